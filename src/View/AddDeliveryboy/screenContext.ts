import { Presenter, type PresenterStore } from '../../Helper/Presenter';
import { navigator as appNavigator, type Navigator } from '../../Navigation/Navigator';

/**
 * What a delivery boy screen's class-level `mContext` holds: where it shows its dialogs and
 * through which it moves to other screens. The views set it on every build.
 */
export interface ScreenContext {
  navigator: Navigator;
  presenter: PresenterStore;
}

/** The context of the client's one navigator and presenter. */
export const APP_CONTEXT: ScreenContext = Object.freeze({ navigator: appNavigator, presenter: Presenter });
