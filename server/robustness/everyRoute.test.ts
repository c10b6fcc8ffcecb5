// Every route the server has (read from its route tree, so routes added later are covered too)
// fed path tricks, bad user ids and bodies of every wrong shape: each answer is JSON without a
// trace of the server's inside, never a 500, and the database stays as it was.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_SIZE_LIMIT, JSON_BODY_LIMIT } from '../app.js';
import {
  changedTables,
  expectEnvelope,
  INTERNALS,
  multipart,
  PATH_SEGMENTS,
  PNG,
  robustServer,
  routesOf,
  snapshot,
  TEXT_TRICKS,
  type Robust,
  type RouteEntry,
} from './harness.js';

/** Routes that legitimately record a request whatever it holds, with the tables they may change. */
const RECORDING_ROUTES: Record<string, string[]> = {
  'POST /vantiro/forgot-password': ['forgot_password_requests'],
};
/** Routes that read multipart forms, so a file over the limit must be refused. */
const FORM_ROUTES = new Set([
  'POST /index.php',
  'POST /vantiro/forgot-password',
  'POST /vantiro/api/delivery-agents',
  'POST /vantiro/api/delivery-agents/:id',
]);
/** Routes that act on a valid user id alone, without any other input (so a valid id is no bad request). */
const ACTS_ON_THE_USER_ALONE = new Set(['PUT /vantiro/api/logout']);

/** Every member name a route reads from a body. */
const MEMBER_NAMES = [
  'userId',
  'user_id',
  'deviceToken',
  'token',
  'email',
  'password',
  'username',
  'order_status',
  'order_id',
  'status',
  'comment',
  'order_otp',
  'delivery_boy_status',
  'lat',
  'lon',
  'name',
  'avatar',
  'accountType',
  'os',
  'mobile',
  'vehicle_type',
  'vehicle_number',
  'address',
  'image',
  'acceptance_status',
  'not_acceptance_reason',
  'mode',
  'pathPrefix',
  'delayMs',
  'times',
  'title',
  'body',
  'topic',
  'path',
];
/** Values that are wrong for every member above (numbers out of every range, no id, no coordinate). */
const WRONG_FOR_ALL: unknown[] = [1e9 + 0.5, -7e9, true, null, {}, { $gt: '' }, [], ['1001']];
const RAW_BODIES = [
  '[]',
  '"text"',
  '123',
  'null',
  '{"a":',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
];
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

let r: Robust;
let routes: RouteEntry[];
beforeAll(async () => {
  r = await robustServer();
  routes = routesOf(r.server);
});
afterAll(() => r.close());

const key = (route: RouteEntry) => `${route.method} ${route.url}`;
/** The session of the user a query names when he is signed in, else the administrator's. */
const sessionHeaders = (query: string) => {
  const named = Number(/^userId=(\d+)(&|$)/.exec(query)?.[1]);
  return r.headersOf(r.server.sessions.has(named) ? named : r.ids.admin);
};
const withParams = (url: string, segment: string) => url.replace(/:\w+/g, segment);

function queryVariants(route: RouteEntry): string[] {
  const { admin, vikram } = r.ids;
  const validIds = ACTS_ON_THE_USER_ALONE.has(key(route)) ? [] : [admin, vikram];
  const extras = `dispatch=VtuploadProfile.vt_img&view=${encodeURIComponent('../x')}&page=-1&limit=1e9&path=${encodeURIComponent('../..')}`;
  return [
    '',
    `userId=${encodeURIComponent("' OR 1=1 --")}`,
    `userId=${admin}&userId=${vikram}`,
    `userId=0&${extras}`,
    ...validIds.flatMap((id) => [`userId=${id}`, `userId=${id}&${extras}`]),
  ];
}

async function bodyVariants(): Promise<Array<Pick<InjectOptions, 'payload' | 'headers'>>> {
  const bodies: Array<Pick<InjectOptions, 'payload' | 'headers'>> = [{}];
  for (const raw of RAW_BODIES) bodies.push({ payload: raw, headers: JSON_TYPE });
  for (const value of WRONG_FOR_ALL) {
    bodies.push({
      payload: JSON.stringify(Object.fromEntries(MEMBER_NAMES.map((name) => [name, value]))),
      headers: JSON_TYPE,
    });
  }
  for (const trick of TEXT_TRICKS) {
    const fields: Record<string, string | [string, Buffer]> = Object.fromEntries(
      MEMBER_NAMES.map((name) => [name, trick]),
    );
    fields.vtm_customer_image = [`${trick}.png`, PNG];
    bodies.push(await multipart(fields));
  }
  return bodies;
}

/** Routes of the tracking page, which answers a browser with HTML pages. */
const HTML_PAGES = /^\/t\//;

/** What is wrong with an answer to a bad request, or null when it is sound. */
function unsoundAnswer(route: RouteEntry, response: LightMyRequestResponse): string | null {
  if (response.statusCode >= 500) return 'a server error';
  // The customer's tracking page is a page, not an API answer.
  if (HTML_PAGES.test(route.url) && /^text\/html/.test(String(response.headers['content-type']))) {
    return INTERNALS.some((pattern) => pattern.test(response.body)) ? 'internals in the answer' : null;
  }
  if (!/^application\/json/.test(String(response.headers['content-type'])))
    return `content type ${response.headers['content-type']}`;
  if (INTERNALS.some((pattern) => pattern.test(response.body))) return 'internals in the answer';
  const json = response.json();
  const envelope = json !== null && json.error === 1 && typeof json.message === 'string';
  if (response.statusCode >= 400 && !envelope) return 'an error status without the envelope';
  // A store route that turns the request down says so in the envelope.
  if (route.url.startsWith('/vantiro/') && json?.success !== true && !envelope) return 'a refusal without the envelope';
  return null;
}

describe('every route', () => {
  it('is found in the route tree', () => {
    expect(routes).toEqual(
      expect.arrayContaining([
        { method: 'GET', url: '/vantiro/api/login' },
        { method: 'PUT', url: '/vantiro/api/login/:id' },
        { method: 'POST', url: '/vantiro/api/orders/:id/assign-delivery-agent/:boyId' },
        { method: 'DELETE', url: '/vantiro/api/delivery-agents/:id' },
        { method: 'GET', url: '/media/uploads/:id' },
      ]),
    );
  });

  // Every route with every trick: seconds alone, several times that on a busy machine.
  it('answers path tricks, bad user ids and wrong bodies soundly and changes nothing', async () => {
    const bodies = await bodyVariants();
    const problems: string[] = [];
    for (const route of routes) {
      const before = snapshot(r.db, r.server.config.uploadDir);
      let unsound = 0; // a few examples per route are enough to see the fault
      const urls = route.url.includes(':')
        ? PATH_SEGMENTS.map((segment) => withParams(route.url, segment))
        : [route.url];
      const hasBody = route.method !== 'GET';
      for (const [index, url] of urls.entries()) {
        for (const query of queryVariants(route)) {
          // Every body with the first path variant, the plain request with the others.
          for (const body of hasBody && index === 0 ? bodies : [{}]) {
            const options: InjectOptions = {
              method: route.method as InjectOptions['method'],
              url: query ? `${url}?${query}` : url,
              payload: body.payload,
              headers: { ...sessionHeaders(query), ...body.headers },
            };
            const response = await r.inject(options);
            const problem = unsoundAnswer(route, response);
            if (problem && ++unsound <= 3)
              problems.push(
                `${options.method} ${options.url}: ${problem} (${response.statusCode} ${response.body.slice(0, 120)})`,
              );
          }
        }
      }
      const changed = changedTables(before, snapshot(r.db, r.server.config.uploadDir));
      const allowed = RECORDING_ROUTES[key(route)] ?? [];
      const unexpected = changed.filter((table) => !allowed.includes(table));
      if (unexpected.length > 0) problems.push(`${key(route)} changed ${unexpected.join(', ')}`);
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it('answers bodies over the limits with the envelope and changes nothing', async () => {
    const writes = routes.filter((route) => route.method !== 'GET');
    const bigJson = JSON.stringify({ email: 'x'.repeat(JSON_BODY_LIMIT), token: 'y' });
    const bigFile = await multipart({
      user_id: String(r.ids.admin),
      email: 'admin@demo.store',
      name: 'Big',
      mobile: '1',
      vehicle_number: '1',
      password: 'x',
      vtm_customer_image: ['big.png', Buffer.concat([PNG, Buffer.alloc(FILE_SIZE_LIMIT)])],
    });
    const before = snapshot(r.db, r.server.config.uploadDir);
    for (const route of writes) {
      // Valid ids only where the route reads the form; elsewhere a valid request would legitimately act.
      const reads = FORM_ROUTES.has(key(route));
      const url = `${withParams(route.url, reads ? String(r.ids.ravi) : '0')}?userId=${reads ? r.ids.admin : 0}&dispatch=VtuploadProfile.vt_img`;
      const method = route.method as InjectOptions['method'];
      const signedIn = r.headersOf(r.ids.admin);
      const json = await r.inject({ method, url, payload: bigJson, headers: { ...signedIn, ...JSON_TYPE } });
      expect([key(route), json.statusCode]).toEqual([key(route), 413]);
      expectEnvelope(json);
      const file = await r.inject({
        method,
        url,
        payload: bigFile.payload,
        headers: { ...signedIn, ...bigFile.headers },
      });
      expect(unsoundAnswer(route, file), `${key(route)}: ${file.body}`).toBeNull();
      if (FORM_ROUTES.has(key(route)))
        expect(file.json(), key(route)).toMatchObject({ error: 1, message: expect.stringMatching(/too large/) });
    }
    expect(changedTables(before, snapshot(r.db, r.server.config.uploadDir))).toEqual([]);
  });
});
