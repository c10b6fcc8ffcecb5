/*
 * Tests the chat contacts from request to row, with a real ApiClient talking to a local HTTP
 * server whose handler a test swaps through answer. contacts() builds a state and records what it
 * opens and announces; the tests then call start, fetchDeliveryBoy or retry and read list, message
 * and failed. The parser is also tested alone, and the last group covers the quiet reload once the
 * store is reachable again. The server lives for the whole file, while its seen requests, the
 * captured log and the static responseData are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from '../../core/Constant';
import { Log } from '../../core/Log';
import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { createApiClient } from '../../network/ApiClient';
import { closedPort, json, startTestServer, type Handler } from '../../testing/testServer';
import { ChatContactsState, type ChatListServices } from './ChatContactsState';
import { parseDeliveryBoys } from './parseDeliveryBoys';
import { storeBackDouble } from '../../testing/storeBack';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const shown = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

const TOKEN = 'T'.repeat(86);
const APP_ID = 'A'.repeat(32);
/**
 * The two status members are crossed on purpose: the parser puts delivery_status "1" into the
 * model's status and status "completed" into its delivery_status.
 */
const RAVI = {
  id: '3',
  name: 'Ravi Kumar',
  email: 'ravi@demo.store',
  admin_id: '1',
  image: 'http://x/ravi.png',
  delivery_status: '1',
  status: 'completed',
};

let answer: Handler;
let server: Awaited<ReturnType<typeof startTestServer>>;
let log: ReturnType<typeof Log.capture>;

beforeAll(async () => {
  // The wrapper looks answer up at request time, so a test may replace the handler between two
  // requests although the route is registered once.
  server = await startTestServer({ '/vantiro/api/delivery-agents/5': (req, res) => answer(req, res) });
});
afterAll(() => server.close());
beforeEach(() => {
  log = Log.capture();
  Constant.UNIQUE_ID = APP_ID;
  server.seen.splice(0);
  ChatContactsState.responseData = undefined;
});
afterEach(() => log.stop());

/**
 * Takes another base URL so that a test can aim at a closed port. The new state also becomes
 * responseData, so messages go to the state built last, not to one made earlier in the same test.
 */
function contacts(baseUrl = server.url) {
  const opened: [string, string][] = [];
  const heard: (string | undefined)[][] = [];
  const client = createApiClient({ baseUrl, timeoutMs: 5000, bearerToken: TOKEN });
  const services: ChatListServices = {
    getUserId: async () => '5',
    get: (path, query) => client.get(path, { query }),
    openConversation: (id, name) => opened.push([id, name]),
    onContacts: (records) => heard.push(records.map((record) => record.id)),
  };
  const state = new ChatContactsState({ assignMode: false, orderId: '', viewerIsDeliveryBoy: false }, services);
  ChatContactsState.responseData = state;
  return { state, opened, heard };
}

describe('chat contacts request', () => {
  it("asks for the user's contacts by path with page 1 and limit 10, once per fragment", async () => {
    answer = (_req, res) => json(res, 200, { delivery_boys: [RAVI] });
    const { state } = contacts();
    state.start();
    // The second start() finds started already set and sends nothing; it only adds another watch
    // for the store's return. The single seen request at the end proves it.
    state.start();
    await vi.waitFor(() => expect(state.list).toHaveLength(1));
    const first = server.seen[0]!;
    expect(first.method).toBe('GET');
    expect(first.url).toBe('/vantiro/api/delivery-agents/5?page=1&limit=10');
    expect(first.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-vantiro-token': APP_ID });
    expect(log.lines).toContain('DeliveryBoyFragment requestBody:-------> {"page":1,"limit":10}');
    expect(log.lines).toContain(`DeliveryBoyFragment ----response--> ${JSON.stringify({ delivery_boys: [RAVI] })}`);
    expect(server.seen).toHaveLength(1);
  });

  // A case without message expects undefined, not just any text. That matters for the number in
  // id: reading the list throws, and the state ends empty with neither message nor failure. The
  // 401 case shows its own text because the error carries JSON with error 1, whereas the HTML page
  // with status 500 falls back to the general text.
  it.each<[string, Handler, { message?: string; names?: string[] }]>([
    [
      'contacts',
      (_q, res) => json(res, 200, { delivery_boys: [RAVI, { ...RAVI, id: '4', name: 'Amit' }] }),
      { names: ['Ravi Kumar', 'Amit'] },
    ],
    [
      'a refusal',
      (_q, res) => json(res, 200, { error: 1, message: 'Please sign in again' }),
      { message: 'Please sign in again', names: [] },
    ],
    [
      'no contacts',
      (_q, res) => json(res, 200, { delivery_boys: [] }),
      { message: 'No Delivery Boy Available', names: [] },
    ],
    [
      'a number where text belongs',
      (_q, res) => json(res, 200, { delivery_boys: [{ ...RAVI, id: 3 }] }),
      { names: [] },
    ],
    [
      'a refusal with an error status',
      (_q, res) => json(res, 401, { error: 1, message: 'Not authorized' }),
      { message: 'Not authorized', names: [] },
    ],
    [
      'an error page',
      (_q, res) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<h1>oops</h1>');
      },
      { message: 'Something went wrong', names: [] },
    ],
    [
      'a page that is not JSON',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<h1>hi</h1>');
      },
      { message: 'Something went wrong', names: [] },
    ],
    [
      'an answer without a list',
      (_q, res) => json(res, 200, { success: true }),
      { message: 'Something went wrong', names: [] },
    ],
  ])('ends %s in a defined state', async (_case, handler, expected) => {
    answer = handler;
    const { state } = contacts();
    // Called directly instead of through start(), which does not hand back the request's promise,
    // so the state is settled when the checks run.
    await state.fetchDeliveryBoy();
    expect(state.isLoading).toBe(false);
    expect(shown(state.message)).toBe(expected.message);
    expect(state.getFilteredList().map((record) => record.name)).toEqual(expected.names);
  });

  it('shows "Something went wrong" when the server cannot be reached', async () => {
    const { state } = contacts(`http://127.0.0.1:${await closedPort()}/`);
    await state.fetchDeliveryBoy();
    expect([state.isLoading, shown(state.message)]).toEqual([false, 'Something went wrong']);
  });

  it('offers "Retry" after a failure, not for an empty list; "Retry" asks again and lists the contacts', async () => {
    answer = (_q, res) => json(res, 200, { delivery_boys: [] });
    const empty = contacts().state;
    await empty.fetchDeliveryBoy();
    // An empty list sets its message through getResponse alone, which leaves failed false; retry()
    // would return at once here.
    expect(empty.failed).toBe(false);

    answer = (_q, res) => json(res, 503, {});
    const { state } = contacts();
    await state.fetchDeliveryBoy();
    expect([shown(state.message), state.failed]).toEqual(['Something went wrong', true]);
    answer = (_q, res) => json(res, 200, { delivery_boys: [RAVI] });
    state.retry();
    // retry() clears the failure and returns before the answer is in, so the list has to be waited
    // for.
    await vi.waitFor(() => expect(state.list).toHaveLength(1));
    expect([shown(state.message), state.failed]).toEqual([undefined, false]);
  });

  it('says "You\'re offline" when it cannot reach the server while the platform reports no network', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const { state } = contacts(`http://127.0.0.1:${await closedPort()}/`);
      await state.fetchDeliveryBoy();
      expect(shown(state.message)).toBe("You're offline");
    } finally {
      // Undone even when the check fails; otherwise later tests would run with a platform that
      // reports no network and could see the offline text instead of the general one.
      vi.unstubAllGlobals();
    }
  });

  it('opens the conversation of the tapped row with its id and name, from fresh copies', async () => {
    answer = (_req, res) => json(res, 200, { delivery_boys: [RAVI] });
    const { state, opened, heard } = contacts();
    await state.fetchDeliveryBoy();
    // The inbox hears the contacts it follows.
    expect(heard).toEqual([['3']]);
    const [row] = state.getFilteredList();
    // Rows are new models built by getFilteredList, so changing one leaves the state's own record
    // as it was.
    expect(row).not.toBe(state.list[0]);
    state.openChat(row!);
    expect(opened).toEqual([['3', 'Ravi Kumar']]);
  });
});

describe('chat contacts parser', () => {
  it('crosses the two status members and takes every member as text', () => {
    const [record] = parseDeliveryBoys(
      JSON.stringify({ delivery_boys: [{ ...RAVI, delivery_status: '1', status: 'processing' }] }),
    )!;
    expect(record).toEqual(
      new DeliveryboyModel({
        id: '3',
        name: 'Ravi Kumar',
        email: 'ravi@demo.store',
        admin_id: '1',
        image: 'http://x/ravi.png',
        status: '1',
        delivery_status: 'processing',
      }),
    );
  });

  it('leaves absent members empty and returns nothing for an empty list', () => {
    expect(parseDeliveryBoys(JSON.stringify({ delivery_boys: [{ id: '9', name: 'New', image: null }] }))![0]).toEqual(
      new DeliveryboyModel({ id: '9', name: 'New' }),
    );
    // Undefined, not an empty array, stands for no contacts, so callers need a fallback before
    // they use the result as a list.
    expect(parseDeliveryBoys('{"delivery_boys":[]}')).toBeUndefined();
  });

  // One wrong member throws for the whole list; the record is not skipped and the number is not
  // turned into text.
  it.each(['id', 'admin_id', 'delivery_status', 'status'])('fails on a number in "%s"', (member) => {
    expect(() => parseDeliveryBoys(JSON.stringify({ delivery_boys: [{ ...RAVI, [member]: 1 }] }))).toThrow();
  });
});

describe('after a failure for want of the store', () => {
  it('asks again by itself once the store is back, the message staying until the contacts arrive', async () => {
    const back = storeBackDouble();
    try {
      let release: () => void = () => undefined;
      let served = 0;
      answer = (_req, res) => {
        served++;
        // Dropping the socket without an answer makes the first request fail for want of a
        // connection, the kind of failure the watch asks again about.
        if (served === 1) return void res.socket?.destroy();
        // The second answer is held back until the test calls release, which leaves time to look
        // at the state while the quiet request is under way. Until that request arrives, release
        // does nothing, hence the wait for served to reach 2.
        release = () => json(res, 200, { delivery_boys: [RAVI] });
      };
      const { state } = contacts();
      const stop = state.start();
      await vi.waitFor(() => expect([state.failed, shown(state.message)]).toEqual([true, 'Something went wrong']));

      back.back();
      await vi.waitFor(() => expect(served).toBe(2));
      // A second signal during the quiet request is ignored because reloading is set; served still
      // being 2 at the end confirms it.
      back.back();
      // The quiet request clears the old failure only once a usable answer is in, unlike retry(),
      // which clears it before asking.
      expect(shown(state.message)).toBe('Something went wrong');
      release();
      await vi.waitFor(() => expect(state.list.map((r) => r.name)).toEqual(['Ravi Kumar']));
      expect([state.failed, shown(state.message), served]).toEqual([false, undefined, 2]);
      stop();
      expect(back.listening).toBe(0);
    } finally {
      back.restore();
    }
  });
});
