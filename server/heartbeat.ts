import type { WebSocket } from 'ws';

/**
 * Liveness of WebSocket connections. A phone that loses its network leaves its connection open
 * on the server: nothing closes it, and nothing tells it from a quiet one. Every `intervalMs`
 * each connection is pinged, and one that has not answered the ping before is ended. A pong
 * is a frame of its own, so a connection stalled in the middle of a frame cannot answer and is
 * ended within two intervals as well.
 *
 * `probe` asks the question at once: it pings the given connections and ends those that do not
 * answer within `probeMs` (a sign-in that would pass a limit on connections uses it, so that the
 * limit counts live connections only).
 */
export interface Heartbeat {
  watch(socket: WebSocket): void;
  /** Pings `sockets` and resolves once each has answered or, after probeMs, been ended and closed. */
  probe(sockets: Iterable<WebSocket>): Promise<void>;
  stop(): void;
}

export interface HeartbeatRule {
  intervalMs: number;
  probeMs: number;
}

export const DEFAULT_PING_INTERVAL_MS = 25_000;

/** The rule for a ping interval: a probe waits as long as a ping may, at most 5 seconds. */
export function heartbeatRule(intervalMs = DEFAULT_PING_INTERVAL_MS): HeartbeatRule {
  return { intervalMs, probeMs: Math.min(5_000, intervalMs) };
}

interface Beat {
  /** An answer (or any frame) came since the last ping. */
  answered: boolean;
  /** Called with each answer. */
  waiters: Set<() => void>;
}

export function createHeartbeat(rule: HeartbeatRule): Heartbeat {
  const beats = new Map<WebSocket, Beat>();

  const ping = (socket: WebSocket) => {
    try {
      socket.ping();
    } catch {
      // Closing already: the close event removes it.
    }
  };

  const timer = setInterval(() => {
    for (const [socket, beat] of beats) {
      if (!beat.answered) {
        socket.terminate();
        continue;
      }
      beat.answered = false;
      ping(socket);
    }
  }, rule.intervalMs);
  timer.unref();

  return {
    watch(socket) {
      const beat: Beat = { answered: true, waiters: new Set() };
      beats.set(socket, beat);
      const alive = () => {
        beat.answered = true;
        for (const waiter of [...beat.waiters]) waiter();
      };
      socket.on('pong', alive);
      socket.on('message', alive);
      socket.on('close', () => beats.delete(socket));
    },

    probe(sockets) {
      const asked = [...sockets].filter((socket) => beats.has(socket) && socket.readyState === socket.OPEN);
      return Promise.all(
        asked.map(
          (socket) =>
            new Promise<void>((resolve) => {
              const beat = beats.get(socket)!;
              const done = () => {
                clearTimeout(limit);
                beat.waiters.delete(done);
                resolve();
              };
              const limit = setTimeout(() => {
                beat.waiters.delete(done);
                if (socket.readyState === socket.CLOSED) return resolve();
                // Resolved once closed, so that whoever counts connections has let it go.
                socket.once('close', () => resolve());
                socket.terminate();
              }, rule.probeMs);
              beat.waiters.add(done);
              ping(socket);
            }),
        ),
      ).then(() => undefined);
    },

    stop() {
      clearInterval(timer);
      beats.clear();
    },
  };
}
