import { Presenter, type PresenterStore } from '../../Helper/Presenter';
import { navigator as appNavigator, type Navigator } from '../../Navigation/Navigator';

/**
 * What the order screens' class-level `mContext` holds: the navigator their screens are pushed
 * on and the presenter their dialogs open on. Views set it on every build.
 */
export interface ScreenContext {
  navigator: Navigator;
  presenter: PresenterStore;
}

export const APP_SCREEN_CONTEXT: ScreenContext = Object.freeze({ navigator: appNavigator, presenter: Presenter });
