import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';
import { textForm } from '../../core/textForm';
import { Method } from '../../core/Method';
import { ApiCall } from '../../network/ApiCall';
import { ApiError, reachOf, type Query } from '../../network/ApiClient';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { COURIER_WORK_PATH, courierWorkQuery } from './dashboardRequest';
import { cardOf, type WorkCard } from './workCards';

const TAG = 'CourierWork';

/** How reading his open work ended: his cards, the store out of reach, or no way to know them. */
export type WorkOutcome = { kind: 'cards'; cards: WorkCard[] } | { kind: 'unreachable' } | { kind: 'unknown' };

/** How one request ended: its answer, no answer for want of the store, or any other failure (status is set when one came). */
type Fetched = { kind: 'answer'; data: unknown } | { kind: 'unreachable' } | { kind: 'failed'; status?: number };

async function fetchAnswer(path: string, query: Query): Promise<Fetched> {
  try {
    return { kind: 'answer', data: (await ApiCall.makeCall(Method.GET, path, { query })).data };
  } catch (error) {
    Log.debug(TAG, errorText(error));
    if (error instanceof ApiError) {
      if (reachOf(error) === 'unreachable') return { kind: 'unreachable' };
      return error.status === undefined ? { kind: 'failed' } : { kind: 'failed', status: error.status };
    }
    return { kind: 'failed' };
  }
}

/** Statuses with which a store says it has no such request (as opposed to failing on it for now). */
const UNKNOWN_REQUEST_STATUSES: ReadonlySet<number> = new Set([400, 404, 405, 501]);

/** The orders list's status of finished orders (drawn green in the list); their details are not asked for. */
const FINISHED_STATUS = 'Complete';

/**
 * Reads a delivery boy's open work from a store server. The work view (orders?view=active_delivery)
 * answers it in one request; a store that does not know it (an HTTP refusal, a refusing answer, an
 * answer without "orderList") gets the contract's own requests instead: page 1 of his orders list,
 * and the detail of each of its unfinished orders (at most FALLBACK_DETAILS), whose delivery state
 * says whether it is still his work. A store that knows no view is remembered for the app's run.
 */
export class CourierWorkSource {
  /** True once a store answered that it does not know the work view. */
  static workViewUnknown = false;
  /** The most orders of the list whose details are read in the fallback. */
  static FALLBACK_DETAILS = 10;

  static async read(userId: string): Promise<WorkOutcome> {
    if (!CourierWorkSource.workViewUnknown) {
      const fetched = await fetchAnswer(COURIER_WORK_PATH, courierWorkQuery(userId));
      if (fetched.kind === 'unreachable') return fetched;
      if (fetched.kind === 'answer' && isWorkList(fetched.data))
        return { kind: 'cards', cards: workCardsOf(fetched.data) };
      // A JSON answer without the list, or a status that names no such request; a page of HTML or
      // a server error may be passing.
      const definite =
        fetched.kind === 'answer'
          ? isJsonObject(fetched.data)
          : fetched.status !== undefined && UNKNOWN_REQUEST_STATUSES.has(fetched.status);
      if (definite) CourierWorkSource.workViewUnknown = true;
      Log.debug(TAG, 'no work view: his open orders from the orders list');
    }
    return CourierWorkSource.fromOrdersList(userId);
  }

  private static async fromOrdersList(userId: string): Promise<WorkOutcome> {
    const listed = await fetchAnswer(`${COURIER_WORK_PATH}?userId=${userId}`, {
      page: 1,
      sort_by: 'order_id',
      sort_order: 'desc',
      status: '',
      by_order_id: '',
    });
    if (listed.kind === 'unreachable') return listed;
    if (listed.kind !== 'answer' || !isJsonObject(listed.data) || !Array.isArray(listed.data.orderList))
      return { kind: 'unknown' };
    const ids: string[] = [];
    for (const element of listed.data.orderList) {
      if (!isJsonObject(element) || element.orderId === undefined || element.orderId === null) continue;
      if (element.status === FINISHED_STATUS) continue;
      ids.push(textForm(element.orderId));
    }
    const details = await Promise.all(
      ids
        .slice(0, CourierWorkSource.FALLBACK_DETAILS)
        .map((id) => fetchAnswer(`${COURIER_WORK_PATH}/${id}?userId=${userId}`, { order_id: id })),
    );
    if (details.length > 0 && details.every((detail) => detail.kind === 'unreachable')) return { kind: 'unreachable' };
    const cards: WorkCard[] = [];
    details.forEach((detail, index) => {
      if (detail.kind !== 'answer' || !isJsonObject(detail.data) || detail.data.success !== true) return;
      const card = cardOfDetail(ids[index]!, detail.data, userId);
      if (card) cards.push(card);
    });
    // Oldest first, as the work view lists them: the one waiting longest leads.
    cards.sort((a, b) => Number(a.orderId) - Number(b.orderId) || a.orderId.localeCompare(b.orderId));
    return { kind: 'cards', cards };
  }
}

/** True for an answer of the work view: accepted, with its list. */
function isWorkList(data: unknown): data is JsonObject {
  return isJsonObject(data) && data.success === true && Array.isArray(data.orderList);
}

/** The cards of an answer of the work view: elements without an order id or an open state are left out. */
export function workCardsOf(answer: JsonObject): WorkCard[] {
  const list = Array.isArray(answer.orderList) ? answer.orderList : [];
  const cards: WorkCard[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    // The position's members as the store names them: "latitude"/"longitude", or "lat"/"lon".
    const lat = element.latitude !== undefined ? 'latitude' : 'lat';
    const lng = element.longitude !== undefined ? 'longitude' : 'lon';
    const card = cardOf(element, { customer: 'name', lat, lng });
    if (card) cards.push(card);
  }
  return cards;
}

/** The card of an order detail answer, when it is open work of his (an order given to another is not). */
function cardOfDetail(orderId: string, detail: JsonObject, userId: string): WorkCard | undefined {
  const boy = detail.deliveryboyId;
  if (boy !== undefined && boy !== null && textForm(boy) !== '' && textForm(boy) !== userId) return undefined;
  const lat = detail.latitude !== undefined ? 'latitude' : 'lat';
  const lng = detail.longitude !== undefined ? 'longitude' : 'lon';
  return cardOf({ ...detail, orderId }, { customer: 'customerName', lat, lng });
}
