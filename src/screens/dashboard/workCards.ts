import { textForm } from '../../core/textForm';
import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import type { LatLng, MapMarker } from '../../Platform/map/mapTypes';
import { t } from '../../core/i18n/i18n';
import { collectOf, type Collect } from '../../Model/CashModel/collect';
import { paiseText } from '../../core/paise';

/** The next step of an open delivery, as its button says it in English (and as it is kept). */
export type NextAction = 'Accept' | 'Pick Up' | 'Deliver';

const ACTION_TEXTS: Readonly<Record<NextAction, string>> = {
  Accept: 'dashboard:actionAccept',
  'Pick Up': 'dashboard:actionPickUp',
  Deliver: 'dashboard:actionDeliver',
};

/** The next step as its card says it, in the current language. */
export function actionText(action: NextAction): string {
  return t(ACTION_TEXTS[action]);
}

/** An order's name on a card and on the map: "Order #1042". */
export function orderTitle(orderId: string): string {
  return t('dashboard:orderNumber', { id: orderId });
}

/**
 * The step a delivery boy takes next in each delivery state (the order detail offers him the same
 * buttons); other states are no open work of his.
 */
export function nextActionOf(deliveryState: string): NextAction | undefined {
  switch (deliveryState) {
    case 'Pending Approval':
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
  /** The customer's telephone as the store wrote it, when it gives one. */
  phone?: string;
  /** What he takes at the door (an order paid on delivery); absent when nothing is to be collected. */
  collect?: Collect;
}

/** The card's "Collect ₹1,250.00", when there is something to collect. */
export function collectText(card: WorkCard): string | undefined {
  return card.collect
    ? t('cash:collectAmount', { amount: paiseText(card.collect.paise, card.collect.currency) })
    : undefined;
}

/** A coordinate given as a number or a decimal text; undefined for anything else. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? parseDecimal(value) : undefined;
}

function textMember(element: JsonObject, key: string): string {
  const value = element[key];
  return value === undefined || value === null ? '' : textForm(value).trim();
}

/**
 * The card of one order (an element of the work view, or an order detail answer): undefined without
 * an order id or an open delivery state. `keys` names the members of the customer and the position.
 */
export function cardOf(
  element: JsonObject,
  keys: { customer: string; lat: string; lng: string },
): WorkCard | undefined {
  const orderId = textMember(element, 'orderId');
  const action = nextActionOf(textMember(element, 'state'));
  if (orderId === '' || action === undefined) return undefined;
  const lat = decimalOf(element[keys.lat]);
  const lng = decimalOf(element[keys.lng]);
  const phone = textMember(element, 'customerTelephone');
  const collect = collectOf(element.collect);
  return {
    orderId,
    customer: textMember(element, keys.customer),
    address: textMember(element, 'formattedAddress'),
    action,
    position: lat !== undefined && lng !== undefined ? { lat, lng } : undefined,
    ...(phone !== '' ? { phone } : {}),
    ...(collect ? { collect } : {}),
  };
}

/** The map's markers: his own position ("me") and each open order's address that has a position. */
export function workMarkers(own: LatLng | undefined, cards: readonly WorkCard[]): MapMarker[] {
  const markers: MapMarker[] = [];
  if (own)
    markers.push({
      id: 'me',
      position: own,
      info: { title: t('dashboard:markerYou'), text: t('dashboard:markerYourPosition') },
    });
  for (const card of cards) {
    if (card.position)
      markers.push({
        id: `order-${card.orderId}`,
        position: card.position,
        info: { title: orderTitle(card.orderId), text: card.address },
      });
  }
  return markers;
}

/**
 * The address he goes to next: the first order out for delivery that has a position, else the
 * first card that has one (an offer or a pick-up still ahead of him).
 */
export function nextAddressOf(cards: readonly WorkCard[]): LatLng | undefined {
  const placed = cards.filter((card) => card.position !== undefined);
  return (placed.find((card) => card.action === 'Deliver') ?? placed[0])?.position;
}

/** His work as it is kept between runs: the cards and when the store gave them (ms since 1970). */
export interface KeptWork {
  savedAt: number;
  cards: WorkCard[];
}

/** A kept card's collection: whole paise and a currency code, as `keptWorkText` wrote them. */
function keptCollect(value: unknown): Collect | undefined {
  if (!isJsonObject(value) || !Number.isSafeInteger(value.paise) || (value.paise as number) < 0) return undefined;
  return { paise: value.paise as number, currency: typeof value.currency === 'string' ? value.currency : 'INR' };
}

function keptCard(value: unknown): WorkCard | undefined {
  if (!isJsonObject(value)) return undefined;
  const orderId = textMember(value, 'orderId');
  const action = value.action;
  if (orderId === '' || (action !== 'Accept' && action !== 'Pick Up' && action !== 'Deliver')) return undefined;
  const position = isJsonObject(value.position) ? value.position : {};
  const lat = decimalOf(position.lat);
  const lng = decimalOf(position.lng);
  const phone = textMember(value, 'phone');
  const collect = keptCollect(value.collect);
  return {
    orderId,
    customer: textMember(value, 'customer'),
    address: textMember(value, 'address'),
    action,
    position: lat !== undefined && lng !== undefined ? { lat, lng } : undefined,
    ...(phone !== '' ? { phone } : {}),
    ...(collect ? { collect } : {}),
  };
}

/** The text a kept work is stored as. */
export function keptWorkText(work: KeptWork): string {
  return JSON.stringify(work);
}

/** The kept work of a stored text; undefined for a text that is not one (nothing is then known). */
export function readKeptWork(text: string | undefined): KeptWork | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.savedAt !== 'number' || !Array.isArray(value.cards)) return undefined;
  const cards = value.cards.map(keptCard);
  if (cards.some((card) => card === undefined)) return undefined;
  return { savedAt: value.savedAt, cards: cards as WorkCard[] };
}

/** How old the kept cards are, in words: "Updated just now", "Updated 4 min ago", "Updated 2 h ago", "Updated 3 days ago". */
export function updatedText(savedAt: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - savedAt) / 60_000));
  if (minutes < 1) return t('dashboard:updatedJustNow');
  if (minutes < 60) return t('dashboard:updatedMinutes', { minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('dashboard:updatedHours', { hours });
  return t('dashboard:updatedDays', { count: Math.floor(hours / 24) });
}
