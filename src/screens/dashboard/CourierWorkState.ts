import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';
import { failurePhrase } from '../../core/messages';
import { say, type Phrase } from '../../core/i18n/i18n';
import type { LatLng, MapMarker } from '../../Platform/map/mapTypes';
import { AppSharedPref } from '../../session/AppSharedPref';
import { StoreReachability } from '../../session/StoreReachability';
import { CourierWorkSource, type WorkOutcome } from './courierWorkSource';
import {
  decimalOf,
  keptWorkText,
  nextAddressOf,
  readKeptWork,
  updatedText,
  workMarkers,
  type KeptWork,
  type WorkCard,
} from './workCards';

export type { WorkCard } from './workCards';

const TAG = 'CourierWork';

export interface CourierWorkServices {
  /** Opens the order's detail; resolves when it is closed again. */
  openOrder(orderId: string): Promise<unknown>;
  /** The time now, in ms since 1970 (when the cards were had). */
  now?: () => number;
}

/**
 * The delivery boy's open work: the orders offered to him, accepted by him or out for delivery
 * (see CourierWorkSource for where they come from), reloaded when he comes back from an order,
 * on demand, and by itself when the store is reachable again after a failure.
 *
 * The last cards the store gave are kept per user; while the store cannot be reached (no network,
 * or the server down) they are shown with their age instead of a failure, and only when none are
 * known the failure text says why ("You're offline"). A store that can tell his work neither way
 * leaves the cards out: no error on his home screen.
 *
 * His map follows him (his position and the next address in view) until he stops it.
 */
export class CourierWorkState {
  cards: WorkCard[] = [];
  isLoaded = false;
  /** Why the cards could not be shown; undefined when they could. */
  trouble: Phrase | undefined = undefined;
  /** The store cannot tell his work: the cards are left out. */
  hidden = false;
  /** When the cards shown were had, when they are the kept ones (the store was out of reach); else undefined. */
  keptAt: number | undefined = undefined;
  /** His last known position (from the device), for the map. */
  ownPosition: LatLng | undefined = undefined;
  /** The map keeps him and his next address in view. */
  following = true;

  private disposed = false;
  /** Number of the latest request: an older answer arriving late is dropped. */
  private generation = 0;
  private stopWatchingStore: (() => void) | undefined;
  /** When the store last gave the cards. */
  private cardsAt: number | undefined;

  constructor(private readonly services: CourierWorkServices) {
    makeObservable<CourierWorkState, 'apply'>(this, {
      cards: observableRef,
      isLoaded: observable,
      trouble: observable,
      problem: computed,
      hidden: observable,
      keptAt: observable,
      ownPosition: observableRef,
      following: observable,
      markers: computed,
      focus: computed,
      followable: computed,
      apply: action,
      follow: action,
      stopFollowing: action,
    });
  }

  /** Why the cards could not be shown, in the current language; undefined when they could. */
  get problem(): string | undefined {
    return this.trouble === undefined ? undefined : say(this.trouble);
  }

  get markers(): MapMarker[] {
    return workMarkers(this.ownPosition, this.cards);
  }

  /**
   * What the map keeps in view while it follows him: his position and his next address (either
   * alone when the other is not known); undefined when it does not follow or knows neither.
   */
  get focus(): LatLng[] | undefined {
    return this.following ? this.followable : undefined;
  }

  /** His position and his next address, those of them that are known; undefined when neither is (nothing to follow). */
  get followable(): LatLng[] | undefined {
    const positions = [this.ownPosition, nextAddressOf(this.cards)].filter((p): p is LatLng => p !== undefined);
    return positions.length > 0 ? positions : undefined;
  }

  /** The map follows him again. */
  follow(): void {
    this.following = true;
  }

  /** The map stays where he puts it (the control, or a drag of the map). */
  stopFollowing(): void {
    this.following = false;
  }

  /** How old the kept cards are ("Updated 4 min ago"), when kept ones are shown. */
  ageText(now: number): string | undefined {
    return this.keptAt === undefined ? undefined : updatedText(this.keptAt, now);
  }

  /** The screen appears: his work is asked for, and asked again whenever the store is back after a failure. */
  start(): void {
    this.stopWatchingStore?.();
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      if (!this.disposed && this.isLoaded && (this.problem !== undefined || this.keptAt !== undefined))
        void this.load();
    });
    void this.load();
  }

  /**
   * Asks the store for his open deliveries; ends with the cards, the kept ones, a message, or the
   * cards left out. What is shown stays until then. Never throws.
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    let userId = '';
    let outcome: WorkOutcome;
    let kept: KeptWork | undefined;
    try {
      userId = await AppSharedPref.getUserId();
      outcome = await CourierWorkSource.read(userId);
      if (outcome.kind === 'unreachable') kept = readKeptWork(await AppSharedPref.getCourierWork(userId));
    } catch (error) {
      Log.debug(TAG, errorText(error));
      outcome = { kind: 'unknown' };
    }
    if (this.disposed || generation !== this.generation) return;
    this.apply(outcome, kept);
    if (outcome.kind === 'cards') {
      const work: KeptWork = { savedAt: this.cardsAt ?? this.now(), cards: outcome.cards };
      AppSharedPref.setCourierWork(userId, keptWorkText(work)).catch((error: unknown) =>
        Log.debug(TAG, 'the cards could not be kept:', errorText(error)),
      );
    }
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  private apply(outcome: WorkOutcome, kept: KeptWork | undefined): void {
    this.isLoaded = true;
    if (outcome.kind === 'cards') {
      this.cardsAt = this.now();
      this.cards = outcome.cards;
      this.trouble = undefined;
      this.hidden = false;
      this.keptAt = undefined;
    } else if (outcome.kind === 'unknown') {
      this.cards = [];
      this.trouble = undefined;
      this.hidden = true;
      this.keptAt = undefined;
    } else if (kept) {
      this.cards = kept.cards;
      this.cardsAt = kept.savedAt;
      this.trouble = undefined;
      this.hidden = false;
      this.keptAt = kept.savedAt;
    } else if (this.cardsAt !== undefined && this.problem === undefined && !this.hidden) {
      // Out of reach while the store's cards are shown, none kept in storage: they stay, with their age.
      this.keptAt = this.cardsAt;
    } else {
      this.cards = [];
      this.trouble = failurePhrase();
      this.hidden = false;
    }
  }

  /** Reads the position the tracking stored last ("lat", "lng"). */
  async readOwnPosition(): Promise<void> {
    try {
      const lat = decimalOf(await AppSharedPref.getUserLat());
      const lng = decimalOf(await AppSharedPref.getUserLng());
      if (this.disposed || lat === undefined || lng === undefined) return;
      runInAction(() => {
        this.ownPosition = { lat, lng };
      });
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
  }

  /** A tap on a card: the order's detail; his work is read again when he comes back. */
  async open(card: WorkCard): Promise<void> {
    try {
      await this.services.openOrder(card.orderId);
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    if (!this.disposed) await this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatchingStore?.();
    this.stopWatchingStore = undefined;
  }
}
