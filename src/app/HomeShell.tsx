import { Dashboard } from '../screens/dashboard/Dashboard';
import { HomePageScreen, type ShellFragments } from '../screens/home/HomePageScreen';
import { TAB_CHAT, TAB_DASHBOARD, TAB_DELIVERY_BOYS, TAB_ORDERS } from '../Navigation/screenNames';
import { lazyComponent } from '../ui/lazyScreen';

// The dashboard is the first fragment on screen and comes in the shell's own chunk; the others,
// and the screens they open, are loaded when first shown.
const Orders = lazyComponent(
  () => import('../screens/orders/Orders'),
  (m) => m.Orders,
);
const DeliveryBoyListFragment = lazyComponent(
  () => import('../screens/deliveryBoys/DeliveryBoyList'),
  (m) => m.DeliveryBoyListFragment,
);
const DeliveryBoyChatListFragment = lazyComponent(
  () => import('../screens/chat/DeliveryBoyChatList'),
  (m) => m.DeliveryBoyChatListFragment,
);

const FRAGMENTS: ShellFragments = {
  [TAB_DASHBOARD]: () => <Dashboard />,
  [TAB_ORDERS]: () => <Orders />,
  [TAB_DELIVERY_BOYS]: (isDeliveryBoy) => (
    <DeliveryBoyListFragment assignMode={false} orderId="" viewerIsDeliveryBoy={isDeliveryBoy} />
  ),
  [TAB_CHAT]: (isDeliveryBoy) => (
    <DeliveryBoyChatListFragment assignMode={false} orderId="" viewerIsDeliveryBoy={isDeliveryBoy} />
  ),
};

/** The home shell with its four fragments. */
export function HomeShell({ initialTab }: { initialTab: number }) {
  return <HomePageScreen initialTab={initialTab} fragments={FRAGMENTS} />;
}
