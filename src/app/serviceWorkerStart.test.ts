/*
 * Runs the registration against hand-held page times that only queue their callbacks, then
 * releases these one by one to prove the order of the waits.
 */
import { describe, expect, it } from 'vitest';
import { registerWhenFirstScreenUsable, type PageTimes } from './serviceWorkerStart';

describe("the service worker's registration", () => {
  it('waits for the page to load, its next frame and then an idle moment', () => {
    const waiting: Array<[keyof PageTimes, () => void]> = [];
    const times: PageTimes = {
      whenLoaded: (then) => waiting.push(['whenLoaded', then]),
      afterFrame: (then) => waiting.push(['afterFrame', then]),
      whenIdle: (then) => waiting.push(['whenIdle', then]),
    };
    let registered = 0;
    registerWhenFirstScreenUsable(() => (registered += 1), times);
    const steps: string[] = [];
    // Running one callback queues the next, so the loop ends only after `register` itself has run.
    while (waiting.length > 0) {
      const [step, then] = waiting.shift()!;
      expect(registered).toBe(0);
      steps.push(step);
      then();
    }
    expect(steps).toEqual(['whenLoaded', 'afterFrame', 'whenIdle']);
    expect(registered).toBe(1);
  });
});
