// Placeholder of the home shell's fragment; its own work replaces it.
export interface DeliveryBoyChatListFragmentProps {
  assignMode: boolean;
  orderId: string;
  viewerIsDeliveryBoy: boolean;
}

export function DeliveryBoyChatListFragment(props: DeliveryBoyChatListFragmentProps) {
  return (
    <div className="ion-padding vantiro-body" data-testid="fragment-delivery-boy-chat-list" data-assign-mode={String(props.assignMode)}>
      DeliveryBoyChatListFragment
    </div>
  );
}
