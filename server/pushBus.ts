import type { FastifyBaseLogger } from 'fastify';

/** A push message in the form the client's foreground handler reads ("notification" → "body"). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type PushTarget = { kind: 'user'; userId: number } | { kind: 'topic'; topic: string };

export interface PushDelivery {
  target: PushTarget;
  message: PushMessage;
}

export type PushListener = (delivery: PushDelivery) => void;

/**
 * In-process bus for push messages. Areas that want to notify somebody call `sendToUser` or
 * `sendToTopic`; the push area subscribes and forwards each delivery to the connected devices
 * (by the user's device tokens, or to every device subscribed to the topic).
 */
export interface PushBus {
  sendToUser(userId: number, message: PushMessage): void;
  sendToTopic(topic: string, message: PushMessage): void;
  /** Returns the function that unsubscribes. */
  subscribe(listener: PushListener): () => void;
}

export function createPushBus(log: FastifyBaseLogger): PushBus {
  const listeners = new Set<PushListener>();
  const publish = (delivery: PushDelivery) => {
    for (const listener of listeners) {
      // One failing listener must neither stop the others nor fail the request that sent it.
      try {
        listener(delivery);
      } catch (error) {
        log.error({ err: error }, 'push listener failed');
      }
    }
  };
  return {
    sendToUser: (userId, message) => publish({ target: { kind: 'user', userId }, message }),
    sendToTopic: (topic, message) => publish({ target: { kind: 'topic', topic }, message }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
