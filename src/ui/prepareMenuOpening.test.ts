// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { prepareMenuOpening } from './prepareMenuOpening';

function fakeMenu(classes: string[] = []) {
  const menu = document.createElement('div');
  menu.classList.add(...classes);
  // One entry per loadAnimation call: whether the menu carried the class at that moment. Empty
  // means it was not called.
  const seen: boolean[] = [];
  Object.assign(menu, {
    loadAnimation: async () => {
      seen.push(menu.classList.contains('show-menu'));
    },
  });
  return { menu, seen };
}

describe("preparing the menu's first opening", () => {
  it('measures the menu while it is shown, and hides it again before the task ends', async () => {
    const { menu, seen } = fakeMenu();
    prepareMenuOpening(menu);
    // The class is removed in a promise callback, so yielding to microtasks is enough and no timer
    // is needed.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([true]);
    expect(menu.classList.contains('show-menu')).toBe(false);
  });

  it('leaves a menu that is opening alone', async () => {
    // With the class already set, the function returns early; removing it afterwards would hide a
    // menu being opened.
    const { menu, seen } = fakeMenu(['show-menu']);
    prepareMenuOpening(menu);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(menu.classList.contains('show-menu')).toBe(true);
  });
});
