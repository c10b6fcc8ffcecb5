import type { ReactNode } from 'react';

/** The home shell's fragments, by their place in the drawer. */
export const TAB_DASHBOARD = 0;
export const TAB_ORDERS = 1;
export const TAB_DELIVERY_BOYS = 2;
export const TAB_CHAT = 3;

/** What the home shell needs of the signed-in user when it is opened straight after a login. */
export interface HomeOpening {
  email: string;
  userId: string;
  image: string;
  name: string;
  userType: string;
  fromLogin: boolean;
  initialTab: number;
}

/**
 * Every screen of the app by name, with the parameters it is opened with. Screens open each
 * other only through these names (`navigator.open`), so no feature imports another.
 */
export interface ScreenParams {
  connection: undefined;
  login: undefined;
  /** `tab` alone opens the shell on that fragment; `homePage` carries a fresh login. */
  home: { tab?: number; homePage?: HomeOpening };
  accountSetting: { id: string };
  orderDetail: { orderId: string };
  orderStatus: { view: string; title: string };
  deliveryBoyPicker: { orderId: string };
  addDeliveryBoy: undefined;
  deliveryBoyDetails: { id: string };
  editDeliveryBoy: { id: string };
  chat: { id: string; partnerName: string };
  customerMessages: undefined;
  cashInHand: undefined;
}

/** What a screen hands back when it is popped (screens not listed hand back nothing). */
export interface ScreenResults {
  orderDetail: boolean;
  deliveryBoyPicker: string;
}

export type ScreenName = keyof ScreenParams;
export type ScreenResult<N extends ScreenName> = N extends keyof ScreenResults ? ScreenResults[N] : unknown;

/** The parameters after the name: none for a screen that takes none. */
export type ScreenArgs<N extends ScreenName> = ScreenParams[N] extends undefined ? [] : [params: ScreenParams[N]];

/** The root screens: opening one replaces the whole stack; every other screen is pushed on top. */
export const ROOT_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>(['connection', 'login', 'home']);

/** How one screen is opened: `open` runs when it is asked for and returns what draws it. */
export interface Route<N extends ScreenName> {
  open: (params: ScreenParams[N]) => () => ReactNode;
  /**
   * The module that draws the screen. The navigator waits for it before placing the screen, so a
   * screen is never first drawn while its module is still arriving (a screen that suspends on its
   * first draw may be built more than once, and each build would send the screen's first request).
   */
  module?: { preload(): Promise<void>; isLoaded(): boolean };
}

export type RouteTable = { [N in ScreenName]: Route<N> };
