import { useEffect, useMemo, useState } from 'react';
import { Dashboard } from '../screens/dashboard/Dashboard';
import type { ChatInbox } from '../screens/chat/ChatInbox';
import { HomePageScreen, type ShellFragments } from '../screens/home/HomePageScreen';
import type { DrawerBadges } from '../screens/home/HomeShellState';
import { TAB_CHAT, TAB_DASHBOARD, TAB_DELIVERY_BOYS, TAB_ORDERS } from '../Navigation/screenNames';
import { lazyComponent } from '../ui/lazyScreen';
import { useShownAfterFirstScreen } from '../ui/useShownAfterFirstScreen';
import { Log } from '../core/Log';
import { navigator } from '../Navigation/Navigator';
import { FirebaseNotifications } from '../session/FirebaseNotifications';
import { errorText } from '../core/errorText';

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

// A chat push message tapped while the app was in the background opens its conversation.
FirebaseNotifications.openChat = ({ conversation, partnerName }) =>
  void navigator.open('chat', { id: conversation, partnerName });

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

/**
 * The chat inbox while the shell is up (unread counts, notices of arriving messages). Its module
 * is loaded once the first screen is drawn, so the shell's start does not wait for it.
 */
function useChatInbox(): ChatInbox | undefined {
  const [idle] = useShownAfterFirstScreen();
  const [inbox, setInbox] = useState<ChatInbox | undefined>(undefined);
  useEffect(() => {
    if (!idle) return undefined;
    let stop: (() => void) | undefined;
    let ended = false;
    import('../screens/chat/ChatInbox').then(
      ({ ChatInbox, clientInboxServices }) => {
        if (ended) return;
        const started = new ChatInbox(clientInboxServices());
        stop = started.start();
        setInbox(started);
      },
      (error: unknown) => Log.debug('HomePage', 'the chat inbox did not load:', errorText(error)),
    );
    return () => {
      ended = true;
      stop?.();
    };
  }, [idle]);
  return inbox;
}

/** The home shell with its four fragments. */
export function HomeShell({ initialTab }: { initialTab: number }) {
  const inbox = useChatInbox();
  const badges = useMemo<DrawerBadges>(() => ({ chat: () => inbox?.totalUnread ?? 0 }), [inbox]);
  return <HomePageScreen initialTab={initialTab} fragments={FRAGMENTS} badges={badges} />;
}
