import { Presenter, type PresenterStore } from '../ui/Presenter';
import { navigator as appNavigator, type Navigator } from './Navigator';

/**
 * What a screen's class-level `mContext` holds: the navigator through which it moves to other
 * screens and the presenter on which it shows its dialogs and toasts. Views set it on every build;
 * tests put their own in.
 */
export interface ScreenContext {
  navigator: Navigator;
  presenter: PresenterStore;
}

/** The context of the client's one navigator and presenter. */
export const APP_CONTEXT: ScreenContext = Object.freeze({ navigator: appNavigator, presenter: Presenter });
