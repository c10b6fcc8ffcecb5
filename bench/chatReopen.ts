// Bytes the reference server sends when a conversation of 10,000 messages is opened again: the
// whole conversation (as every opening read it before) beside its newest page of 50.
// Run: npx tsx bench/chatReopen.ts
import { WebSocket } from 'ws';
import { DEMO_ADMIN, DEMO_BOYS } from '../server/demoAccounts';
import { sql } from '../server/db';
import { makePushKey } from '../server/pushKeys';
import { login, testServer } from '../server/testing';

const MESSAGES = 10_000;

/**
 * Seeds the conversation straight into the database, then subscribes to the same path twice over
 * one authenticated socket and compares the size of the first frame after each.
 */
async function main() {
  const server = await testServer();
  // Port 0 lets the system pick a free port, so the URL can be built only after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/realtime`;
  const admin = await login(server, DEMO_ADMIN);
  const boy = await login(server, DEMO_BOYS[4]!);
  const storeId = sql(server.ctx.db, 'SELECT store_id FROM users WHERE id = ?').pluck().get(admin.id) as number;
  const insert = sql(server.ctx.db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
  // Messages lie one minute apart and end in the past: number 0 is 10,000 minutes old, number
  // 9,999 one minute old.
  const start = Date.now() - MESSAGES * 60_000;
  let draw = 0;
  // One transaction commits all the inserts together instead of one by one.
  server.ctx.db.transaction(() => {
    for (let n = 0; n < MESSAGES; n++) {
      const at = start + n * 60_000;
      const value = {
        msg: n % 3 ? 'On my way, reaching in ten minutes' : 'Please deliver order 1042 before 1 pm, the customer asked',
        id: n % 2 ? String(boy.id) : 'deliveryAdmin',
        name: n % 2 ? 'Amit Sharma' : 'Neha Joshi',
        timestamp: String(at),
        serverTimestamp: at,
      };
      // The counter runs on across messages, giving 0 to 63 in turn rather than random draws.
      const key = makePushKey(at, () => draw++ % 64);
      insert.run(storeId, `DeliveryApp/messages/delivery/${boy.id}/${key}`, JSON.stringify(value));
    }
  })();

  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once('open', resolve));
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  // Hands out frames oldest first, one caller at a time. A frame that came early waits in the
  // queue; otherwise the check runs again after the listener above has stored the new one.
  const next = () =>
    new Promise<string>((resolve) => {
      const check = () =>
        frames.length > 0 ? resolve(frames.shift()!) : socket.once('message', () => setImmediate(check));
      check();
    });
  socket.send(
    JSON.stringify({
      type: 'auth',
      token: server.config.bearerToken,
      appId: server.config.defaultAppId,
      userId: String(admin.id),
      session: server.sessions.get(admin.id),
    }),
  );
  // Takes the reply to the sign-in off the queue, or it would be measured as the first opening.
  await next();
  const opened = async (sub: number, window: Record<string, unknown>) => {
    const path = `DeliveryApp/messages/delivery/${boy.id}`;
    socket.send(JSON.stringify({ type: 'subscribe', sub, path, orderByChild: 'timestamp', ...window }));
    const frame = await next();
    socket.send(JSON.stringify({ type: 'unsubscribe', sub }));
    // Counts the UTF-8 bytes of the message text, without WebSocket framing.
    return Buffer.byteLength(frame);
  };
  const whole = await opened(1, {});
  const page = await opened(2, { limitToLast: 50 });
  console.log(`reopening a conversation of ${MESSAGES} messages`);
  console.log(`  whole conversation: ${(whole / 1024 / 1024).toFixed(2)} MB (${whole} bytes)`);
  console.log(`  newest 50:          ${(page / 1024).toFixed(1)} KB (${page} bytes)`);
  socket.close();
  await server.close();
}

void main();
