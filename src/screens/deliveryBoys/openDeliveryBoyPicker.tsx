import type { ScreenContext } from '../../Navigation/ScreenContext';
import { DeliveryBoyListFragment } from './DeliveryBoyList';

/** Pushes the delivery boy list in assignment mode; resolves with the server's message, or undefined. */
export function openDeliveryBoyPicker(context: ScreenContext, orderId: string): Promise<unknown> {
  return context.navigator.push<string>({
    key: 'deliveryBoyPicker',
    render: () => <DeliveryBoyListFragment assignMode orderId={orderId} viewerIsDeliveryBoy={false} />,
  });
}
