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

/** A flag of an answer: true for "1", 1, "true" or true; false for "0", 0, "false" or false; else undefined. */
function readFlag(value: unknown): boolean | undefined {
  const text = textForm(value).trim().toLowerCase();
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return undefined;
}

/** Whether a "delivery_status" says he is on a delivery ("assigned"), or undefined when it says nothing known. */
function readBusy(value: unknown): boolean | undefined {
  if (value === 'assigned') return true;
  if (value === 'completed') return false;
  return undefined;
}

/** One delivery boy on the dashboard map, from an entry of the answer's "delivery_boy" list. */
export class DeliveryBoyLocationModel extends BaseModel {
  id: string;
  latitude: number;
  longitude: number;
  name: string;
  pendingCount: number;
  /** "online" of the entry; undefined when the store does not send it. */
  online: boolean | undefined;
  /** "delivery_status" of the entry is "assigned" (on a delivery); undefined when the store does not send it. */
  busy: boolean | undefined;

  constructor(
    id: string,
    latitude: number,
    longitude: number,
    name: string,
    pendingCount: number,
    online?: boolean,
    busy?: boolean,
  ) {
    super();
    this.id = id;
    this.latitude = latitude;
    this.longitude = longitude;
    this.name = name;
    this.pendingCount = pendingCount;
    this.online = online;
    this.busy = busy;
  }

  /**
   * The record of an entry, or undefined when the entry has no usable position ("latitude" or
   * "longitude" missing, or not a decimal number within range).
   * id: "dboy_id", else the text form of "id"; pendingCount: "pending", else "orderCount", 0 when
   * neither holds a whole count; online: "online"; busy: "delivery_status" "assigned" (or "completed").
   */
  static fromJson(entry: unknown): DeliveryBoyLocationModel | undefined {
    if (!isJsonObject(entry)) return undefined;
    const json = entry;
    const latitude = readCoordinate(json.latitude, 90);
    const longitude = readCoordinate(json.longitude, 180);
    if (latitude === undefined || longitude === undefined) return undefined;
    const id = json.dboy_id !== undefined && json.dboy_id !== null ? textForm(json.dboy_id) : textForm(json.id);
    const pending = json.pending !== undefined && json.pending !== null ? json.pending : json.orderCount;
    return new DeliveryBoyLocationModel(
      id,
      latitude,
      longitude,
      textForm(json.name),
      readCount(pending) ?? 0,
      readFlag(json.online),
      readBusy(json.delivery_status),
    );
  }
}
