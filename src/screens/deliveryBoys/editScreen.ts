import { createElement } from 'react';
import type { Screen } from '../../Navigation/Navigator';
import { EditDeliveryBoy } from './EditDeliveryBoy';

/** The navigator screen of the edit form for delivery boy `id`. */
export function editDeliveryBoyScreen(id: string): Screen {
  return { key: 'editDeliveryBoy', render: () => createElement(EditDeliveryBoy, { id }) };
}
