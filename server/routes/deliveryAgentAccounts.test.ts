/*
 * Drives the delivery boy account routes through in-process HTTP requests and then checks both the
 * answer and the rows left in the database. The helpers build requests in the session of a chosen
 * user, and the row helpers read the same database the server writes to, so a refusal can be shown
 * to have stored nothing. Each test starts from a newly seeded server with the administrator
 * signed in; a test that acts as a delivery boy has to sign him in first, because the routes look
 * at the session as well as the user id.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { login as serverLogin, testServer, type TestServer } from '../testing.js';

/**
 * These three are reassigned before each test, so a table of cases built while the tests are being
 * collected can't read them directly and has to wrap them in functions.
 */
let server: TestServer;
let db: Database.Database;
let adminId: number;

// Every test gets a fresh demo store: these requests create, change and delete accounts.
beforeEach(async () => {
  // The server must exist before the sign-in, and the sign-in gives the administrator the session
  // that later requests rely on.
  server = await testServer();
  db = server.ctx.db;
  adminId = (await login(DEMO_ADMIN.email, DEMO_ADMIN.password)).id;
});
afterEach(() => server.close());

/**
 * The hook above may call this const although it stands below it: hooks run only after the whole
 * module has been evaluated.
 */
const login = (email: string, password: string) => serverLogin(server, { email, password });

/** A multipart body exactly as a browser's FormData sends it, sent in the session of `sender`. */
async function multipart(fields: Record<string, string>, sender: number) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // Request serialises the form and picks the multipart boundary. The body and the content-type
  // header must therefore come from this one object, or the server could not split the fields. The
  // URL is only there because the constructor needs one; nothing is sent to it.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { ...server.headersOf(sender), 'content-type': request.headers.get('content-type')! },
  };
}

/**
 * Gives back the status as well as the body, because a refused form answers 200 with error 1 while
 * an ended session answers 401.
 */
async function post(url: string, fields: Record<string, string>, sender: number) {
  const body = await multipart(fields, sender);
  const response = await server.app.inject({ method: 'POST', url, ...body });
  return { status: response.statusCode, json: response.json() };
}

/**
 * The actor goes into both the query and the session headers, so the two agree and a refusal is
 * due to his role or his session, not to a mismatch.
 */
const create = (fields: Record<string, string>, actor = adminId) =>
  post(`/vantiro/api/delivery-agents?userId=${actor}`, fields, actor);
const update = (id: number, fields: Record<string, string>, actor = adminId) =>
  post(`/vantiro/api/delivery-agents/${id}?userId=${actor}`, fields, actor);

/**
 * The delete route takes no userId, so the headers alone decide who acts. The default is evaluated
 * at each call and thus uses the current test's administrator. The id may be text so that a
 * malformed one can be sent.
 */
async function remove(id: number | string, headers: Record<string, string> = server.headersOf(adminId)) {
  const response = await server.app.inject({ method: 'DELETE', url: `/vantiro/api/delivery-agents/${id}`, headers });
  return { status: response.statusCode, json: response.json() };
}

/**
 * The value is left untyped so that wrong ones can be sent. An undefined value disappears when the
 * payload becomes JSON, which makes it a request without the member.
 */
async function setOnline(userId: number, value: unknown) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/vantiro/api/delivery-agents/online-status?userId=${userId}`,
    headers: server.headersOf(userId),
    payload: { delivery_boy_status: value },
  });
  return response.json();
}

/**
 * A form that passes every check, so a case that alters one field is refused for that field alone.
 * It has no image key, which is stored as a null picture.
 */
const NEW_BOY = {
  name: 'Karan Mehra',
  email: 'karan@example.com',
  password: 'secret-1',
  status: 'A',
  mobile: '9800000001',
  vehicle_type: 'c',
  vehicle_number: 'CYC-77',
  address: '5, Ring Road, Nagpur',
};

interface UserRecord {
  id: number;
  role: string;
  name: string;
  email: string;
  mobile: string;
  address: string;
  vehicle_type: string;
  vehicle_number: string;
  image: string | null;
  account_status: string;
  online: number;
  admin_id: number | null;
}
/**
 * Gives undefined when the row is gone, which the deletion test relies on.
 */
const userRow = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRecord | undefined;
/**
 * Finds the id without signing in, so no session is opened; the account must exist, or reading the
 * id throws.
 */
const boyId = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
const userCount = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('creating a delivery boy', () => {
  it('stores every field, answers the new id, and the account signs in', async () => {
    const { status, json } = await create(NEW_BOY);
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true });
    expect(json.error).toBeUndefined();
    const id = Number(json.user_id);
    // The form sends neither online nor admin_id: the insert writes 0 for the first and takes the
    // second from the acting administrator.
    expect(userRow(id)).toMatchObject({
      role: 'boy',
      name: 'Karan Mehra',
      email: 'karan@example.com',
      mobile: '9800000001',
      address: '5, Ring Road, Nagpur',
      vehicle_type: 'c',
      vehicle_number: 'CYC-77',
      image: null,
      account_status: 'A',
      online: 0,
      admin_id: adminId,
    });
    // The row check leaves the password out; signing in shows that the stored hash belongs to the
    // typed password.
    expect(await login('karan@example.com', 'secret-1')).toMatchObject({ id, user_type: 'boy' });
  });

  // Disabling is a state of the stored row, so creation still succeeds and only the sign-in is
  // refused.
  it('a disabled new account exists but cannot sign in', async () => {
    const { json } = await create({ ...NEW_BOY, status: 'D' });
    expect(userRow(Number(json.user_id))?.account_status).toBe('D');
    expect((await login(NEW_BOY.email, NEW_BOY.password)).error).toBe(1);
  });

  // The address is sent with host and port, but only the path is kept. It is a demo picture, since
  // a new account has no id yet and an uploaded one would be refused for it.
  it('keeps a picture address of this server as its own path', async () => {
    const { json } = await create({ ...NEW_BOY, image: 'http://localhost:80/media/demo/avatar-karan-mehra.svg' });
    expect(userRow(Number(json.user_id))?.image).toBe('/media/demo/avatar-karan-mehra.svg');
  });

  // Drops the key altogether, which the reader treats like an empty text; the blank and empty
  // cases below cover keys that are present.
  const without = (key: keyof typeof NEW_BOY) => Object.fromEntries(Object.entries(NEW_BOY).filter(([k]) => k !== key));
  it.each([
    ['without a name', without('name'), /name/i],
    ['with a blank name', { ...NEW_BOY, name: '   ' }, /name/i],
    ['without an e-mail', without('email'), /e-mail/i],
    ['with an e-mail without "@"', { ...NEW_BOY, email: 'karan.example.com' }, /e-mail/i],
    ['without a telephone number', without('mobile'), /telephone/i],
    ['without a vehicle number', without('vehicle_number'), /vehicle number/i],
    ['without a password', without('password'), /password/i],
    ['with an empty password', { ...NEW_BOY, password: '' }, /password/i],
    ['with an unknown status code', { ...NEW_BOY, status: 'X' }, /status/i],
    ['with an unknown vehicle code', { ...NEW_BOY, vehicle_type: 'car' }, /vehicle type/i],
    ['with the e-mail of an existing account', { ...NEW_BOY, email: DEMO_BOYS[0]!.email }, /already exists/],
    [
      'with an existing e-mail in other letter case',
      { ...NEW_BOY, email: DEMO_ADMIN.email.toUpperCase() },
      /already exists/,
    ],
  ])('is refused %s, and nothing is stored', async (_name, fields, message) => {
    // Taken before the request, so the comparison doesn't depend on how many accounts the demo
    // store has.
    const before = userCount();
    const { status, json } = await create(fields as Record<string, string>);
    expect(status).toBe(200);
    expect(json.error).toBe(1);
    expect(json.message).toMatch(message);
    expect(userCount()).toBe(before);
  });

  it('is refused for a delivery boy and for a user who is not signed in', async () => {
    const ravi = await login(DEMO_BOYS[0]!.email, DEMO_BOYS[0]!.password);
    // The role is checked before the form is read, so a valid form makes no difference here.
    expect((await create(NEW_BOY, ravi.id)).json).toMatchObject({
      error: 1,
      message: expect.stringMatching(/administrator/),
    });
    await server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${adminId}`,
      headers: server.headersOf(adminId),
    });
    // A missing session is told apart from a refused role: status 401 with a code, which the
    // client can use to ask for a new sign-in.
    expect(await create(NEW_BOY)).toEqual({
      status: 401,
      json: { error: 1, code: 'session_ended', message: 'Please sign in again' },
    });
    // The size of the untouched demo store: neither attempt added a row. The number must follow if
    // demo accounts are added or removed.
    expect(userCount()).toBe(7);
  });
});

describe('updating a delivery boy', () => {
  const ravi = DEMO_BOYS[0]!;
  // A complete form, as every required field must be sent on an update too. The extra fields are
  // spread last and so win: a password of "changed-9" replaces the empty one, which would keep the
  // old hash.
  const changes = (id: number, extra: Record<string, string> = {}) => ({
    user_id: String(id),
    name: 'Ravi K.',
    email: ravi.email,
    password: '',
    status: 'A',
    mobile: '9000000000',
    vehicle_type: 'c',
    vehicle_number: 'NEW-1',
    address: 'New address',
    ...extra,
  });

  it('saves the fields; an empty password and an absent picture keep the old ones', async () => {
    const id = boyId(ravi.email);
    // Read before the update. Without an image key the input's image stays undefined, and the SQL
    // then takes its ELSE branch and keeps the column.
    const picture = userRow(id)!.image;
    const { json } = await update(id, changes(id));
    expect(json).toMatchObject({ success: true });
    expect(userRow(id)).toMatchObject({
      name: 'Ravi K.',
      mobile: '9000000000',
      vehicle_type: 'c',
      vehicle_number: 'NEW-1',
      address: 'New address',
      image: picture,
    });
    expect((await login(ravi.email, ravi.password)).id).toBe(id);
  });

  it('a new password replaces the old one and ends his sessions', async () => {
    const id = (await login(ravi.email, ravi.password)).id;
    await update(id, changes(id, { password: 'changed-9' }));
    // The online switch serves as a probe for the session, as it needs a signed-in delivery boy.
    expect(await setOnline(id, 0)).toEqual({ error: 1, code: 'session_ended', message: 'Please sign in again' });
    expect((await login(ravi.email, ravi.password)).error).toBe(1);
    expect((await login(ravi.email, 'changed-9')).id).toBe(id);
    // Works again only because the sign-in on the line before opened a new session.
    expect((await setOnline(id, 0)).success).toBe(true);
  });

  it('disabling the account also takes him offline and ends his sessions', async () => {
    const id = (await login(ravi.email, ravi.password)).id;
    // A precondition: if he started offline, the later check for 0 would prove nothing.
    expect(userRow(id)!.online).toBe(1);
    await update(id, changes(id, { status: 'D' }));
    expect(userRow(id)).toMatchObject({ account_status: 'D', online: 0 });
    expect(await setOnline(id, 1)).toEqual({ error: 1, code: 'session_ended', message: 'Please sign in again' });
    // The refused request asked for 1, so this shows that it was stopped before the write.
    expect(userRow(id)!.online).toBe(0);
  });

  // The counterpart of the two tests above: with status "A" and no new password, neither branch
  // that ends sessions is taken.
  it('other changes leave his sessions alone', async () => {
    const id = (await login(ravi.email, ravi.password)).id;
    await update(id, changes(id));
    expect((await setOnline(id, 0)).success).toBe(true);
  });

  // An empty address is not the same as an absent one: the key is present, so the picture becomes
  // null and is written.
  it('an empty picture address removes the picture', async () => {
    const id = boyId(ravi.email);
    await update(id, changes(id, { image: '' }));
    expect(userRow(id)!.image).toBeNull();
  });

  // Given Ravi's id, a case returns the id to address and the fields to send. It is a function
  // because ids are known only once the store has been seeded.
  type Target = (raviId: number) => [number, Record<string, string>];
  it.each<[string, Target, RegExp]>([
    [
      'the e-mail of another account',
      (id: number) => [id, changes(id, { email: DEMO_BOYS[1]!.email })],
      /already exists/,
    ],
    [
      'a "user_id" that differs from the address',
      (id: number) => [id, changes(id, { user_id: String(id + 1) })],
      /user_id/,
    ],
    ['an empty vehicle number', (id: number) => [id, changes(id, { vehicle_number: '' })], /vehicle number/i],
    ["the administrator's own account", () => [adminId, changes(adminId)], /No such delivery boy/],
    ['an unknown id', () => [99999, changes(99999)], /No such delivery boy/],
  ])('refuses %s and changes nothing', async (_name, build, message) => {
    const id = boyId(ravi.email);
    const [target, fields] = build(id);
    // The whole row of Ravi is compared, also in the cases that address another id.
    const before = userRow(id);
    const { json } = await update(target, fields);
    expect(json.error).toBe(1);
    expect(json.message).toMatch(message);
    expect(userRow(id)).toEqual(before);
  });

  it('is refused when a delivery boy sends it', async () => {
    const id = boyId(ravi.email);
    const { json } = await update(id, changes(id), (await login(ravi.email, ravi.password)).id);
    expect(json.error).toBe(1);
    expect(userRow(id)!.name).toBe(ravi.name);
  });
});

describe('deleting a delivery boy', () => {
  const vikram = DEMO_BOYS[3]!;
  const ordersOf = (id: number) =>
    db.prepare('SELECT id, delivery_state FROM orders WHERE delivery_boy_id = ? ORDER BY id').all(id) as Array<{
      id: number;
      delivery_state: string;
    }>;

  it('hands his open orders back, keeps delivered history, ends his sessions and removes the account', async () => {
    const id = boyId(vikram.email);
    const signedIn = await login(vikram.email, vikram.password);
    // Counts every state but "Delivered" as open, whereas the deletion also leaves "Delivery
    // Failed" and "Returned to store" alone. The lists agree only while this demo boy has no
    // orders in those two states. He must hold no cash either, or the deletion is refused.
    const open = ordersOf(id)
      .filter((o) => o.delivery_state !== 'Delivered')
      .map((o) => o.id);
    const delivered = ordersOf(id)
      .filter((o) => o.delivery_state === 'Delivered')
      .map((o) => o.id);
    // Without an open order the check of the handed-back rows would compare two empty lists.
    expect(open.length).toBeGreaterThan(0);

    const { status, json } = await remove(id);
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, message: expect.stringContaining(vikram.name) });

    // Looked up by the ids noted before, because the orders no longer carry his id. Each id gets
    // its own placeholder: three orders give "IN (?,?,?)".
    const rows = db
      .prepare(
        `SELECT id, delivery_state, delivery_boy_id, acceptance FROM orders WHERE id IN (${open.map(() => '?').join(',')})`,
      )
      .all(...open);
    expect(rows).toEqual(
      open.map((orderId) => ({
        id: orderId,
        delivery_state: 'Pending Approval',
        delivery_boy_id: null,
        acceptance: 'none',
      })),
    );
    // With no delivered orders the list becomes "IN (NULL)", which matches no row, and the check
    // below then holds for the empty result.
    const history = db
      .prepare(`SELECT delivery_state FROM orders WHERE id IN (${delivered.map(() => '?').join(',') || 'NULL'})`)
      .all(...delivered);
    expect(history.every((row) => (row as { delivery_state: string }).delivery_state === 'Delivered')).toBe(true);

    expect(userRow(id)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND ended_at IS NULL').get(id)).toEqual({
      n: 0,
    });
    // Both ways back in are tried: the session he had before the deletion, and a new sign-in with
    // his old password.
    expect((await setOnline(signedIn.id, 1)).error).toBe(1);
    expect((await login(vikram.email, vikram.password)).error).toBe(1);
  });

  // Targets and headers are functions for the same reason as above: the ids and the server exist
  // only when the test runs. "abc" is no valid id and ends in the same refusal as an unknown one.
  it.each([
    ['an unknown id', () => 99999, () => server.headersOf(adminId)],
    ['an id that is not a number', () => 'abc', () => server.headersOf(adminId)],
    ["the administrator's account", () => adminId, () => server.headersOf(adminId)],
    ['a request without a session', () => boyId(vikram.email), () => server.headers],
  ])('refuses %s', async (_name, target, headers) => {
    const before = userCount();
    const { json } = await remove(target(), headers());
    expect(json).toMatchObject({ error: 1 });
    expect(userCount()).toBe(before);
  });

  it('needs the bearer token and the App ID', async () => {
    const id = boyId(vikram.email);
    // Each of the two requests spoils one header and keeps the other as it was, so each check is
    // shown to refuse by itself.
    expect((await remove(id, { ...server.headers, authorization: 'Bearer wrong' })).status).toBe(401);
    expect(
      (await remove(id, { ...server.headers, 'x-vantiro-token': 'NoSuchStoreNoSuchStoreNoSuchStor' })).status,
    ).toBe(401);
    expect(userRow(id)).toBeDefined();
  });
});

describe('the online switch', () => {
  const suresh = DEMO_BOYS[2]!;

  it('puts the signed-in delivery boy online and offline again', async () => {
    const { id } = await login(suresh.email, suresh.password);
    expect(userRow(id)!.online).toBe(0);
    expect(await setOnline(id, 1)).toMatchObject({ success: true, message: expect.any(String) });
    expect(userRow(id)!.online).toBe(1);
    expect(await setOnline(id, 0)).toMatchObject({ success: true });
    expect(userRow(id)!.online).toBe(0);
  });

  it.each([
    ['a value other than 0 or 1', 2],
    ['true instead of 1', true],
    ['no value', undefined],
  ])('refuses %s', async (_name, value) => {
    // He is signed in first, so the refusal comes from the value and not from a missing session.
    // The flag is compared strictly, which is why true is not taken for 1.
    const { id } = await login(suresh.email, suresh.password);
    expect((await setOnline(id, value)).error).toBe(1);
    expect(userRow(id)!.online).toBe(0);
  });

  it('is refused for the administrator and for a delivery boy who is not signed in', async () => {
    // The administrator has a valid session; it is his role that the route refuses.
    expect((await setOnline(adminId, 1)).error).toBe(1);
    const id = boyId(suresh.email);
    // Built by hand because setOnline would send the headers of his session, while this request
    // must go without one.
    const response = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/delivery-agents/online-status?userId=${id}`,
      headers: server.headers,
      payload: { delivery_boy_status: 1 },
    });
    expect(response.json().error).toBe(1);
    expect(userRow(id)!.online).toBe(0);
  });
});

describe('the single-account answer the edit form and the details screen read', () => {
  // Takes the raw query text, since an object of parameters could not hold userId twice.
  const get = async (query: string, sender = adminId) =>
    (
      await server.app.inject({
        method: 'GET',
        url: `/vantiro/api/delivery-agents?${query}`,
        headers: server.headersOf(sender),
      })
    ).json();

  it.each([
    ['the id once (edit form)', (id: number) => `userId=${id}`, () => adminId],
    ['the id once (his own account)', (id: number) => `userId=${id}`, (id: number) => id],
    ["the id twice (the administrator's details)", (id: number) => `userId=${id}&userId=${id}`, () => adminId],
  ])('answers the account for %s, "status" being the account state', async (_name, query, sender) => {
    // Signing in, rather than only looking up the id, gives him the session that the "his own
    // account" case sends from.
    const id = (await login(DEMO_BOYS[0]!.email, DEMO_BOYS[0]!.password)).id;
    expect(await get(query(id), sender(id))).toMatchObject({
      success: true,
      name: DEMO_BOYS[0]!.name,
      status: 'A',
      vehicle_type: 'b',
      lat: expect.any(String),
      lon: expect.any(String),
    });
  });

  it("refuses another delivery boy's account to a delivery boy", async () => {
    const amit = (await login(DEMO_BOYS[1]!.email, DEMO_BOYS[1]!.password)).id;
    // Compared exactly, so the answer may carry no account field beside the refusal.
    expect(await get(`userId=${boyId(DEMO_BOYS[0]!.email)}`, amit)).toEqual({ error: 1, message: NOT_YOUR_ACCOUNT });
  });

  // Repeating userId is accepted only when both name the same account, as in the details case
  // above.
  it('refuses two different ids', async () => {
    const [first, second] = [boyId(DEMO_BOYS[0]!.email), boyId(DEMO_BOYS[1]!.email)];
    expect((await get(`userId=${first}&userId=${second}`)).error).toBe(1);
  });
});
