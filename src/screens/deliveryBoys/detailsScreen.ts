import { createElement } from 'react';
import type { Screen } from '../../Navigation/Navigator';
import { DeliveryBoyDetails } from './DeliveryBoyDetails';

/** The navigator screen of the administrator's details page for delivery boy `id`. */
export function deliveryBoyDetailsScreen(id: string): Screen {
  return { key: 'deliveryBoyDetails', render: () => createElement(DeliveryBoyDetails, { id }) };
}
