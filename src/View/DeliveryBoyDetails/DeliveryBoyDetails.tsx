// Placeholder until the delivery boy details screen is built.
/** Opened by the administrator's screens for a delivery boy. */
export function DeliveryBoyDetails({ id }: { id: string }) {
  return <DeliveryBoyDetail id={id} />;
}

/** The details screen itself; the home shell opens it with the signed-in delivery boy's id. */
export function DeliveryBoyDetail({ id }: { id: string }) {
  return <div data-testid="delivery-boy-details" data-id={id}>Delivery Boy Details</div>;
}
