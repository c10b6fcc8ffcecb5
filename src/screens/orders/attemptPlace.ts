import { phrase, type Phrase } from '../../core/i18n/i18n';
import type { JsonObject } from '../../network/answerValues';
import { distanceMetres } from './CouldNotDeliverState';

interface Position {
  latitude: number;
  longitude: number;
}

/** A position of an answer: both members numbers in range, else none. */
function positionOf(value: JsonObject | undefined): Position | undefined {
  const latitude = value?.latitude;
  const longitude = value?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * Where a failed delivery was recorded, as the administrator reads it: how far from the order's
 * address when the order has a position ("2.1 km from the address", metres under 1 km), else the
 * coordinates; nothing when the attempt carries no position.
 */
export function attemptPlace(attempt: JsonObject, order: JsonObject | undefined): Phrase | undefined {
  const at = positionOf(attempt);
  if (!at) return undefined;
  const address = positionOf(order);
  if (!address) {
    return phrase('attempts:placeAt', { latitude: at.latitude.toFixed(5), longitude: at.longitude.toFixed(5) });
  }
  const metres = distanceMetres(at, address);
  if (metres < 1000) return phrase('attempts:metresFromAddress', { m: Math.round(metres) });
  return phrase('attempts:kmFromAddress', { km: (Math.round(metres / 100) / 10).toFixed(1) });
}
