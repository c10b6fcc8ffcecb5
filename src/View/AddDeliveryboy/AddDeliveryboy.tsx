// Placeholder until the add form is built.
export function AddDeliveryboy() {
  return <div data-testid="add-delivery-boy">Add Delivery Boy</div>;
}
