import { Method } from '../../core/Method';
import { Log } from '../../core/Log';
import { decimalText, parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { ApiCall } from '../../network/ApiCall';
import type { DevicePosition, LocationService, StopWatching } from '../../Platform/location/LocationService';
import { AppSharedPref } from '../../session/AppSharedPref';

const TAG = 'Dashboard';

/**
 * A delivery boy's position tracking while his dashboard is on screen: every position of the
 * device goes into the session store ("lat", "lng"), and a periodic timer reports the stored
 * position to the store server. `dispose()` cancels the timer and closes the subscription.
 */
export class LocationTracking {
  /**
   * Period of `locationTimer`; the first tick comes one period after the start. Unit tests run
   * it on fake timers; browser tests move the page's clock on (Playwright `page.clock`), so the
   * built client needs no switch of its own for a shorter period.
   */
  static TICK_MS = 30_000;

  private locationTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: StopWatching | undefined;
  private disposed = false;

  constructor(
    private readonly location: LocationService,
    /** Whether the dashboard is still on screen. */
    private readonly isMounted: () => boolean,
    /** Told of every position taken while the dashboard is on screen (his map shows it). */
    private readonly onMoved?: (position: DevicePosition) => void,
  ) {}

  /** Starts tracking when a user is signed in. Never throws. */
  async setupLocationListener(): Promise<void> {
    let signedIn = false;
    try {
      signedIn = await AppSharedPref.isLogin();
    } catch (error) {
      Log.debug(TAG, 'isLogin failed:', error);
    }
    if (signedIn !== true || this.disposed) return;

    const subscribed = this.location.watchPosition((position) => this.onPosition(position));
    this.locationTimer = setInterval(() => void this.callback(), LocationTracking.TICK_MS);
    try {
      const stop = await subscribed;
      if (this.disposed) stop();
      else this.stopWatching = stop;
    } catch (error) {
      Log.debug(TAG, 'location service unavailable:', error);
    }
  }

  private onPosition(position: DevicePosition): void {
    if (this.disposed || !this.isMounted()) return;
    // Written without waiting: the session store applies writes in the order issued.
    AppSharedPref.setUserLat(decimalText(position.latitude)).catch(() => undefined);
    AppSharedPref.setUserLng(decimalText(position.longitude)).catch(() => undefined);
    this.onMoved?.(position);
  }

  /** The timer tick: reports the last stored position, if there is one. */
  async callback(): Promise<void> {
    if (this.disposed || !this.isMounted()) {
      Log.debug(TAG, '===updateLocation=====> Not Mounted');
      return;
    }
    try {
      const lat = await AppSharedPref.getUserLat();
      const lng = await AppSharedPref.getUserLng();
      if (lat === undefined || lng === undefined) return;
      const latitude = parseDecimal(lat);
      const longitude = parseDecimal(lng);
      if (latitude === undefined || longitude === undefined) return;
      await this.updateDeliveryBoyLocation(latitude, longitude);
    } catch (error) {
      Log.debug(TAG, 'location tick failed:', error);
    }
  }

  /**
   * Sends the position report for the signed-in user. A failed report is dropped (a debug line
   * only); the next tick sends the position again.
   */
  async updateDeliveryBoyLocation(latitude: number, longitude: number): Promise<void> {
    const userId = await AppSharedPref.getUserId();
    const path = 'vantiro/api/delivery-agents/location?userId=' + encodeURIComponent(userId);
    const body = { lat: latitude, lon: longitude };
    Log.debug(TAG, 'ApiUrl:------>', ApiCall.url(path));
    Log.debug(TAG, 'ApiBody:----->', body);
    try {
      const answer = await ApiCall.makeCall(Method.POST, path, { body });
      Log.debug(TAG, '----response-->', answer.data);
    } catch (error) {
      Log.debug(TAG, 'location report dropped:', error);
    }
  }

  /** Cancels `locationTimer` and closes the position subscription; positions after it are dropped. */
  dispose(): void {
    this.disposed = true;
    if (this.locationTimer !== undefined) clearInterval(this.locationTimer);
    this.locationTimer = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }
}
