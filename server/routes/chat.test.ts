/*
 * Checks the contacts route for the three roles against one shared server: an administrator sees
 * delivery boys, a delivery boy sees one entry for his own conversation, and a seller sees none.
 * The administrator and one delivery boy sign in before the tests, because requests are sent with
 * the session headers of a user id. The online flag comes from the users table for delivery boys
 * but from open sessions for the administrator, so the tests change it in two different ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { sql } from '../db.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { login, testServer, type TestServer } from '../testing.js';

let server: TestServer;
let adminId: number;
let boyId: number;

beforeAll(async () => {
  server = await testServer();
  adminId = (await login(server, DEMO_ADMIN)).id;
  boyId = (await login(server, DEMO_BOYS[0]!)).id;
});
afterAll(() => server.close());

const idOf = (email: string) => sql(server.ctx.db, 'SELECT id FROM users WHERE email = ?').pluck().get(email);

/** The contacts of `userId`, asked by the signed-in `sender` (himself unless given). */
async function contacts(
  userId: unknown,
  query: Record<string, string> = { page: '1', limit: '10' },
  sender = Number(userId),
) {
  // Only the body is returned, so refusals in these tests are recognised by their envelope and not
  // by the status code.
  const response = await server.app.inject({
    method: 'GET',
    url: `/vantiro/api/delivery-agents/${userId}`,
    query,
    headers: server.headersOf(sender),
  });
  return response.json();
}

describe('chat contacts', () => {
  it('lists the store\'s delivery boys for an administrator, members as text, the online flag in "delivery_status"', async () => {
    // The comparison in brackets yields 1 for the matching id and 0 for the others, so one
    // statement puts a single delivery boy online and the rest offline.
    sql(server.ctx.db, 'UPDATE users SET online = (id = ?) WHERE role = ?').run(boyId, 'boy');
    const answer = await contacts(adminId);
    expect(answer.delivery_boys.map((boy: { name: string }) => boy.name)).toEqual(
      DEMO_BOYS.slice(0, 10).map((boy) => boy.name),
    );
    const ravi = answer.delivery_boys[0];
    expect(ravi).toEqual({
      id: String(boyId),
      name: 'Ravi Kumar',
      email: 'ravi@demo.store',
      admin_id: String(adminId),
      image: expect.any(String),
      delivery_status: '1',
      status: expect.stringMatching(/^(completed|assigned)$/),
    });
    expect(answer.delivery_boys.slice(1).map((boy: { delivery_status: string }) => boy.delivery_status)).toEqual(
      new Array(answer.delivery_boys.length - 1).fill('0'),
    );
    for (const boy of answer.delivery_boys) {
      for (const key of ['id', 'name', 'email', 'admin_id', 'image', 'delivery_status', 'status'])
        expect(typeof boy[key]).toBe('string');
    }
  });

  it('honours page and limit', async () => {
    const all = (await contacts(adminId, { page: '1', limit: '100' })).delivery_boys.map(
      (boy: { id: string }) => boy.id,
    );
    const second = (await contacts(adminId, { page: '2', limit: '2' })).delivery_boys.map(
      (boy: { id: string }) => boy.id,
    );
    // Page 2 with limit 2 skips (2 - 1) * 2 = 2 rows, which leaves the entries at index 2 and 3 of
    // the full list.
    expect(second).toEqual(all.slice(2, 4));
  });

  it("gives a delivery boy his own conversation, named as the store's administrator and online while one is signed in", async () => {
    const answer = await contacts(boyId);
    expect(answer.delivery_boys).toEqual([
      expect.objectContaining({
        id: String(boyId),
        name: 'Vantiro Demo Store administrator',
        email: DEMO_ADMIN.email,
        delivery_status: '1',
      }),
    ]);
    await server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${adminId}`,
      headers: server.headersOf(adminId),
    });
    // The flag is computed from open sessions on each request, so ending the administrator's
    // session shows at once.
    expect((await contacts(boyId)).delivery_boys[0].delivery_status).toBe('0');
    // Signing in again restores the session that requests sent as the administrator depend on.
    adminId = (await login(server, DEMO_ADMIN)).id;
  });

  it('gives a seller nobody to talk to', async () => {
    const seller = await login(server, DEMO_SELLER);
    expect((await contacts(seller.id)).delivery_boys).toEqual([]);
  });

  // The ids are functions because this table is built before beforeAll has filled in the server
  // and the ids.
  it.each([
    ['an unknown user', () => 999999, NOT_YOUR_ACCOUNT],
    ["the administrator's contacts", () => adminId, NOT_YOUR_ACCOUNT],
    ["another delivery boy's contacts", () => idOf(DEMO_BOYS[2]!.email), NOT_YOUR_ACCOUNT],
    ['a disabled account', () => idOf(DEMO_BOYS[4]!.email), NOT_YOUR_ACCOUNT],
    ['an id that is no number', () => 'abc', 'A valid userId is required'],
  ])("refuses %s, asked with a delivery boy's session", async (_case, id, message) => {
    // Passing undefined selects the default page and limit; the sender must be given, or the
    // request would go out under the id being asked for.
    expect(await contacts(id(), undefined, boyId)).toEqual({ error: 1, message });
  });
});
