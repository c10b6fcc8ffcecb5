import { Method } from '../../core/Method';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';
import { SOMETHING_WENT_WRONG } from '../../core/messages';
import { textForm } from '../../core/textForm';
import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { ApiCall } from '../../network/ApiCall';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import type { LatLng, MapMarker } from '../../Platform/map/mapTypes';
import { AppSharedPref } from '../../session/AppSharedPref';
import { COURIER_WORK_PATH, courierWorkQuery } from './dashboardRequest';

const TAG = 'CourierWork';

/** The next step of an open delivery, as its button says it. */
export type NextAction = 'Accept' | 'Pick Up' | 'Deliver';

/** The step a delivery boy takes next in each delivery state; other states are no open work of his. */
export function nextActionOf(deliveryState: string): NextAction | undefined {
  switch (deliveryState) {
    case 'Assigned To Delivery Agent':
      return 'Accept';
    case 'Scheduled Delivery':
      return 'Pick Up';
    case 'Out For Delivery':
      return 'Deliver';
    default:
      return undefined;
  }
}

/** One card of the delivery boy's dashboard. */
export interface WorkCard {
  orderId: string;
  customer: string;
  /** The delivery address; "" when the store gives none. */
  address: string;
  action: NextAction;
  /** The address's position, when the store knows it. */
  position: LatLng | undefined;
}

/** A coordinate given as a number or a decimal text; undefined for anything else. */
function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? parseDecimal(value) : undefined;
}

function textMember(element: JsonObject, key: string): string {
  const value = element[key];
  return value === undefined || value === null ? '' : textForm(value).trim();
}

/** The cards of an answer of the open-deliveries group: elements without an order id or an open state are left out. */
export function workCardsOf(answer: JsonObject): WorkCard[] {
  const list = Array.isArray(answer.orderList) ? answer.orderList : [];
  const cards: WorkCard[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const orderId = textMember(element, 'orderId');
    const action = nextActionOf(textMember(element, 'state'));
    if (orderId === '' || action === undefined) continue;
    const lat = decimalOf(element.lat);
    const lng = decimalOf(element.lon);
    cards.push({
      orderId,
      customer: textMember(element, 'name'),
      address: textMember(element, 'formattedAddress'),
      action,
      position: lat !== undefined && lng !== undefined ? { lat, lng } : undefined,
    });
  }
  return cards;
}

/** The map's markers: his own position ("me") and each open order's address that has a position. */
export function workMarkers(own: LatLng | undefined, cards: readonly WorkCard[]): MapMarker[] {
  const markers: MapMarker[] = [];
  if (own) markers.push({ id: 'me', position: own, info: { title: 'You', text: 'Your position' } });
  for (const card of cards) {
    if (card.position)
      markers.push({
        id: `order-${card.orderId}`,
        position: card.position,
        info: { title: `Order #${card.orderId}`, text: card.address },
      });
  }
  return markers;
}

export interface CourierWorkServices {
  /** Opens the order's detail; resolves when it is closed again. */
  openOrder(orderId: string): Promise<unknown>;
}

/**
 * The delivery boy's open work: the orders offered to him, accepted by him or out for delivery,
 * one request for all of them, reloaded when he comes back from an order and on demand.
 */
export class CourierWorkState {
  cards: WorkCard[] = [];
  isLoaded = false;
  /** Why the cards could not be shown; undefined when they could. */
  problem: string | undefined = undefined;
  /** His last known position (from the device), for the map. */
  ownPosition: LatLng | undefined = undefined;

  private disposed = false;
  /** Number of the latest request: an older answer arriving late is dropped. */
  private generation = 0;

  constructor(private readonly services: CourierWorkServices) {
    makeObservable<CourierWorkState, 'apply'>(this, {
      cards: observableRef,
      isLoaded: observable,
      problem: observable,
      ownPosition: observableRef,
      apply: action,
    });
  }

  get markers(): MapMarker[] {
    return workMarkers(this.ownPosition, this.cards);
  }

  /** Asks the store for his open deliveries; ends with the cards or a message. Never throws. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    let answer: unknown;
    try {
      const userId = await AppSharedPref.getUserId();
      const result = await ApiCall.makeCall(Method.GET, COURIER_WORK_PATH, { query: courierWorkQuery(userId) });
      answer = result.data;
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    if (this.disposed || generation !== this.generation) return;
    this.apply(answer);
  }

  private apply(answer: unknown): void {
    this.isLoaded = true;
    if (isJsonObject(answer) && answer.success === true) {
      this.cards = workCardsOf(answer);
      this.problem = undefined;
      return;
    }
    const message = isJsonObject(answer) && typeof answer.message === 'string' ? answer.message : '';
    this.problem = message !== '' ? message : SOMETHING_WENT_WRONG;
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
  }
}
