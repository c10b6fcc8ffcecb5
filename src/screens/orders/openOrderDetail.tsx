import type { ScreenContext } from '../../Navigation/ScreenContext';
import { OrderDetailPage } from './OrderDetailPage';

/** Pushes the order detail page on `context`'s stack; resolves with the page's result (`orderChanged`). */
export function openOrderDetailPage(context: ScreenContext, orderId: string): Promise<boolean | undefined> {
  return context.navigator.push<boolean>({ key: 'orderDetail', render: () => <OrderDetailPage orderId={orderId} /> });
}
