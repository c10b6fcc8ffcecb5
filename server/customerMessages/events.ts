/** The moments of an order the customer is told about. */
export const MESSAGE_EVENTS = ['out_for_delivery', 'nearby', 'delivered', 'failed'] as const;
export type MessageEvent = (typeof MESSAGE_EVENTS)[number];
