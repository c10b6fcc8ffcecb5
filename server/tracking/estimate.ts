/**
 * How far the courier is from the customer and when he may arrive. The store knows no roads: the
 * straight line between the two points, lengthened by a road factor, at a city speed. Callers
 * say it is an estimate.
 */

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;
/** Roads in an Indian city run this much longer than the straight line, on the whole. */
export const ROAD_FACTOR = 1.3;
/** A two-wheeler's average speed through city traffic. */
export const CITY_SPEED_KMH = 20;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points, in metres. */
export function straightLineMetres(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole minutes to ride `metres` of straight line, at least one. */
export function minutesFor(metres: number): number {
  const roadKm = (metres * ROAD_FACTOR) / 1000;
  return Math.max(1, Math.ceil((roadKm / CITY_SPEED_KMH) * 60));
}

export interface Arrival {
  /** Straight-line distance in metres, rounded. */
  metres: number;
  minutes: number;
}

/** From the courier's position to the order's; undefined when either is unknown. */
export function arrivalEstimate(courier: Point | undefined, destination: Point | undefined): Arrival | undefined {
  if (!courier || !destination) return undefined;
  const metres = straightLineMetres(courier, destination);
  return { metres: Math.round(metres), minutes: minutesFor(metres) };
}
