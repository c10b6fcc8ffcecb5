import { parseDecimal } from './decimal';
import { textForm } from '../../core/textForm';
import { BaseModel } from '../BaseModel';
import { isJsonObject } from '../../network/answerValues';

/** A latitude or longitude text of an answer as a number, or undefined when it is none. */
export function readCoordinate(value: unknown, limit: 90 | 180): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = parseDecimal(textForm(value));
  return number !== undefined && Math.abs(number) <= limit ? number : undefined;
}

/** A whole count of an answer member (number or text), or undefined when it is none. */
function readCount(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = parseDecimal(textForm(value));
  return number !== undefined && Number.isInteger(number) && number >= 0 ? number : undefined;
}

/** One delivery boy on the dashboard map, from an entry of the answer's "delivery_boy" list. */
export class DeliveryBoyLocationModel extends BaseModel {
  id: string;
  latitude: number;
  longitude: number;
  name: string;
  pendingCount: number;

  constructor(id: string, latitude: number, longitude: number, name: string, pendingCount: number) {
    super();
    this.id = id;
    this.latitude = latitude;
    this.longitude = longitude;
    this.name = name;
    this.pendingCount = pendingCount;
  }

  /**
   * The record of an entry, or undefined when the entry has no usable position ("latitude" or
   * "longitude" missing, or not a decimal number within range).
   * id: "dboy_id", else the text form of "id"; pendingCount: "pending", else "orderCount", 0 when
   * neither holds a whole count.
   */
  static fromJson(entry: unknown): DeliveryBoyLocationModel | undefined {
    if (!isJsonObject(entry)) return undefined;
    const json = entry;
    const latitude = readCoordinate(json.latitude, 90);
    const longitude = readCoordinate(json.longitude, 180);
    if (latitude === undefined || longitude === undefined) return undefined;
    const id = json.dboy_id !== undefined && json.dboy_id !== null ? textForm(json.dboy_id) : textForm(json.id);
    const pending = json.pending !== undefined && json.pending !== null ? json.pending : json.orderCount;
    return new DeliveryBoyLocationModel(id, latitude, longitude, textForm(json.name), readCount(pending) ?? 0);
  }
}
