import { DeliveryBoyLocationModel, readCoordinate } from '../../Model/DeliveryBoyLocation/DeliveryBoyLocationModel';
import { textForm } from '../../core/textForm';
import { markersById, type MapMarker } from '../../Platform/map/mapTypes';
import type { JsonObject } from '../../network/answerValues';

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

/**
 * The map markers: id "1" at the top-level position when both coordinates are known, then one per
 * delivery boy with his name and "Pending Order:  " + his pending count; a later marker with an id
 * already used replaces the earlier one (a delivery boy with id "1" replaces the store's pin).
 */
export function markersOf(data: DashboardMapData): MapMarker[] {
  const markers: MapMarker[] = [];
  if (data.latitude !== undefined && data.longitude !== undefined) {
    markers.push({ id: '1', position: { lat: data.latitude, lng: data.longitude } });
  }
  for (const boy of data.deliveryBoyLocations) {
    markers.push({
      id: boy.id,
      position: { lat: boy.latitude, lng: boy.longitude },
      info: { title: boy.name, text: 'Pending Order:  ' + String(boy.pendingCount) },
    });
  }
  return [...markersById(markers).values()];
}

/** The markers of a successful dashboard answer. */
export function dashboardMarkers(answer: JsonObject): MapMarker[] {
  return markersOf(readMapData(answer));
}
