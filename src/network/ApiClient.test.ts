/*
 * Checks the store client by sending requests to a local HTTP server and comparing what the server
 * received with what the client returned or threw. One server, started before the first test,
 * serves the whole file, and its log of received requests keeps growing, so assertions look at the
 * newest entries or filter for their own. The fixed routes give each answer shape a path, while
 * the tagged route depends on a mutable object that tests change. Groups that link a store session
 * unlink it afterwards, and the shared client variable is replaced by the conditional GET group.
 * The URL, content type, refusal and retry helpers are checked as plain functions from tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from '../core/Constant';
import { Settings } from '../core/Settings';
import { answerReadingFetch } from '../testing/answersRead';
import { closedPort, json, startTestServer } from '../testing/testServer';
import {
  ApiClient,
  ApiError,
  appendQuery,
  createApiClient,
  isJsonContentType,
  isSessionRefusal,
  joinUrl,
  linkStoreSession,
  retryAfterMs,
} from './ApiClient';

const TOKEN = Settings.STORE_BEARER_TOKEN;
let server: Awaited<ReturnType<typeof startTestServer>>;
let client: ApiClient;

/** What '/tagged' answers: its body's version, and whether it tags its answers. */
const tagged = { version: 1, tags: true };

beforeAll(async () => {
  server = await startTestServer({
    '/tagged': (req, res) => {
      // The tag is derived from the version, so raising the version alone makes a remembered tag
      // stop matching: a request carrying W/"v1" gets a 304 at version 1 and a full 200 at version
      // 2.
      const tag = `W/"v${tagged.version}"`;
      if (tagged.tags && req.headers['if-none-match'] === tag) {
        res.writeHead(304, { etag: tag });
        res.end();
      } else {
        // With tagging off the answer carries no etag and the incoming tag is not compared, so a
        // client that still sends an old tag gets a full body.
        const headers = tagged.tags
          ? { 'content-type': 'application/json', etag: tag }
          : { 'content-type': 'application/json' };
        res.writeHead(200, headers);
        res.end(JSON.stringify({ version: tagged.version, rows: [1, 2, 3] }));
      }
    },
    '/json': (_req, res) => json(res, 200, { a: 1, s: 'é' }),
    '/json-charset': (_req, res) => json(res, 200, { ok: true }, 'application/json; charset=utf-8'),
    '/json-upper': (_req, res) => json(res, 200, [1, 2], 'Application/JSON ; charset=UTF-8'),
    '/html': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Hi</body></html>');
    },
    '/text-json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('{"a":1}');
    },
    '/not-modified': (_req, res) => {
      res.writeHead(304);
      res.end();
    },
    '/created': (_req, res) => json(res, 201, { id: 5 }),
    '/server-error': (_req, res) => json(res, 500, { error: 1, message: 'Database down' }),
    '/not-found-html': (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>404</h1>');
    },
    '/redirect-status': (_req, res) => {
      res.writeHead(302, { 'content-type': 'text/plain' });
      res.end('moved');
    },
    '/bad-utf8': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte character but is followed by "B".
      // Each decodes to its own replacement character, so the JSON stays parsable and the name
      // becomes A, two U+FFFD, B.
      res.end(Buffer.concat([Buffer.from('{"name":"A'), Buffer.from([0xff, 0xc3]), Buffer.from('B"}')]));
    },
    '/bad-utf8-text': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // 0xe2 0x82 is the start of a three-byte character cut short by 0x62 ("b"). The cut-off pair
      // decodes to a single replacement character, unlike the two unrelated bad bytes of the JSON
      // route.
      res.end(Buffer.from([0x61, 0xe2, 0x82, 0x62]));
    },
    '/empty-json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end();
    },
    '/empty': (_req, res) => {
      res.writeHead(200);
      res.end();
    },
    '/malformed-json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"a":');
    },
    '/never': () => {
      /* never answers */
    },
    '/slow-body': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The status and headers arrive normally here, so a time-out that stopped counting once the
      // headers were in would leave the request hanging.
      res.write('{"a":'); /* body never ends */
    },
    '/signed-out': (_req, res) => json(res, 401, { error: 1, message: 'Please sign in again' }),
    '/unauthorized': (_req, res) => json(res, 401, { error: 1, message: 'Not authorized' }),
    '/forbidden-sign-in': (_req, res) => json(res, 403, { error: 1, message: 'Please sign in again' }),
    '/echo': (req, res) =>
      json(res, 200, {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body.toString('utf8'),
      }),
  });
  client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
});
afterAll(() => server.close());
beforeEach(() => {
  // The App ID is global state and one test below changes it, so it is set again before each test.
  Constant.UNIQUE_ID = 'APPID_ONE';
});

/**
 * Turns an expected rejection into a value the test can inspect. The final throw sits outside the
 * try block on purpose: inside it, the catch would swallow it and report a wrong error type
 * instead of saying that the request succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

describe('URL forms', () => {
  it.each([
    ['http://h:1/', 'vantiro/api/orders?userId=1', 'http://h:1/vantiro/api/orders?userId=1'],
    ['http://h:1/', '/vantiro//api///orders', 'http://h:1/vantiro/api/orders'],
    ['https://h/base/', '//x', 'https://h/base/x'],
    ['https://h/', 'https://other.example//fn//update', 'https://other.example/fn/update'],
    ['http://h/', 'a?next=http://x//y', 'http://h/a?next=http://x//y'],
    ['http://h/', 'index.php?dispatch=VtuploadProfile.vt_img', 'http://h/index.php?dispatch=VtuploadProfile.vt_img'],
  ])('joinUrl(%s, %s)', (base, path, expected) => expect(joinUrl(base, path)).toBe(expected));

  // Undefined and null differ: { a: true, b: null, c: undefined } gives a=true&b=null, dropping c
  // but writing null as text. The first separator is "&" when the URL already has a query and "?"
  // otherwise, and an empty or absent query adds no separator.
  it.each([
    ['u?userId=1', { page: 2, status: 'a b&c' }, 'u?userId=1&page=2&status=a%20b%26c'],
    ['u', { view: 'open', userId: '7' }, 'u?view=open&userId=7'],
    ['u', { a: true, b: null, c: undefined }, 'u?a=true&b=null'],
    ['u', {}, 'u'],
    ['u', undefined, 'u'],
    ['u', { 'k y': 'ü' }, 'u?k%20y=%C3%BC'],
  ])('appendQuery(%s, %j)', (url, query, expected) => expect(appendQuery(url, query)).toBe(expected));

  // The media type must match application/json as a whole, ignoring case and parameters. Related
  // types such as application/json-patch+json and text/json do not count, so their bodies would
  // stay text.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['APPLICATION/JSON;charset=x', true],
    ['text/html', false],
    ['application/json-patch+json', false],
    ['', false],
    ['text/json', false],
  ])('isJsonContentType(%s) = %s', (type, expected) => expect(isJsonContentType(type)).toBe(expected));
});

describe('ApiClient against a real listener', () => {
  it('getInstance returns one shared client built from Settings', () => {
    // The shared client is a static field that outlives a test. Clearing it first forces
    // getInstance to build one from Settings, and clearing it at the end leaves none behind for
    // later code.
    ApiClient.client = undefined;
    const shared = ApiClient.getInstance();
    expect(ApiClient.getInstance()).toBe(shared);
    expect(ApiClient.client).toBe(shared);
    expect(shared.baseUrl).toBe(Settings.STORE_BASE_URL);
    expect(shared.timeoutMs).toBe(Settings.STORE_TIMEOUT_MS);
    ApiClient.client = undefined;
  });

  // The content type, not the look of the body, decides on parsing: {"a":1} sent as text/plain
  // stays a string. A 304 is accepted although it lies outside the 2xx range, and a JSON answer
  // with no body reads as empty text instead of failing to parse.
  it.each([
    ['json', 200, { a: 1, s: 'é' }],
    ['json-charset', 200, { ok: true }],
    ['json-upper', 200, [1, 2]],
    ['html', 200, '<html><body>Hi</body></html>'],
    ['text-json', 200, '{"a":1}'],
    ['not-modified', 304, ''],
    ['created', 201, { id: 5 }],
    ['bad-utf8', 200, { name: 'A\uFFFD\uFFFDB' }],
    ['bad-utf8-text', 200, 'a\uFFFDb'],
    ['empty-json', 200, ''],
    ['empty', 200, ''],
  ])('accepts /%s with status %i', async (path, status, data) => {
    const result = await client.get(path);
    expect(result.status).toBe(status);
    expect(result.data).toEqual(data);
  });

  it('reports the content type', async () => {
    expect((await client.get('json-charset')).contentType).toBe('application/json; charset=utf-8');
  });

  // The 302 has no location header to follow, so it reaches the client as it is and counts as a
  // failure, unlike the 304 above. The body is decoded by the same content type rule as an
  // accepted answer and travels on the error.
  it.each([
    ['server-error', 500, { error: 1, message: 'Database down' }],
    ['not-found-html', 404, '<h1>404</h1>'],
    ['redirect-status', 302, 'moved'],
  ])('fails /%s with status %i carrying the decoded body', async (path, status, data) => {
    const error = await failure(client.get(path));
    expect(error.kind).toBe('status');
    expect(error.status).toBe(status);
    expect(error.data).toEqual(data);
    expect(error.message).toContain(String(status));
  });

  it('fails a malformed JSON answer', async () => {
    const error = await failure(client.get('malformed-json'));
    // An unparsable body has the kind "network" even though the server answered 200. The status
    // and the raw text are kept on the error, so the kind alone does not tell whether an answer
    // arrived.
    expect(error.kind).toBe('network');
    expect(error.status).toBe(200);
    expect(error.data).toBe('{"a":');
  });

  it.each(['never', 'slow-body'])('times out on /%s after the (shortened) time-out', async (path) => {
    const quick = createApiClient({ baseUrl: server.url, timeoutMs: 150 });
    const error = await failure(quick.get(path));
    expect(error.kind).toBe('timeout');
    // No status is reported even for the slow body, whose 200 had already been sent: a time-out
    // counts as having no answer.
    expect(error.status).toBeUndefined();
  });

  it('fails without a connection', async () => {
    const port = await closedPort();
    const offline = createApiClient({ baseUrl: `http://127.0.0.1:${port}/`, timeoutMs: 2000 });
    const error = await failure(offline.get('x'));
    expect(error.kind).toBe('network');
    expect(error.status).toBeUndefined();
  });

  it('sends the two headers with the App ID current at sending time', async () => {
    const first = await client.get<{ headers: Record<string, string> }>('echo');
    Constant.UNIQUE_ID = 'APPID_TWO';
    const second = await client.get<{ headers: Record<string, string> }>('echo');
    expect(first.data.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(first.data.headers['x-vantiro-token']).toBe('APPID_ONE');
    expect(second.data.headers['x-vantiro-token']).toBe('APPID_TWO');
  });

  it('joins query parameters after an existing "?userId=1" and collapses double slashes', async () => {
    // Three URL rules meet here: the leading double slash collapses, the new parameters follow the
    // existing query with "&", and the space in "date desc" is written as %20, not as "+".
    const result = await client.get<{ url: string }>('//echo?userId=1', { query: { page: 2, sort_by: 'date desc' } });
    expect(result.data.url).toBe('/echo?userId=1&page=2&sort_by=date%20desc');
  });

  it('sends a map as JSON with charset', async () => {
    const result = await client.put<{ method: string; headers: Record<string, string>; body: string }>('echo', {
      deviceToken: 'ü',
    });
    expect(result.data.method).toBe('PUT');
    expect(result.data.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(result.data.body)).toEqual({ deviceToken: 'ü' });
  });

  it('sends form data as multipart with text and file parts', async () => {
    const form = new FormData();
    form.append('user_id', '12');
    form.append(
      'vtm_customer_image',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }),
      'my photo.png',
    );
    const result = await client.post<{ headers: Record<string, string>; body: string }>('echo', form);
    // The boundary must come from the code that encodes the form. A content type set by hand would
    // lack it, and the server could not split the parts.
    expect(result.data.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(result.data.body).toContain('name="user_id"');
    expect(result.data.body).toContain('filename="my photo.png"');
    // The parts must keep the order in which they were appended, with the text field ahead of the
    // file.
    expect(result.data.body.indexOf('user_id')).toBeLessThan(result.data.body.indexOf('vtm_customer_image'));
  });

  it('sends PUT without a body and DELETE', async () => {
    const put = await client.put<{ method: string; body: string; headers: Record<string, string> }>('echo');
    expect(put.data.method).toBe('PUT');
    expect(put.data.body).toBe('');
    expect(put.data.headers['content-type']).toBeUndefined();
    const del = await client.delete<{ method: string }>('echo');
    expect(del.data.method).toBe('DELETE');
  });

  // Both failure routes are covered, since the message is made in different circumstances: once
  // with an answer whose status is bad, once with no connection at all.
  it('never puts the URL (which may hold a password) into an error message', async () => {
    const error = await failure(client.get('server-error', { query: { password: 'hunter2' } }));
    expect(error.message).not.toContain('hunter2');
    const port = await closedPort();
    const offline = createApiClient({ baseUrl: `http://127.0.0.1:${port}/`, timeoutMs: 2000 });
    const network = await failure(offline.get('x', { query: { password: 'hunter2' } }));
    expect(network.message).not.toContain('hunter2');
  });
});

describe('the store session', () => {
  let token: string | undefined;
  let refusals: Array<string | undefined>;
  beforeEach(() => {
    token = undefined;
    refusals = [];
    // The link reads the token variable through a function at each call, so a test changes the
    // session just by assigning to it. Refusals are recorded with the token they were reported
    // for.
    linkStoreSession({ token: () => token, refused: (sent) => refusals.push(sent) });
  });
  // The link is shared by the whole module, so leaving it in place would add session headers to
  // requests of later groups.
  afterEach(() => linkStoreSession(undefined));

  const headersOf = async (send: () => Promise<{ data: unknown }>) =>
    ((await send()).data as { headers: Record<string, string> }).headers;

  it('sends the session header only while there is a token, with the token current at sending time', async () => {
    const before = await headersOf(() => client.get('echo'));
    token = 'tok-1_AAAA';
    const during = await headersOf(() => client.post('echo', { a: 1 }));
    token = 'tok-2_BBBB';
    const renewed = await headersOf(() => client.put('echo'));
    token = '';
    const emptied = await headersOf(() => client.get('echo'));
    token = undefined;
    const after = await headersOf(() => client.delete('echo'));
    expect([before, during, renewed, emptied, after].map((h) => h['x-vantiro-session'])).toEqual([
      undefined,
      'tok-1_AAAA',
      'tok-2_BBBB',
      undefined,
      undefined,
    ]);
    // Never in the address.
    expect(server.seen.filter((r) => r.url.includes('tok-')).map((r) => r.url)).toEqual([]);
  });

  // A linked session with no token must behave exactly like no link. Both requests go to the same
  // address, so their complete header sets can be compared, not just the session header.
  it('without a session a request carries exactly the headers it carried before sessions existed', async () => {
    linkStoreSession(undefined);
    const unlinked = await headersOf(() => client.get('echo?userId=1'));
    linkStoreSession({ token: () => undefined, refused: () => {} });
    const withoutToken = await headersOf(() => client.get('echo?userId=1'));
    expect(withoutToken).toEqual(unlinked);
    expect(Object.keys(unlinked).filter((name) => name.startsWith('x-vantiro'))).toEqual(['x-vantiro-token']);
  });

  it('tells the session link of a "Please sign in again" answer, with the token the request carried', async () => {
    token = 'tok-sent';
    // The request is started but not awaited, so the token changes while it is under way. The
    // refusal must still name tok-sent: reporting tok-later would blame a newer session for an
    // older one's refusal.
    const refused = client.get('signed-out');
    token = 'tok-later';
    const error = await failure(refused);
    expect([error.kind, error.status, error.data]).toEqual([
      'status',
      401,
      { error: 1, message: 'Please sign in again' },
    ]);
    token = undefined;
    await failure(client.post('signed-out'));
    expect(refusals).toEqual(['tok-sent', undefined]);
  });

  it.each([
    ['another 401', 'unauthorized'],
    ['the text under another status', 'forbidden-sign-in'],
    ['a server error', 'server-error'],
  ])('%s is an ordinary failure that ends no session', async (_name, path) => {
    token = 'tok-1';
    await failure(client.get(path));
    expect(refusals).toEqual([]);
  });

  it('fails the request as refused even when the session link throws', async () => {
    linkStoreSession({
      token: () => 't',
      refused: () => {
        throw new Error('broken');
      },
    });
    expect((await failure(client.get('signed-out'))).status).toBe(401);
  });

  // A refusal needs status 401, an error of 1 or "1", and either the exact, case-sensitive
  // sentence or the code session_ended. The code makes the message's language irrelevant, but it
  // does not lift the status rule: the same body under 200 is no refusal. A bare string or an
  // array holding the object does not qualify.
  it.each([
    [401, { error: 1, message: 'Please sign in again' }, true],
    [401, { error: '1', message: 'Please sign in again' }, true],
    [401, { error: 0, message: 'Please sign in again' }, false],
    [401, { error: 1, message: 'please sign in again' }, false],
    [401, 'Please sign in again', false],
    [401, [{ error: 1, message: 'Please sign in again' }], false],
    [200, { error: 1, message: 'Please sign in again' }, false],
    // A server that says it in the user's language marks it with a code.
    [401, { error: 1, code: 'session_ended', message: 'कृपया फिर से लॉग इन करें' }, true],
    [401, { error: 1, code: 'session_ended', message: 'Please sign in again' }, true],
    [401, { error: 1, code: 'other', message: 'கடவுச்சொல் தவறு' }, false],
    [200, { error: 1, code: 'session_ended', message: 'कृपया फिर से लॉग इन करें' }, false],
  ])('isSessionRefusal(%s, %j) = %s', (status, data, expected) => {
    expect(isSessionRefusal(status, data)).toBe(expected);
  });
});

describe('an answer asked for early', () => {
  // Builds a client whose fetch is counted. The count rises when a request is sent, not when it is
  // answered, so a test can tell a taken early answer from a second request.
  const counting = () => {
    let sent = 0;
    const reading = answerReadingFetch();
    const countingFetch: typeof fetch = (input, init) => {
      sent += 1;
      return reading.fetch(input, init);
    };
    return {
      client: createApiClient({ baseUrl: server.url, timeoutMs: 2000, fetch: countingFetch }),
      sent: () => sent,
      read: reading.read,
    };
  };
  // Only the clock is fake: the requests run on real timers (vi.waitFor moves the fake clock on by its interval).
  const T0 = Date.UTC(2026, 11, 19, 9, 0, 0);
  beforeEach(() => {
    // The clock starts from a fixed moment, so the age of an early answer is exactly what a test
    // sets and not how long the request took.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is taken by the first GET of the same URL; later and other GETs send their own', async () => {
    const { client: early, sent } = counting();
    early.getEarly('echo', { userId: 1 });
    // This is checked without awaiting anything, so the early request must go out during the call
    // itself. The count then stays 1 for the GET that takes it and reaches 3 after the repeated
    // URL and the different query.
    expect(sent()).toBe(1);
    const taken = await early.get<{ url: string }>('echo', { query: { userId: 1 } });
    expect([taken.data.url, sent()]).toEqual(['/echo?userId=1', 1]);
    await early.get('echo', { query: { userId: 1 } });
    await early.get('echo', { query: { userId: 2 } });
    expect(sent()).toBe(3);
  });

  // The count runs 1 for the early request, 2 for the GET with its own header, and 3 for the early
  // json request, which is taken one millisecond before its time is up. The next early request
  // makes 4, and at exactly the full lifetime the GET sends its own, making 5.
  it('is taken until it goes stale, and never by a GET with headers of its own', async () => {
    const { client: early, sent } = counting();
    early.getEarly('echo');
    await early.get('echo', { headers: { 'x-extra': '1' } });
    expect(sent()).toBe(2);

    // Fresh up to the last millisecond before its time is up, stale from then on.
    early.getEarly('json');
    vi.setSystemTime(T0 + ApiClient.EARLY_ANSWER_TTL_MS - 1);
    await early.get('json');
    expect(sent()).toBe(3);
    const asked = Date.now();
    early.getEarly('json');
    vi.setSystemTime(asked + ApiClient.EARLY_ANSWER_TTL_MS);
    await early.get('json');
    expect(sent()).toBe(5);
  });

  it('once here, can be taken at once (fresh only), and then no GET takes it again', async () => {
    const { client: early, sent } = counting();
    early.getEarly('echo', { userId: 1 });
    // Nothing can have arrived in the same turn of the event loop, so this look finds no answer.
    // It must also leave the pending request in place, because the retries below wait for that
    // same answer.
    expect(early.takeArrivedEarly('echo', { userId: 1 })).toBeUndefined();
    await vi.waitFor(() =>
      expect(early.takeArrivedEarly<{ url: string }>('echo', { userId: 1 })?.data.url).toBe('/echo?userId=1'),
    );
    await early.get('echo', { query: { userId: 1 } });
    expect(sent()).toBe(2);

    // A stale answer is refused even though it is here: each try looks at it stale, then fresh
    // at once (nothing can arrive in between), until the fresh look finds it.
    const asked = Date.now();
    early.getEarly('json');
    // Setting the clock in each try also undoes the steps by which waitFor moves it. The stale
    // look must not discard the answer, or the fresh look straight after it would never succeed.
    await vi.waitFor(() => {
      vi.setSystemTime(asked + ApiClient.EARLY_ANSWER_TTL_MS);
      expect(early.takeArrivedEarly('json')).toBeUndefined();
      vi.setSystemTime(asked);
      expect(early.takeArrivedEarly('json')).toBeDefined();
    });
  });

  it('hands its failure to the GET that takes it, and troubles nobody when never taken', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // One failing answer is taken and the other is deliberately left alone. The listener collects
    // rejections nobody handled, and the finally block removes it so that it does not outlast a
    // failed assertion.
    process.on('unhandledRejection', record);
    try {
      const { client: early, read } = counting();
      early.getEarly('server-error');
      early.getEarly('malformed-json');
      expect((await failure(early.get('server-error'))).status).toBe(500);
      // Both answers have been read and have failed; an unhandled failure would be reported by now.
      await read(2);
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('conditional GETs', () => {
  let session: string | undefined;
  beforeEach(() => {
    // Tests change the route's version and tagging, so both are put back, and a new client is made
    // because remembered answers live on between requests of the same client.
    Object.assign(tagged, { version: 1, tags: true });
    session = 'session-of-ravi';
    linkStoreSession({ token: () => session, refused: () => {} });
    client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
  });
  afterEach(() => linkStoreSession(undefined));
  // Reads the newest request the server has seen, so it must be called after the request in
  // question has been awaited and before another is sent.
  const sentTag = () => server.seen.at(-1)!.headers['if-none-match'];

  it('asks again with the kept tag; a 304 reads as the kept answer, untouched by what a caller did to the first', async () => {
    const first = await client.get<{ version: number; rows: number[] }>('tagged');
    expect(sentTag()).toBeUndefined();
    // Changes the caller's copy on purpose. The later answer must still have rows 1, 2, 3, so the
    // kept answer cannot share its array with the one handed out.
    first.data.rows.push(99);
    const again = await client.get('tagged');
    expect(sentTag()).toBe('W/"v1"');
    expect(again).toMatchObject({
      status: 304,
      data: { version: 1, rows: [1, 2, 3] },
      contentType: 'application/json',
    });
  });

  it('a changed answer replaces the kept one and its tag', async () => {
    await client.get('tagged');
    tagged.version = 2;
    expect((await client.get('tagged')).data).toEqual({ version: 2, rows: [1, 2, 3] });
    // The second request still carries the v1 tag and gets a full 200 at version 2. This third one
    // carries v2 and gets a bodiless 304, so its data can only come from the replaced kept answer.
    expect((await client.get('tagged')).data).toEqual({ version: 2, rows: [1, 2, 3] });
    expect(sentTag()).toBe('W/"v2"');
  });

  it.each([
    ['another session (another user on this phone)', () => (session = 'session-of-asha')],
    ['the store stopped tagging', () => (tagged.tags = false)],
  ])('%s: no tag is sent, the answer is read as sent', async (_case, between) => {
    await client.get('tagged');
    between();
    await client.get('tagged');
    tagged.version = 3;
    const answer = await client.get('tagged');
    // The tagging flag also tells which case is running. After a session change the second request
    // is the one that must carry no tag, hence the entry before last. When tagging stops, the
    // second request only learns of it, so the third, the newest, must carry none.
    if (tagged.tags) expect(server.seen.at(-2)!.headers['if-none-match']).toBeUndefined();
    else expect(sentTag()).toBeUndefined();
    expect(answer).toMatchObject({ status: 200, data: { version: 3 } });
  });

  it('a client without conditional GETs (the native shells) never sends a tag', async () => {
    client = createApiClient({ baseUrl: server.url, timeoutMs: 2000, conditionalGets: false });
    await client.get('tagged');
    const again = await client.get('tagged');
    expect(sentTag()).toBeUndefined();
    expect(again).toMatchObject({ status: 200, data: { version: 1 } });
  });

  it('keeps only the last answers used, so memory stays bounded', async () => {
    await client.get('tagged', { query: { n: 0 } });
    // Together with n = 0 this asks for one URL more than the limit, which pushes out the oldest.
    // With a limit of 3, asking for 0, 1, 2, 3 drops 0; asking for 0 again sends no tag and drops
    // 1, while 3 is still kept and sends its tag.
    for (let n = 1; n <= ApiClient.KEPT_ANSWERS; n++) await client.get('tagged', { query: { n } });
    await client.get('tagged', { query: { n: 0 } });
    expect(sentTag()).toBeUndefined();
    await client.get('tagged', { query: { n: ApiClient.KEPT_ANSWERS } });
    expect(sentTag()).toBe('W/"v1"');
  });
});

describe('the wait a "Retry-After" asks for', () => {
  const now = Date.parse('2026-12-31T06:00:00Z');
  // Whole seconds become milliseconds, with surrounding spaces ignored. A date counts from the
  // given moment: 06:00:45 against 06:00:00 gives 45000, and a date already past gives 0 instead
  // of a negative wait. Undefined means there is no usable header, which differs from 0, a wait
  // that is already over.
  it.each<[string | null, number | undefined]>([
    ['30', 30_000],
    [' 2 ', 2_000],
    ['0', 0],
    ['Thu, 31 Dec 2026 06:00:45 GMT', 45_000],
    ['Thu, 31 Dec 2026 05:59:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
