import { DeliveryBoyLocationModel, readCoordinate } from '../../Model/DeliveryBoyLocation/DeliveryBoyLocationModel';
import { textForm } from '../../core/textForm';
import { markersById, type MapMarker, type MarkerKind } from '../../Platform/map/mapTypes';
import type { JsonObject } from '../../network/answerValues';
import { t } from '../../core/i18n/i18n';
import { wholeNumber } from '../../core/formats';

/**
 * How the dashboard takes an answer, tested in this order: "error" the number 0 or "success"
 * in text form "true" is a success; else "error" the number 1 or "success" in text form "false"
 * is a failure; anything else is neither (the screen keeps waiting).
 */
export function answerKind(answer: JsonObject): 'success' | 'failure' | 'neither' {
  const success = textForm(answer.success);
  if (answer.error === 0 || success === 'true') return 'success';
  if (answer.error === 1 || success === 'false') return 'failure';
  return 'neither';
}

/** What the map shows of a successful answer. */
export interface DashboardMapData {
  /** The top-level position; each is known only when present and a decimal number in range. */
  latitude?: number;
  longitude?: number;
  /** The "delivery_boy" entries that have a position, in answer order. */
  deliveryBoyLocations: DeliveryBoyLocationModel[];
}

export function readMapData(answer: JsonObject): DashboardMapData {
  const data: DashboardMapData = { deliveryBoyLocations: [] };
  if (answer.longitude !== undefined) data.longitude = readCoordinate(answer.longitude, 180);
  if (answer.latitude !== undefined) data.latitude = readCoordinate(answer.latitude, 90);
  if (Array.isArray(answer.delivery_boy)) {
    for (const entry of answer.delivery_boy) {
      const record = DeliveryBoyLocationModel.fromJson(entry);
      if (record) data.deliveryBoyLocations.push(record);
    }
  }
  return data;
}

/** What each kind of marker stands for (the key of its text), in the order the map's legend lists them. */
const MARKER_KIND_TEXTS: readonly { kind: MarkerKind; text: string }[] = [
  { kind: 'store', text: 'dashboard:legendStore' },
  { kind: 'online', text: 'dashboard:legendOnline' },
  { kind: 'busy', text: 'dashboard:legendBusy' },
  { kind: 'offline', text: 'dashboard:legendOffline' },
];

function kindText(kind: MarkerKind): string {
  return t(MARKER_KIND_TEXTS.find((entry) => entry.kind === kind)!.text);
}

/**
 * A delivery boy's kind of marker: on a delivery, else online or offline; none when the answer
 * tells neither (a store server that sends no online flag), which keeps the default pin.
 */
export function boyKind(boy: DeliveryBoyLocationModel): MarkerKind | undefined {
  if (boy.busy === true) return 'busy';
  if (boy.online === true) return 'online';
  if (boy.online === false) return 'offline';
  return undefined;
}

/**
 * The map markers: id "1" at the top-level position when both coordinates are known (the store),
 * then one per delivery boy with his name, his state and "Pending Order:  " + his pending count; a
 * later marker with an id already used replaces the earlier one (a delivery boy with id "1"
 * replaces the store's pin).
 */
export function markersOf(data: DashboardMapData): MapMarker[] {
  const markers: MapMarker[] = [];
  if (data.latitude !== undefined && data.longitude !== undefined) {
    markers.push({ id: '1', position: { lat: data.latitude, lng: data.longitude }, kind: 'store' });
  }
  for (const boy of data.deliveryBoyLocations) {
    const kind = boyKind(boy);
    markers.push({
      id: boy.id,
      position: { lat: boy.latitude, lng: boy.longitude },
      info: {
        title: boy.name,
        text: t('dashboard:pendingOrders', { number: wholeNumber(boy.pendingCount) }),
        ...(kind ? { status: kindText(kind) } : {}),
      },
      ...(kind ? { kind } : {}),
    });
  }
  return [...markersById(markers).values()];
}

/** The legend of a marker set: the kinds it shows, in legend order, with their texts. */
export function legendOf(markers: readonly MapMarker[]): { kind: MarkerKind; text: string }[] {
  const shown = new Set(markers.map((marker) => marker.kind));
  return MARKER_KIND_TEXTS.filter((entry) => shown.has(entry.kind)).map(({ kind }) => ({ kind, text: kindText(kind) }));
}

/** The markers of a successful dashboard answer. */
export function dashboardMarkers(answer: JsonObject): MapMarker[] {
  return markersOf(readMapData(answer));
}
