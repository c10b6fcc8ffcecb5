/**
 * Ionic's menu builds its opening animation and lays itself out for the first time inside the
 * first open, which makes that first tap slow. This does both ahead, at a quiet moment: the menu is
 * shown for the length of its own measuring (its panel stays off-screen, where Ionic keeps it
 * while closed) and hidden again before the browser can paint or take a tap, since everything
 * in between is one task.
 */
interface MenuInternals {
  /** The menu's own (not public) step that measures its panel and makes the animation. */
  loadAnimation?: () => Promise<void>;
}

const SHOWN = 'show-menu';

export function prepareMenuOpening(menu: HTMLElement): void {
  const loadAnimation = (menu as HTMLElement & MenuInternals).loadAnimation;
  // Another Ionic version, or a menu already opening: nothing to prepare.
  if (typeof loadAnimation !== 'function' || menu.classList.contains(SHOWN)) return;
  menu.classList.add(SHOWN);
  const hide = () => menu.classList.remove(SHOWN);
  loadAnimation.call(menu).then(hide, hide);
}
