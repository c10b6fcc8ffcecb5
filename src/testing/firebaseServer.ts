// A local server of the hosted realtime database's wire protocol (firebase-server), for running the
// Firebase adapter and the database rules in unit tests. Not shipped.
import { createRequire } from 'node:module';
import Module from 'node:module';

const require = createRequire(import.meta.url);

interface FirebaseServerInstance {
  wss: { address(): unknown; once(event: 'listening', listener: () => void): void };
  getPort(): number;
  close(): Promise<void>;
  setRules(rules: unknown): void;
  setAuthSecret(secret: string): void;
  getValue(path?: string): Promise<unknown>;
  setValue(value: unknown): Promise<void>;
}

type FirebaseServerClass = new (
  options: { port: number; address: string; rest?: boolean },
  name: string,
  data?: unknown,
) => FirebaseServerInstance;

let serverClass: FirebaseServerClass | undefined;

/** firebase-server asks for `require('firebase')`, the SDK's namespaced API: it gets the compat build. */
function loadServerClass(): FirebaseServerClass {
  if (serverClass) return serverClass;
  const resolving = Module as unknown as {
    _resolveFilename: (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
  };
  const original = resolving._resolveFilename;
  const compat = require.resolve('./firebaseCompat.cjs');
  resolving._resolveFilename = function (request, parent, ...rest) {
    if (request === 'firebase' && parent?.filename?.includes(`${'/'}firebase-server${'/'}`)) return compat;
    return original.call(this, request, parent, ...rest);
  };
  serverClass = require('firebase-server') as FirebaseServerClass;
  return serverClass;
}

export interface LocalFirebaseDatabase {
  /** The databaseURL to initialise the SDK's app with. */
  databaseUrl: string;
  host: string;
  port: number;
  server: FirebaseServerInstance;
  close(): Promise<void>;
}

/** Starts a database server on a free port of 127.0.0.1 holding `data`. */
export async function startLocalFirebaseDatabase(name: string, data: unknown = null): Promise<LocalFirebaseDatabase> {
  const FirebaseServer = loadServerClass();
  const server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, 'localhost', data);
  if (!server.wss.address()) await new Promise<void>((resolve) => server.wss.once('listening', resolve));
  const port = server.getPort();
  return {
    databaseUrl: `http://127.0.0.1:${port}?ns=${name}`,
    host: '127.0.0.1',
    port,
    server,
    close: () => server.close(),
  };
}
