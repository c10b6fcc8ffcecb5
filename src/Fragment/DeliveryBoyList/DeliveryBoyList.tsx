// Placeholder of the home shell's fragment; its own work replaces it.
export interface DeliveryBoyListFragmentProps {
  assignMode: boolean;
  orderId: string;
  viewerIsDeliveryBoy: boolean;
}

export function DeliveryBoyListFragment(props: DeliveryBoyListFragmentProps) {
  return (
    <div className="ion-padding vantiro-body" data-testid="fragment-delivery-boy-list" data-assign-mode={String(props.assignMode)}>
      DeliveryBoyListFragment
    </div>
  );
}
