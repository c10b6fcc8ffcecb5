import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Navigator } from '../Navigation/Navigator';
import { TAB_DASHBOARD, type RouteTable } from '../Navigation/screenNames';
import { buildHomePage, HomePage } from '../session/HomePage';
import { t } from '../core/i18n/i18n';
import { LoadingPlaceholder, preloadableComponent, StartSplash, usePreloadWhenIdle } from '../ui/lazyScreen';

// The route table: which module draws each screen. The three start screens are chunks of their
// own that the start-up can load before its first frame; every other screen loads when opened.

const HomeShell = preloadableComponent(
  () => import('./HomeShell'),
  (m) => m.HomeShell,
  <StartSplash />,
);
const LoginScreen = preloadableComponent(
  () => import('../screens/signIn/LoginScreen'),
  (m) => m.LoginScreen,
  <StartSplash />,
);
const ConnectionDataWidget = preloadableComponent(
  () => import('../screens/signIn/ConnectionDataWidget'),
  (m) => m.ConnectionDataWidget,
  <StartSplash />,
);

// Every other screen loads when it is first opened; the navigator places it once its module is here.
const lazyScreen = <P extends object, M>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) =>
  preloadableComponent(load, pick, <LoadingPlaceholder />);

const OrderDetailPage = lazyScreen(
  () => import('../screens/orders/OrderDetailPage'),
  (m) => m.OrderDetailPage,
);
const OrderStatus = lazyScreen(
  () => import('../screens/orders/OrderStatus'),
  (m) => m.OrderStatus,
);
const DeliveryBoyListFragment = lazyScreen(
  () => import('../screens/deliveryBoys/DeliveryBoyList'),
  (m) => m.DeliveryBoyListFragment,
);
const AddDeliveryboy = lazyScreen(
  () => import('../screens/deliveryBoys/AddDeliveryboy'),
  (m) => m.AddDeliveryboy,
);
const DeliveryBoyDetails = lazyScreen(
  () => import('../screens/deliveryBoys/DeliveryBoyDetails'),
  (m) => m.DeliveryBoyDetails,
);
const DeliveryBoyDetail = lazyScreen(
  () => import('../screens/deliveryBoys/DeliveryBoyDetails'),
  (m) => m.DeliveryBoyDetail,
);
const EditDeliveryBoy = lazyScreen(
  () => import('../screens/deliveryBoys/EditDeliveryBoy'),
  (m) => m.EditDeliveryBoy,
);
const CustomerMessages = lazyScreen(
  () => import('../screens/customers/CustomerMessages'),
  (m) => m.CustomerMessages,
);
const ChatPage = lazyScreen(
  () => import('../screens/chat/ChatPage'),
  (m) => m.ChatPage,
);
const CashInHandScreen = lazyScreen(
  () => import('../screens/cash/CashInHandScreen'),
  (m) => m.CashInHandScreen,
);

/** Loads the module of each start screen, so that showing it draws at once. */
export const preloadStartScreen = {
  home: HomeShell.preload,
  login: LoginScreen.preload,
  connection: ConnectionDataWidget.preload,
};

/** A root screen: sets the page title and loads the module of the screen likely to come next. */
function StartRoot({
  title,
  next,
  notBeforeMs,
  children,
}: {
  title: string;
  next: () => Promise<void>;
  notBeforeMs?: number;
  children: ReactNode;
}) {
  useEffect(() => {
    document.title = title;
  }, [title]);
  usePreloadWhenIdle(next, notBeforeMs);
  return children;
}

export const SCREENS: RouteTable = {
  // Application title "": in a browser an empty page title leaves the tab without a name for
  // screen readers, so there the app's name stands in.
  connection: {
    module: ConnectionDataWidget,
    open: () => () => (
      <StartRoot title="DeliveryBoy" next={LoginScreen.preload}>
        <ConnectionDataWidget />
      </StartRoot>
    ),
  },
  // The home shell comes next: its module loads while the user types.
  login: {
    module: LoginScreen,
    open: () => () => (
      <StartRoot title="DeliveryBoy" next={HomeShell.preload} notBeforeMs={2000}>
        <LoginScreen />
      </StartRoot>
    ),
  },
  home: {
    module: HomeShell,
    open: ({ tab, homePage }) => {
      const home = homePage
        ? new HomePage(
            homePage.email,
            homePage.userId,
            homePage.image,
            homePage.name,
            homePage.userType,
            homePage.fromLogin,
          )
        : new HomePage();
      home.initialTab = tab ?? homePage?.initialTab ?? TAB_DASHBOARD;
      buildHomePage(home);
      if (typeof document !== 'undefined') document.title = t('common:dashboardTitle');
      return () => <HomeShell initialTab={home.initialTab} />;
    },
  },
  accountSetting: {
    module: DeliveryBoyDetail,
    open:
      ({ id }) =>
      () => <DeliveryBoyDetail id={id} />,
  },
  orderDetail: {
    module: OrderDetailPage,
    open:
      ({ orderId }) =>
      () => <OrderDetailPage orderId={orderId} />,
  },
  orderStatus: {
    module: OrderStatus,
    open:
      ({ view, title }) =>
      () => <OrderStatus view={view} title={title} />,
  },
  deliveryBoyPicker: {
    module: DeliveryBoyListFragment,
    open:
      ({ orderId }) =>
      () => <DeliveryBoyListFragment assignMode orderId={orderId} viewerIsDeliveryBoy={false} />,
  },
  addDeliveryBoy: { module: AddDeliveryboy, open: () => () => <AddDeliveryboy /> },
  deliveryBoyDetails: {
    module: DeliveryBoyDetails,
    open:
      ({ id }) =>
      () => <DeliveryBoyDetails id={id} />,
  },
  editDeliveryBoy: {
    module: EditDeliveryBoy,
    open:
      ({ id }) =>
      () => <EditDeliveryBoy id={id} />,
  },
  chat: {
    module: ChatPage,
    open:
      ({ id, partnerName }) =>
      () => <ChatPage id={id} partnerName={partnerName} />,
  },
  customerMessages: { module: CustomerMessages, open: () => () => <CustomerMessages /> },
  cashInHand: { module: CashInHandScreen, open: () => () => <CashInHandScreen /> },
};

/** Makes every navigator open screens from the route table. */
export function installScreens(): void {
  Navigator.setRoutes(SCREENS);
}
