/*
 * Turns the position stream into one answer: timer and subscription race to settle a single
 * promise, then both are cleared.
 */
import type { DevicePosition, LocationService } from './LocationService';

/** The first position the service reports within `waitMs`; undefined when none comes. */
export async function currentPosition(service: LocationService, waitMs: number): Promise<DevicePosition | undefined> {
  let stop: (() => void) | undefined;
  let finish: (position: DevicePosition | undefined) => void = () => {};
  // The executor runs at once, so `finish` already settles `first` before the timer starts; only
  // its first call counts.
  const first = new Promise<DevicePosition | undefined>((resolve) => {
    finish = resolve;
  });
  const timer = setTimeout(() => finish(undefined), waitMs);
  try {
    stop = await service.watchPosition((position) => finish(position));
  } catch {
    finish(undefined);
  }
  const position = await first;
  clearTimeout(timer);
  stop?.();
  return position;
}
