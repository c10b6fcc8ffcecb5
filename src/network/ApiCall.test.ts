/*
 * Drives ApiCall over HTTP against a local test server and checks what is sent, logged and
 * delivered. Without a receiver, makeCall returns the decoded answer or rejects; with one, it
 * hands over JSON text, turns failures into FAILURE_ANSWER and still resolves. Each test starts
 * with a new client and a new log capture, but the server and its list of seen requests are
 * shared, so tests look at the last request, filter by URL or compare counts before and after. The
 * later groups cover offline messages, receivers that read refusals, and answers requested early.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GetResponse } from './GetResponse';
import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { Method } from '../core/Method';
import { Settings } from '../core/Settings';
import { answerReadingFetch } from '../testing/answersRead';
import { closedPort, json, startTestServer } from '../testing/testServer';
import { ApiClient, ApiError, createApiClient, linkStoreSession } from './ApiClient';
import { ApiCall, describeParameters, FAILURE_ANSWER } from './ApiCall';
import { SOMETHING_WENT_WRONG, YOU_ARE_OFFLINE } from '../core/messages';

/**
 * Expected in the x-vantiro-token header of requests, and nowhere in the captured log lines.
 */
const APP_ID = 'Zq8TestAppId0000000000000000000Z';
let server: Awaited<ReturnType<typeof startTestServer>>;
let capture: ReturnType<typeof Log.capture>;

/** A receiver that records every text and reads it the way the screens do. */
class Receiver implements GetResponse {
  texts: string[] = [];
  constructor(private readonly read: (text: string) => void = () => {}) {}
  getResponse(text: string) {
    // Recorded before it is read, so a text whose reading throws still counts as delivered.
    this.texts.push(text);
    this.read(text);
  }
}

/** Reads the text as an object and its "error", as a screen would; a JSON string makes it throw. */
function readAsObject(text: string) {
  // The HTML answer arrives as a JSON string, parses to a plain string and so ends in the
  // TypeError, whose message a test below looks for in the log.
  const value = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('answer is not an object');
  return value.error;
}

beforeAll(async () => {
  // Routes are matched without their query, so one entry serves every dashboard request whatever
  // its userId. The /never route leaves its request open, and only the client's time-out can end
  // it.
  server = await startTestServer({
    '/vantiro/api/dashboard': (req, res) => json(res, 200, { success: true, url: req.url }),
    '/vantiro/api/login': (_req, res) =>
      json(res, 200, {
        id: 3,
        user_type: 'admin',
        session_token: 'NEW-sessionTOKEN-from-login_42',
        firebase_token: 'FIREBASE.custom-token.9',
      }),
    '/vantiro/api/delivery-agents': (req, res) =>
      json(res, 200, {
        success: true,
        contentType: req.headers['content-type'],
        body: req.body.toString('latin1'),
      }),
    '/fail500': (_req, res) => json(res, 500, { error: 0, message: 'Internal' }),
    '/refuse401': (_req, res) => json(res, 401, { error: 1, message: 'Unknown App ID' }),
    '/html': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>ok</html>');
    },
    '/never': () => {},
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests that need another address, a shorter time-out or their own fetch replace this client in
  // their own body.
  ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 1500 });
  Constant.UNIQUE_ID = APP_ID;
  capture = Log.capture();
});
afterEach(() => {
  // Capturing starts anew for each test, which lets tests compare the whole list of lines.
  capture.stop();
  ApiClient.client = undefined;
});

describe('ApiCall.makeCall without a receiver', () => {
  it.each([
    {
      name: 'GET with a query',
      // A function, because the table is built before beforeEach has set the client and the App
      // ID; the request must not leave until the test runs.
      send: () => ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=4', { query: { page: 2 } }),
      seen: { method: 'GET', url: '/vantiro/api/dashboard?userId=4&page=2', type: undefined, body: '' },
    },
    {
      name: 'POST with a JSON body and a header of its own',
      send: () =>
        ApiCall.makeCall(Method.POST, 'vantiro/api/delivery-agents', {
          body: { lat: 1.5 },
          headers: { 'Idempotency-Key': 'key-0123456789abcdef' },
        }),
      seen: {
        method: 'POST',
        url: '/vantiro/api/delivery-agents',
        type: 'application/json; charset=utf-8',
        body: '{"lat":1.5}',
      },
    },
    {
      name: 'PUT without a body',
      // With no body there must be no content type either, hence the undefined in what is
      // expected.
      send: () => ApiCall.makeCall(Method.PUT, 'vantiro/api/dashboard?userId=4'),
      seen: { method: 'PUT', url: '/vantiro/api/dashboard?userId=4', type: undefined, body: '' },
    },
    {
      name: 'DELETE',
      send: () => ApiCall.makeCall(Method.DELETE, 'vantiro/api/dashboard'),
      seen: { method: 'DELETE', url: '/vantiro/api/dashboard', type: undefined, body: '' },
    },
  ])('$name: sent on the shared client with its headers, the decoded answer handed back', async ({ send, seen }) => {
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ success: true });
    // The answer has been awaited, so the newest entry is this test's own request.
    const request = server.seen.at(-1)!;
    expect({
      method: request.method,
      url: request.url,
      type: request.headers['content-type'],
      body: request.body.toString('utf8'),
    }).toEqual(seen);
    expect(request.headers['x-vantiro-token']).toBe(APP_ID);
    if (seen.method === 'POST') expect(request.headers['idempotency-key']).toBe('key-0123456789abcdef');
  });

  it("rejects with the client's ApiError on a refusing answer", async () => {
    // The catch turns the rejection into a value to inspect; if the call resolved instead, the
    // answer would fail the ApiError check.
    const failure = await ApiCall.makeCall(Method.GET, 'fail500').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'status', status: 500 });
  });

  it('a GET takes the answer sent early for the same path and query instead of asking again', async () => {
    // The early request and the later call must agree in path and query for the answer to be taken
    // over.
    ApiCall.sendEarly('vantiro/api/dashboard?userId=9', { page: 1 });
    const answer = await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=9', { query: { page: 1 } });
    expect(answer.data).toMatchObject({ url: '/vantiro/api/dashboard?userId=9&page=1' });
    // No other test uses userId=9, so the shared list can be searched whole: one entry means that
    // makeCall sent nothing of its own.
    expect(server.seen.filter((r) => r.url === '/vantiro/api/dashboard?userId=9&page=1')).toHaveLength(1);
  });
});

describe('ApiCall.makeCall', () => {
  it('GET: parameters as query after an existing "?userId=", lines in order, answer as JSON text', async () => {
    const receiver = new Receiver();
    // With a receiver as the fourth argument, the third holds the parameters themselves, not an
    // object with query, body or headers.
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=4', { page: 2 }, receiver);
    expect(receiver.texts).toHaveLength(1);
    const answer = JSON.parse(receiver.texts[0]);
    expect(answer).toEqual({ success: true, url: '/vantiro/api/dashboard?userId=4&page=2' });
    // The whole list is compared, so an extra line or another order fails too. Header lines give
    // the name and leave the value empty, and the response line repeats the delivered text.
    expect(capture.lines).toEqual([
      `ApiUrl:------> ${server.url}vantiro/api/dashboard?userId=4`,
      'ApiBody:-----> {page: 2}',
      'ApiHeader:------> authorization: ',
      'ApiHeader:------> X-Vantiro-Token: ',
      'ApiMethod:---------> GET',
      'ApiStatusCode:-----> 200',
      `ApiResponse:-------> ${receiver.texts[0]}`,
    ]);
    // The header's value is missing only from the log; the request itself carried it.
    expect(server.seen.at(-1)!.headers['x-vantiro-token']).toBe(APP_ID);
  });

  it('without parameters writes no body line', async () => {
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=4', null, receiver);
    expect(capture.lines.some((l) => l.startsWith('ApiBody'))).toBe(false);
    expect(JSON.parse(receiver.texts[0]).url).toBe('/vantiro/api/dashboard?userId=4');
  });

  it('POST: parameters as multipart fields, a file value as a file part', async () => {
    const receiver = new Receiver();
    const photo = new File([new Uint8Array([0x89, 0x50])], 'photo 1.png', { type: 'application/octet-stream' });
    await ApiCall.makeCall(
      Method.POST,
      'vantiro/api/delivery-agents?userId=1',
      { name: 'Ravi', age: 30, active: true, image: photo },
      receiver,
    );
    const answer = JSON.parse(receiver.texts[0]);
    expect(answer.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The route returns the raw body as latin1, one character per byte, so the field texts can be
    // matched although the file part holds binary bytes.
    expect(answer.body).toMatch(/name="name"\r\n\r\nRavi\r\n/);
    expect(answer.body).toMatch(/name="age"\r\n\r\n30\r\n/);
    expect(answer.body).toMatch(/name="active"\r\n\r\ntrue\r\n/);
    expect(answer.body).toContain('name="image"; filename="photo 1.png"');
    // A file is logged by its name, never by its content.
    expect(capture.lines).toContain('ApiBody:-----> {name: Ravi, age: 30, active: true, image: <file photo 1.png>}');
    expect(capture.lines).toContain('ApiMethod:---------> POST');
  });

  it('a 500 answer with a JSON body gives the failure answer, not the body', async () => {
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.GET, 'fail500', {}, receiver);
    // The body of this 500 has an error of 0, while the failure answer has 1, so a receiver given
    // the body would read something quite different.
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
    expect(capture.lines).toContain('ApiStatusCode:-----> 500');
    // A failed GET writes two lines with the same prefix, first the status and then the error's
    // message.
    expect(capture.lines).toContain('ApiStatusCode:-----> Request failed with status 500');
    expect(capture.lines.some((l) => l.startsWith('ApiResponse'))).toBe(false);
  });

  it('POST failure writes the status line but not the message line', async () => {
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.POST, 'fail500', { a: '1' }, receiver);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
    // Filtering by the shared prefix proves that the status line is there and the message line is
    // not.
    expect(capture.lines.filter((l) => l.startsWith('ApiStatusCode'))).toEqual(['ApiStatusCode:-----> 500']);
  });

  it('an HTML answer with 200 arrives as a JSON string, then the failure answer when it is read as an object', async () => {
    const read: unknown[] = [];
    const receiver = new Receiver((text) => {
      read.push(readAsObject(text));
    });
    await ApiCall.makeCall(Method.GET, 'html', null, receiver);
    // The first text was a real answer with status 200; the second follows only because the
    // receiver threw while reading it.
    expect(receiver.texts).toEqual([JSON.stringify('<html>ok</html>'), FAILURE_ANSWER]);
    // The first read threw before anything could be pushed, so the only entry is the error of the
    // failure answer.
    expect(read).toEqual([1]);
    expect(capture.lines).toContain('ApiStatusCode:-----> 200');
    // An error thrown by the receiver is logged under the status prefix as well, after the 200.
    expect(capture.lines).toContain('ApiStatusCode:-----> answer is not an object');
  });

  it('a receiver that throws on a real answer is called again with the failure answer', async () => {
    let calls = 0;
    const receiver = new Receiver(() => {
      calls++;
      // Only the first call throws, so the second delivery is taken normally.
      if (calls === 1) throw new Error('bad answer');
    });
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=1', null, receiver);
    expect(receiver.texts).toHaveLength(2);
    expect(receiver.texts[1]).toBe(FAILURE_ANSWER);
  });

  it('an async receiver that rejects is also called again', async () => {
    const texts: string[] = [];
    const receiver: GetResponse = {
      // An async receiver where a plain one is expected is exactly what this test hands over.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      async getResponse(text: string) {
        texts.push(text);
        // Inside an async method this becomes a rejected promise, not a throw. As both texts are
        // there once makeCall has resolved, makeCall must wait for what getResponse returns.
        if (texts.length === 1) throw new Error('later failure');
      },
    } as GetResponse;
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard?userId=1', null, receiver);
    expect(texts).toHaveLength(2);
    expect(texts[1]).toBe(FAILURE_ANSWER);
  });

  it('a receiver that throws on the failure answer too does not make makeCall throw', async () => {
    const receiver = new Receiver(() => {
      throw new Error('always');
    });
    await expect(ApiCall.makeCall(Method.GET, 'html', null, receiver)).resolves.toBeUndefined();
    // Two deliveries are the limit: a failure while reading the failure answer is not answered
    // with a third.
    expect(receiver.texts).toHaveLength(2);
  });

  it('no connection gives the failure answer without a status line', async () => {
    const port = await closedPort();
    ApiClient.client = createApiClient({ baseUrl: `http://127.0.0.1:${port}/`, timeoutMs: 1500 });
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.GET, 'x', null, receiver);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
    // Only lines with a number are ruled out, since no status ever arrived; a message line with
    // the same prefix may still be written.
    expect(capture.lines.filter((l) => /^ApiStatusCode:-----> \d+$/.test(l))).toEqual([]);
  });

  it('a time-out gives the failure answer', async () => {
    // Shorter than the usual 1500 ms, so that waiting for the silent route stays brief.
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 100 });
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.POST, 'never', { a: 1 }, receiver);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
  });

  it('debug lines never contain the bearer token, the App ID, a password, a device token or a session token', async () => {
    const receiver = new Receiver();
    // The width and the username may appear in the log; the other three may appear only by name.
    const parameters = {
      width: '390.0',
      username: 'a@b.c',
      password: 'S3cret!pw',
      deviceToken: 'DEVTOKEN123',
      token: 'FCMTOKEN456',
    };
    await ApiCall.makeCall(Method.GET, 'vantiro/api/login', parameters, receiver);
    // From here on requests carry a session token, so the log is also tested with a session
    // linked. The login above ran without one.
    linkStoreSession({ token: () => 'SENT-sessionTOKEN_77', refused: () => {} });
    try {
      // Failed calls by both methods and a successful one follow, as each of these writes
      // different lines.
      await ApiCall.makeCall(Method.POST, 'fail500', parameters, new Receiver());
      await ApiCall.makeCall(Method.GET, 'fail500', parameters, new Receiver());
      await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard', { userId: 3 }, new Receiver());
    } finally {
      // beforeEach does not undo the link, so it is removed here even if a call fails; otherwise
      // later tests would send this session too.
      linkStoreSession(undefined);
    }
    const all = capture.lines.join('\n');
    for (const secret of [
      Settings.STORE_BEARER_TOKEN,
      APP_ID,
      'S3cret!pw',
      'DEVTOKEN123',
      'FCMTOKEN456',
      'NEW-sessionTOKEN-from-login_42',
      'SENT-sessionTOKEN_77',
      'FIREBASE.custom-token.9',
    ]) {
      expect(all).not.toContain(secret);
    }
    // A withheld parameter keeps its name and place but loses the colon and the value.
    expect(capture.lines).toContain('ApiBody:-----> {width: 390.0, username: a@b.c, password, deviceToken, token}');
    expect(capture.lines).toContain(
      'ApiResponse:-------> {"id":3,"user_type":"admin","session_token":"…","firebase_token":"…"}',
    );
    expect(capture.lines).toContain('ApiHeader:------> X-Vantiro-Session: ');
    // the requests themselves carried them: the login's parameters in the order given, the session as a header
    expect(
      server.seen.filter((r) => r.url.startsWith('/vantiro/api/dashboard')).at(-1)!.headers['x-vantiro-session'],
    ).toBe('SENT-sessionTOKEN_77');
    // Masking touches only the log line: the receiver gets both tokens whole.
    expect(JSON.parse(receiver.texts[0])).toEqual({
      id: 3,
      user_type: 'admin',
      session_token: 'NEW-sessionTOKEN-from-login_42',
      firebase_token: 'FIREBASE.custom-token.9',
    });
    // Parameters keep the order of the object, and the @ in the username is percent-encoded.
    expect(server.seen.find((r) => r.url.startsWith('/vantiro/api/login'))!.url).toBe(
      '/vantiro/api/login?width=390.0&username=a%40b.c&password=S3cret!pw&deviceToken=DEVTOKEN123&token=FCMTOKEN456',
    );
  });
});

describe('ApiCall.makeCall while the platform reports no network at all', () => {
  // Only what the platform reports is changed. Local requests still work, so a test can have an
  // answer arrive while the device counts as offline.
  beforeEach(() => vi.stubGlobal('navigator', { onLine: false }));
  afterEach(() => vi.unstubAllGlobals());

  const messagesOf = (receiver: Receiver) =>
    receiver.texts.map((text) => (JSON.parse(text) as { message?: string }).message);

  it('a request that cannot reach the server says "You\'re offline"', async () => {
    ApiClient.client = createApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/`, timeoutMs: 1500 });
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.GET, 'x', null, receiver);
    // Compared as text, so the order of the members counts as well as their values.
    expect(receiver.texts).toEqual([JSON.stringify({ error: 1, message: YOU_ARE_OFFLINE })]);
  });

  it('an answer that arrived but could not be read keeps "Something went wrong"', async () => {
    const receiver = new Receiver((text) => readAsObject(text));
    await ApiCall.makeCall(Method.GET, 'html', null, receiver);
    // The HTML text is a plain string without a message, hence the undefined. The second text
    // keeps the general message because the server did answer, and being offline explains only a
    // request that got no answer.
    expect(messagesOf(receiver)).toEqual([undefined, SOMETHING_WENT_WRONG]);
  });

  it('back online, a failed request says "Something went wrong" again', async () => {
    // Overrides the stub that beforeEach has just set for this group.
    vi.stubGlobal('navigator', { onLine: true });
    const receiver = new Receiver();
    await ApiCall.makeCall(Method.GET, 'fail500', null, receiver);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
  });
});

describe('ApiCall.makeCall with a receiver that reads refusing answers', () => {
  // Adds the optional second way in: getRefusal gets the status and the decoded body, and its
  // result tells makeCall whether the refusal has been dealt with.
  class RefusalReader extends Receiver {
    refusals: Array<[number, unknown]> = [];
    constructor(private readonly takes: boolean) {
      super();
    }
    getRefusal(status: number, body: unknown) {
      this.refusals.push([status, body]);
      return this.takes;
    }
  }

  it('hands it the status and body of a refusing answer; taken, no failure answer follows', async () => {
    const receiver = new RefusalReader(true);
    await ApiCall.makeCall(Method.GET, 'refuse401', null, receiver);
    expect(receiver.refusals).toEqual([[401, { error: 1, message: 'Unknown App ID' }]]);
    expect(receiver.texts).toEqual([]);
  });

  it.each([
    ['a refusal it does not take', 'refuse401', [[401, { error: 1, message: 'Unknown App ID' }]]],
    ['no answer at all', 'never', []],
  ])('%s ends in the failure answer', async (_what, path, refusals) => {
    // The short time-out matters for the silent route; the refusing one answers at once.
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 100 });
    const receiver = new RefusalReader(false);
    await ApiCall.makeCall(Method.GET, path, null, receiver);
    // Without an answer there is no status to hand over, so for the silent route getRefusal is not
    // called at all.
    expect(receiver.refusals).toEqual(refusals);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
  });
});

describe('ApiCall.deliverArrived', () => {
  // Repeats the check until it holds. A check that calls deliverArrived has an effect, but it
  // returns false until it delivers and the repeating stops at the first true, so the answer is
  // handed over once.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

  it('hands an early answer that is here at once, with the lines makeCall writes; not a second time', async () => {
    const path = 'vantiro/api/dashboard?userId=4';
    const sent = () => server.seen.filter((r) => r.url === '/vantiro/api/dashboard?userId=4').length;
    // Earlier tests asked for this same URL, so only the difference counts.
    const before = sent();
    ApiClient.getInstance().getEarly(path);
    const early = new Receiver();
    await until(() => ApiCall.deliverArrived(path, early));
    expect(JSON.parse(early.texts[0]!)).toEqual({ success: true, url: '/vantiro/api/dashboard?userId=4' });
    // Takes out the lines so far and empties the list in place, leaving only makeCall's lines to
    // compare with afterwards.
    const delivered = capture.lines.splice(0);
    await ApiCall.makeCall(Method.GET, path, null, new Receiver());
    expect(delivered).toEqual(capture.lines);
    // One early request and one from makeCall: the delivered answer was used up, so makeCall had
    // to ask again.
    expect(sent() - before).toBe(2);
    expect(ApiCall.deliverArrived(path, new Receiver())).toBe(false);
  });

  it('does nothing while the answer is on its way, or when it failed: makeCall then takes it', async () => {
    const receiver = new Receiver();
    const sent = () => server.seen.filter((r) => r.url === '/fail500').length;
    const before = sent();
    const reading = answerReadingFetch();
    // This client's fetch lets the test wait until an answer has been read, instead of guessing at
    // a delay.
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 1500, fetch: reading.fetch });
    ApiClient.getInstance().getEarly('never');
    expect(ApiCall.deliverArrived('never', receiver)).toBe(false);
    ApiClient.getInstance().getEarly('fail500');
    await reading.read(1); // the 500 is here and has failed
    // A failed early answer is not delivered here and not used up either; it stays for makeCall.
    expect(ApiCall.deliverArrived('fail500', receiver)).toBe(false);
    expect(receiver.texts).toEqual([]);
    await ApiCall.makeCall(Method.GET, 'fail500', null, receiver);
    expect(receiver.texts).toEqual([FAILURE_ANSWER]);
    // One request in all: makeCall took over the early failure and did not ask the server a second
    // time.
    expect(sent() - before).toBe(1);
  });

  it.each([
    [
      'throws',
      (texts: string[]) => ({
        getResponse(text: string) {
          texts.push(text);
          // The shared list doubles as a counter, so only the first delivery fails.
          if (texts.length === 1) throw new Error('bad');
        },
      }),
    ],
    [
      'rejects',
      (texts: string[]) => ({
        // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the async receiver is the case under test
        async getResponse(text: string) {
          texts.push(text);
          if (texts.length === 1) throw new Error('bad');
        },
      }),
    ],
  ])('a receiver that %s on the answer is called again with the failure answer', async (_case, make) => {
    const texts: string[] = [];
    const receiver = make(texts) as GetResponse;
    ApiClient.getInstance().getEarly('html');
    // True means that the answer was handed over, even though the receiver then failed on it.
    await until(() => ApiCall.deliverArrived('html', receiver));
    // deliverArrived returns its result at once, so after a rejecting receiver the second delivery
    // can come later and has to be waited for.
    await until(() => texts.length === 2);
    expect(texts).toEqual(['"<html>ok</html>"', FAILURE_ANSWER]);
  });
});

// Null is written out and text goes without quotes, while a secret parameter is reduced to its
// name; the order stays that of the object.
describe('describeParameters', () => {
  it.each([
    [{}, '{}'],
    [{ a: 1, b: null, c: 'x' }, '{a: 1, b: null, c: x}'],
    [{ password: 'p', token: 't', deviceToken: 'd' }, '{password, token, deviceToken}'],
  ])('%j → %s', (parameters, expected) => expect(describeParameters(parameters)).toBe(expected));
});
