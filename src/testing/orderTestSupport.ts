// Helpers for the unit tests of the order screens and the delivery boy list: a scripted store and
// a recording navigator (the shared ones are in src/testing/screenTests.ts). Not shipped.
import type http from 'node:http';
import { Presenter } from '../ui/Presenter';
import type { ScreenContext } from '../Navigation/ScreenContext';
import { ApiClient, createApiClient } from '../network/ApiClient';
import { startTestServer, type SeenRequest } from './testServer';

/**
 * One scripted answer: a JSON body with status 200, or [status, body, content type]; 'hang' never
 * answers, 'drop' breaks the connection before answering (no network, as fetch sees it).
 */
export type Scripted = unknown | { status: number; body: unknown; contentType?: string } | 'hang' | 'drop';

/**
 * A real local listener standing in for the store. `answer(path, fn)` decides each answer of a
 * path from the request; `requests` lists what arrived. The shared client points at it.
 */
export async function scriptedStore() {
  const routes: Record<string, (req: SeenRequest, res: http.ServerResponse) => void> = {};
  const server = await startTestServer(routes);
  ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
  const send = (res: http.ServerResponse, scripted: Scripted) => {
    if (scripted === 'hang') return;
    if (scripted === 'drop') {
      res.socket?.destroy();
      return;
    }
    const full =
      scripted !== null && typeof scripted === 'object' && 'status' in scripted && 'body' in scripted
        ? (scripted as { status: number; body: unknown; contentType?: string })
        : { status: 200, body: scripted };
    res.writeHead(full.status, { 'content-type': full.contentType ?? 'application/json' });
    res.end(typeof full.body === 'string' && full.contentType ? full.body : JSON.stringify(full.body));
  };
  return {
    url: server.url,
    requests: server.seen,
    /** Answers requests of `path` (without query) with `fn(request)`. */
    answer(
      path: string,
      fn: (request: SeenRequest & { query: URLSearchParams; json: any }) => Scripted | Promise<Scripted>,
    ) {
      routes[path] = (req, res) => {
        const url = new URL(req.url, server.url);
        let json: unknown;
        try {
          json = req.body.length ? JSON.parse(req.body.toString('utf8')) : undefined;
        } catch {
          json = undefined;
        }
        void Promise.resolve(fn({ ...req, query: url.searchParams, json })).then((scripted) => send(res, scripted));
      };
    },
    /** The requests of one path, in order. */
    seenAt(path: string) {
      return server.seen.filter((r) => r.url.split('?')[0] === path);
    },
    close: () => {
      ApiClient.client = undefined;
      return server.close();
    },
  };
}

export type ScriptedStore = Awaited<ReturnType<typeof scriptedStore>>;

/** A navigator and the presenter, with the navigator's pushes and pops recorded. */
export function testContext(): ScreenContext & { pushed: string[]; popped: unknown[] } {
  const pushed: string[] = [];
  const popped: unknown[] = [];
  const context = {
    pushed,
    popped,
    presenter: Presenter,
    navigator: {
      push: (screen: { key?: string }) => {
        pushed.push(screen.key ?? '');
        return Promise.resolve(undefined);
      },
      pop: (result?: unknown) => {
        popped.push(result);
        return true;
      },
    },
  };
  return context as unknown as ScreenContext & { pushed: string[]; popped: unknown[] };
}
