import type { MessageChannel } from './port.js';

/** The default: nothing leaves the server; the administrator reads the messages in the list. */
export const outboxChannel: MessageChannel = {
  name: 'outbox',
  send: async () => ({ outcome: 'sent' }),
};
