import { onRequestReach, type RequestReach } from '../network/ApiClient';
import { browserConnectivity, type Connectivity } from '../Platform/connectivity/Connectivity';

/** What the reachability watch hears and how it waits. */
export interface ReachabilityPorts {
  connectivity: Connectivity;
  /** Hears how each store request ends; returns the unsubscription. */
  onRequestReach(listener: (reach: RequestReach) => void): () => void;
  /** Runs `run` after `ms`; returns its cancellation. */
  later(ms: number, run: () => void): () => void;
}

/**
 * Tells the screens when the store may be reachable again, so that a screen showing a failure of
 * the connection or of the server loads again by itself, without a tap. "Back" is told:
 * - when the platform reports the network again;
 * - when a store request is answered after one found the store unreachable (another screen's
 *   request, or a screen's own reload);
 * - while the store stays unreachable and the platform has a network, now and then (first after
 *   PROBE_FIRST_MS, each wait twice the one before up to PROBE_MAX_MS): a screen's reload is then
 *   the probe, and the first one answered tells the others.
 *
 * A listener decides for itself whether it has anything to load again (it shows such a failure);
 * it should reload quietly, leaving its message on screen until the new answer replaces it.
 */
export class StoreReachability {
  static PROBE_FIRST_MS = 5_000;
  static PROBE_MAX_MS = 60_000;

  private static shared: StoreReachability | undefined;

  private readonly listeners = new Set<() => void>();
  /** The last request that ended found the store unreachable. */
  private down = false;
  private probeDelay = StoreReachability.PROBE_FIRST_MS;
  private cancelProbe: (() => void) | undefined;
  private readonly stops: (() => void)[];

  constructor(private readonly ports: ReachabilityPorts) {
    this.stops = [
      ports.connectivity.onChange((online) => {
        if (online) this.back();
        else this.stopProbing();
      }),
      ports.onRequestReach((reach) => {
        if (reach === 'unreachable') this.unreachable();
        else if (this.down) this.back();
      }),
    ];
  }

  /** The app's watch, made on first use over the platform's network report and the shared store client. */
  static get(): StoreReachability {
    StoreReachability.shared ??= new StoreReachability({
      connectivity: browserConnectivity,
      onRequestReach: (listener) => onRequestReach(listener),
      later: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    return StoreReachability.shared;
  }

  /** Test hook: uses `watch` from now on (a fresh app watch on the next `get` when undefined). */
  static use(watch: StoreReachability | undefined): void {
    if (StoreReachability.shared !== watch) StoreReachability.shared?.close();
    StoreReachability.shared = watch;
  }

  /** Calls `listener` each time the store may be reachable again; returns the unsubscription. */
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.stopProbing();
    for (const stop of this.stops) stop();
    this.listeners.clear();
  }

  private unreachable(): void {
    this.down = true;
    if (this.cancelProbe === undefined && this.ports.connectivity.isOnline()) this.scheduleProbe();
  }

  private back(): void {
    this.down = false;
    this.stopProbing();
    this.probeDelay = StoreReachability.PROBE_FIRST_MS;
    this.tell();
  }

  private scheduleProbe(): void {
    this.cancelProbe = this.ports.later(this.probeDelay, () => {
      this.cancelProbe = undefined;
      if (!this.down || !this.ports.connectivity.isOnline()) return;
      this.probeDelay = Math.min(this.probeDelay * 2, StoreReachability.PROBE_MAX_MS);
      this.scheduleProbe();
      this.tell();
    });
  }

  private stopProbing(): void {
    this.cancelProbe?.();
    this.cancelProbe = undefined;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure does not keep the others from loading.
      }
    }
  }
}
