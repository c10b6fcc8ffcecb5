// Placeholder until the orders-by-status page is built.
export function OrderStatus({ view, title }: { view: string; title: string }) {
  return <div data-testid="order-status" data-view={view}>{title}</div>;
}
