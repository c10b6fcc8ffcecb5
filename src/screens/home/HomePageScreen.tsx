import { showToastNotification } from '../../ui/toastNotification';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { menuSharp } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { FirebaseNotifications } from '../../session/FirebaseNotifications';
import { Utils } from '../../session/Utils';
import { FAILED } from '../../core/messages';
import { t } from '../../core/i18n/i18n';
import { navigator } from '../../Navigation/Navigator';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { closeApp } from '../../Navigation/AppClosed';
import { DrawerBack } from './drawerBack';
import { preloadableComponent } from '../../ui/lazyScreen';
import { Glyph } from '../../ui/Glyph';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { useShownAfterFirstScreen } from '../../ui/useShownAfterFirstScreen';
import './homePage.css';
import { defaultServices, HomeShellState, type DrawerBadges } from './HomeShellState';
import { FragmentBackContext, FragmentBackRegistry } from '../../Navigation/shellBack';

// The drawer is not on the first screen: its module (Ionic's menu, items and list with it) loads
// once the shell is up, or on the first tap on the menu button.
const HomeDrawer = preloadableComponent(
  () => import('./HomeDrawer'),
  (m) => m.HomeDrawer,
  null,
);

/** The home shell's fragments by tab: what each tab draws (the app composes them). */
export type ShellFragments = Readonly<Record<number, (isDeliveryBoy: boolean) => ReactNode>>;

/** The fragment for `currentTab`; nothing for an index without one. */
export function getCurrentFragment(fragments: ShellFragments, currentTab: number, isDeliveryBoy = false): ReactNode {
  return fragments[currentTab]?.(isDeliveryBoy) ?? null;
}

function createShellState(initialTab: number, backRegistry: FragmentBackRegistry): HomeShellState {
  return new HomeShellState(initialTab, {
    ...defaultServices,
    setUpFirebase: () => void FirebaseNotifications.setUpFirebase(),
    deleteToken: () => Utils.deleteToken(),
    openLoginPage: () => void navigator.open('login'),
    openAccountSetting: (id) => void navigator.open('accountSetting', { id }),
    openCustomerMessages: () => void navigator.open('customerMessages'),
    openDayReport: () => void navigator.open('dayReport'),
    openStoreSettings: () => void navigator.open('storeSettings'),
    exitApp: closeApp,
    fragmentBackHandler: () => backRegistry.current,
  });
}

/**
 * The app bar's menu button: a plain button with the menu icon (no ion-icon to set up at start),
 * with a dot while a drawer entry has something new.
 */
const MenuButton = observer(function MenuButton({
  onPress,
  badges,
}: {
  onPress: () => void;
  badges: DrawerBadges | undefined;
}) {
  const unread = badges?.chat?.() ?? 0;
  const news = unread > 0 || Object.values(badges ?? {}).some((count) => count() > 0);
  return (
    <button
      type="button"
      className="home-menu-button"
      aria-label={t('home:openMenu')}
      aria-description={unread > 0 ? t('home:unreadMessages', { count: unread }) : undefined}
      onClick={onPress}
    >
      <Glyph icon={menuSharp} />
      {news && <span className="home-menu-dot" data-testid="menu-news" />}
    </button>
  );
});

/** The drawer is built a little after the shell, out of the way of the first fragment's loading. */
const DRAWER_NOT_BEFORE_MS = 1500;

/**
 * Whether the drawer is built, and `build(open)`, which builds it as soon as its module is there
 * (opening it once built when `open`). Without a call it is built at the first idle moment after
 * DRAWER_NOT_BEFORE_MS. A module that does not arrive on a tap is reported, and the next tap tries again.
 */
function useDrawerBuilt(): { built: boolean; openOnBuild: boolean; build: (open: boolean) => void } {
  const [idle] = useShownAfterFirstScreen(DRAWER_NOT_BEFORE_MS);
  const [built, setBuilt] = useState(false);
  const [openOnBuild, setOpenOnBuild] = useState(false);
  const build = useCallback((open: boolean) => {
    if (open) setOpenOnBuild(true);
    HomeDrawer.preload().then(
      () => setBuilt(true),
      () => {
        if (open) {
          setOpenOnBuild(false);
          showToastNotification(FAILED, 'error');
        }
      },
    );
  }, []);
  useEffect(() => {
    if (idle) build(false);
  }, [idle, build]);
  return { built, openOnBuild, build };
}

/**
 * Loads the drawer's picture with the shell, before the drawer is built, and holds it, so that the
 * drawer shows it from memory even if the connection is gone by the time it opens.
 */
function useDrawerPictureHeld(url: string | undefined): void {
  useEffect(() => {
    if (url === undefined || url === '') return undefined;
    const held = new Image();
    held.src = url;
    return () => {
      held.src = '';
    };
  }, [url]);
}

/** The home shell: app bar with the title, the drawer, and one fragment as the body. */
export const HomePageScreen = observer(function HomePageScreen({
  initialTab = 0,
  fragments,
  badges,
}: {
  initialTab?: number;
  fragments: ShellFragments;
  badges?: DrawerBadges;
}) {
  const [backRegistry] = useState(() => new FragmentBackRegistry());
  const [state] = useState(() => createShellState(initialTab, backRegistry));
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const contentId = `home-content-${uid}`;
  const menuId = `home-drawer-${uid}`;

  useEffect(() => state.setUp(), [state]);
  // The drawer is built once the first screen is up; a tap on the menu button before that
  // builds it at once and opens it.
  const drawer = useDrawerBuilt();
  useDrawerPictureHeld(state.headerImage);
  const [drawerBack] = useState(() => new DrawerBack(menuId));
  // An open drawer closes first, as on the platform; otherwise the shell (or its fragment) decides.
  useBackHandler(() => {
    if (!drawerBack.closeIfOpen()) state.onBackKey();
  });

  return (
    <>
      {drawer.built && (
        <HomeDrawer
          state={state}
          menuId={menuId}
          contentId={contentId}
          back={drawerBack}
          openOnMount={drawer.openOnBuild}
          badges={badges}
        />
      )}
      <IonPage id={contentId} data-testid="home-shell">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <MenuButton
                badges={badges}
                onPress={() => {
                  if (drawer.built) void menuController.toggle(menuId);
                  else drawer.build(true);
                }}
              />
            </IonButtons>
            <IonTitle data-testid="home-title">{state.title}</IonTitle>
          </IonToolbar>
          <ConnectionBanner />
        </IonHeader>
        <FragmentBackContext.Provider value={backRegistry}>
          <IonContent key={state.fragmentGeneration} data-testid={`home-body-${state.currentTab}`}>
            {getCurrentFragment(fragments, state.currentTab, state.isDeliveryBoy)}
          </IonContent>
        </FragmentBackContext.Provider>
      </IonPage>
    </>
  );
});
