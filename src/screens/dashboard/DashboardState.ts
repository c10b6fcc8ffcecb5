import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { textForm } from '../../core/textForm';
import { rememberStoreTimeZone } from '../../core/formats';
import type { DeliveryBoyLocationModel } from '../../Model/DeliveryBoyLocation/DeliveryBoyLocationModel';
import { ApiCall } from '../../network/ApiCall';
import type { LocationService } from '../../Platform/location/LocationService';
import type { MapMarker, MarkerKind } from '../../Platform/map/mapTypes';
import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { AppSharedPref } from '../../session/AppSharedPref';
import type { ChartModel } from './ChartModel';
import { orderPoints, readCurrency, salesPoints, type Period } from './chartData';
import { dashboardRequestPath, takeStartUpRequest } from './dashboardRequest';
import { answerKind, legendOf, markersOf, readMapData } from './dashboardAnswer';
import { NEEDS_ATTENTION_TEXT, NEEDS_ATTENTION_VIEW, readNeedsAttention } from './needsAttention';
import { LocationTracking } from './LocationTracking';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { currentLanguage, say, t, type Phrase } from '../../core/i18n/i18n';
import { FAILED, isFailureText, OFFLINE } from '../../core/messages';

const TAG = 'Dashboard';

/** The screen size the dashboard was last drawn for, in logical pixels. */
export interface DashboardContext {
  width: number;
  height: number;
}

/** True when the shortest side of the screen is less than 600 logical pixels. */
export function isTab(context: DashboardContext): boolean {
  return Math.min(context.width, context.height) < 600;
}

/**
 * The widest the dashboard's column gets: on a phone it is the screen's width, in a wide window
 * it stays this wide (centred), so that the charts and the map keep a phone's proportions.
 */
export const MAX_COLUMN_WIDTH = 720;

/** The width of the dashboard's column. */
export function columnWidth(context: DashboardContext): number {
  return Math.min(context.width, MAX_COLUMN_WIDTH);
}

/** Height of a chart box: the column width divided by 1.8 when `isTab`, else by 1.4. */
export function chartHeight(context: DashboardContext): number {
  return columnWidth(context) / (isTab(context) ? 1.8 : 1.4);
}

/** Height of the chart panel: the column width divided by 1.1. */
export function panelHeight(context: DashboardContext): number {
  return columnWidth(context) / 1.1;
}

/**
 * Height of the map: the column width divided by 1.5, but never more than 60% of the screen's
 * height, so that the whole map fits on the screen (a phone held sideways, a wide window).
 */
export function mapHeight(context: DashboardContext): number {
  return Math.min(columnWidth(context) / 1.5, context.height * 0.6);
}

/** What the dashboard needs from outside: the location service, the screens it opens, the network. */
export interface DashboardServices {
  location: LocationService;
  openOrderStatus(view: string, title: string): void;
  showDialog(options: DialogOptions): Promise<DialogResult>;
  exitApp(): void;
  /** Calls `listener` whenever the store may be reachable again (see StoreReachability); returns the unsubscribe. */
  onConnectionBack(listener: () => void): () => void;
}

/** The "Today's Orders" tiles: the key of their text (the orders-by-status page's title too), and its `view`. */
export const TODAY_TILES = [
  { text: 'dashboard:tileOpen', view: 'pending_order' },
  { text: 'dashboard:tileProcessing', view: 'processing_order' },
  { text: 'dashboard:tileComplete', view: 'complete_order' },
] as const;

/**
 * A failure answer's message: the app's own failure texts (the answer a failed request gets) kept
 * as their phrase, so that they follow the language; a store server's message as it came.
 */
function failureMessage(text: string): Phrase | string {
  if (!isFailureText(text)) return text;
  return text === say(OFFLINE) ? OFFLINE : FAILED;
}

/** Class-level values, one copy for the running application (observable, so views redraw). */
const shared = observable(
  {
    dashboardResponse: undefined as JsonObject | undefined,
    currentSalesChart: 2 as Period,
    currentOrderChart: 2 as Period,
  },
  { dashboardResponse: observableRef },
);

/**
 * The dashboard's state: one request when it starts, the answer rules, the chart periods, the
 * tiles, the exit confirmation, the map markers and (for a delivery boy) the position tracking.
 */
export class DashboardState implements GetResponse {
  /** The last successful dashboard answer; the charts read their lists from it. */
  static get dashboardResponse(): JsonObject | undefined {
    return shared.dashboardResponse;
  }
  static set dashboardResponse(value: JsonObject | undefined) {
    runInAction(() => {
      shared.dashboardResponse = value;
    });
  }
  /** Period of the sales chart: 0 daily, 1 week, 2 month, 3 year. */
  static get currentSalesChart(): Period {
    return shared.currentSalesChart;
  }
  static set currentSalesChart(value: Period) {
    runInAction(() => {
      shared.currentSalesChart = value;
    });
  }
  /** Period of the orders chart, same coding. */
  static get currentOrderChart(): Period {
    return shared.currentOrderChart;
  }
  static set currentOrderChart(value: Period) {
    runInAction(() => {
      shared.currentOrderChart = value;
    });
  }
  /** The screen size of the last build; set on every render (plain, so renders do not react to it). */
  static mContext: DashboardContext | undefined;

  isLoaded = false;
  hasError = false;
  /** Why the answer failed: the store server's message, or one of the app's failure phrases. */
  error: Phrase | string = '';
  /** 0 "Sales", 1 "ORDERS". */
  selectedTab = 0;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  deliveryBoyLocations: DeliveryBoyLocationModel[] = [];

  private mounted = false;
  /** Whether the answer is already handled (the start-up request's), so `start` does not ask. */
  private answered = false;
  private tracking: LocationTracking | undefined;
  private mapCreated = false;
  private stopWatchingConnection: (() => void) | undefined;
  /** A quiet request after a failure is on its way. */
  private askingAgain = false;
  private readonly tracksPosition: boolean;
  /** The markers made for the map view, and the language their texts are in. */
  private made: { markers: MapMarker[]; language: string } | undefined;

  /** `tracksPosition` false: a delivery boy's position is tracked by another part of his screen. */
  constructor(
    private readonly services: DashboardServices,
    options: { tracksPosition?: boolean } = {},
  ) {
    this.tracksPosition = options.tracksPosition ?? true;
    makeObservable<DashboardState, 'applyAnswer' | 'mapCreated'>(this, {
      isLoaded: observable,
      hasError: observable,
      error: observable,
      errorMessage: computed,
      selectedTab: observable,
      latitude: observable,
      longitude: observable,
      deliveryBoyLocations: observableShallow,
      mapCreated: observable,
      applyAnswer: action,
      selectTab: action,
      retry: action,
      _onMapCreated: action,
    });
  }

  /** Whether the dashboard is on screen (between `start` and `dispose`). */
  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Before the first frame: takes the answer of the request sent at start-up if it is already
   * here (the first dashboard after start-up only), so the dashboard is drawn loaded at once.
   */
  takeArrivedAnswer(): void {
    const path = takeStartUpRequest();
    if (path !== undefined && ApiCall.deliverArrived(path, this)) this.answered = true;
  }

  /** Runs when the dashboard appears: the request (unless answered), and the tracking for a delivery boy. */
  start(): void {
    this.mounted = true;
    this.stopWatchingConnection?.();
    // The store back after a failure: asked again quietly, the message staying until the answer.
    this.stopWatchingConnection = this.services.onConnectionBack(() => {
      if (!this.mounted || !this.isLoaded || !this.hasError || this.askingAgain) return;
      this.askingAgain = true;
      this.ask();
    });
    if (!this.answered) this.ask();
    AppSharedPref.getUserType().then(
      (userType) => {
        if (userType === 'boy' && this.mounted && this.tracksPosition) this.setupLocationListener();
      },
      (error) => Log.debug(TAG, 'getUserType failed:', error),
    );
  }

  private ask(): void {
    AppSharedPref.getUserId().then(
      (userId) => {
        if (this.mounted) this.makeApiCall(userId);
      },
      (error) => Log.debug(TAG, 'getUserId failed:', error),
    );
  }

  makeApiCall(userId: string): void {
    void ApiCall.makeCall(Method.GET, dashboardRequestPath(userId), null, this);
  }

  /**
   * After a failure (the Retry button, or the connection coming back): the progress indicator
   * again and a new request. Does nothing unless the dashboard shows a failure, so a request
   * already under way is never doubled.
   */
  retry(): void {
    if (!this.mounted || !this.isLoaded || !this.hasError) return;
    this.isLoaded = false;
    this.hasError = false;
    this.error = '';
    this.ask();
  }

  setupLocationListener(): void {
    this.tracking?.dispose();
    this.tracking = new LocationTracking(this.services.location, () => this.mounted);
    void this.tracking.setupLocationListener();
  }

  /** Takes an answer as JSON text; throws when it is not a JSON object (the caller then hands the failure answer). */
  getResponse(text: string): void {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new Error('The dashboard answer is not a JSON object');
    this.applyAnswer(decoded);
  }

  private applyAnswer(answer: JsonObject): void {
    this.askingAgain = false;
    switch (answerKind(answer)) {
      case 'success': {
        DashboardState.dashboardResponse = answer;
        rememberStoreTimeZone(answer.time_zone);
        const map = readMapData(answer);
        if (map.latitude !== undefined) this.latitude = map.latitude;
        if (map.longitude !== undefined) this.longitude = map.longitude;
        this.deliveryBoyLocations = map.deliveryBoyLocations;
        this.hasError = false;
        this.isLoaded = true;
        break;
      }
      case 'failure':
        this.error = failureMessage(textForm(answer.message));
        this.isLoaded = true;
        this.hasError = true;
        break;
      case 'neither':
        break;
    }
  }

  /** The failure's text in the current language. */
  get errorMessage(): string {
    return say(this.error);
  }

  /** The store's currency of the last successful answer, or undefined when it names none. */
  get currency(): string | undefined {
    return readCurrency(DashboardState.dashboardResponse);
  }

  /**
   * How many of today's orders a tile's group holds ("today_counts" of the last successful answer,
   * keyed by the tile's view code), or undefined when the store sends no such count.
   */
  todayCount(view: string): number | undefined {
    const counts = DashboardState.dashboardResponse?.today_counts;
    if (!isJsonObject(counts) || !Object.hasOwn(counts, view)) return undefined;
    const value = counts[view];
    const count = typeof value === 'number' || typeof value === 'string' ? parseDecimal(String(value)) : undefined;
    return count !== undefined && Number.isSafeInteger(count) && count >= 0 ? count : undefined;
  }

  /** The map legend: the kinds of marker the map shows, with their texts. */
  get legend(): { kind: MarkerKind; text: string }[] {
    return legendOf(this.markers);
  }

  /** The sales points of the current sales period. */
  getSalesData(): ChartModel[] {
    return salesPoints(DashboardState.dashboardResponse, DashboardState.currentSalesChart);
  }

  /** The orders points of the current orders period. */
  getOrdersData(): ChartModel[] {
    return orderPoints(DashboardState.dashboardResponse, DashboardState.currentOrderChart);
  }

  setSalesPeriod(period: Period): void {
    DashboardState.currentSalesChart = period;
  }

  setOrderPeriod(period: Period): void {
    DashboardState.currentOrderChart = period;
  }

  selectTab(tab: number): void {
    this.selectedTab = tab;
  }

  openTile(tile: (typeof TODAY_TILES)[number]): void {
    this.services.openOrderStatus(tile.view, t(tile.text));
  }

  /**
   * The count of the "Needs attention" tile: the orders waiting for the administrator after a failed
   * delivery (all days, not only today), "needs_attention" of the last successful answer. Undefined
   * (no tile) when the store sends no such count, or when none waits.
   */
  get needsAttention(): number | undefined {
    const count = readNeedsAttention(DashboardState.dashboardResponse);
    return count === 0 ? undefined : count;
  }

  /** "Needs attention": the failed orders, in the orders-by-status page. */
  openNeedsAttention(): void {
    this.services.openOrderStatus(NEEDS_ATTENTION_VIEW, t(NEEDS_ATTENTION_TEXT));
  }

  /**
   * The map's markers: none until the map view is ready, then those of the loaded answer, made
   * once per map view (and again in a new language, for the texts of their pop-ups).
   */
  get markers(): MapMarker[] {
    if (!this.mapCreated) return [];
    const language = currentLanguage();
    if (this.made?.language !== language) {
      const markers = markersOf({
        latitude: this.latitude,
        longitude: this.longitude,
        deliveryBoyLocations: this.deliveryBoyLocations,
      });
      this.made = { markers, language };
    }
    return this.made.markers;
  }

  /** The map view is ready: its markers are made (see `markers`). */
  _onMapCreated(): void {
    this.mapCreated = true;
  }

  /** The back key while the dashboard is loaded: "Do you want to exit?"; "Yes" closes the client. */
  async willPop(): Promise<boolean> {
    const yes = t('dashboard:yes');
    const result = await this.services.showDialog({
      title: t('dashboard:exitQuestion'),
      buttons: [{ text: t('dashboard:no'), role: 'cancel' }, { text: yes }],
    });
    if (result.buttonText !== yes) return false;
    this.services.exitApp();
    return true;
  }

  /** The dashboard has gone: the timer stops and the position subscription closes. */
  dispose(): void {
    this.mounted = false;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    this.tracking?.dispose();
    this.tracking = undefined;
  }
}
