import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDotEnv } from './dotenv';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The origin the client build was made for; the server rewrites it to its own in served files. */
export const BUILD_ORIGIN = new URL(readDotEnv().STORE_BASE_URL ?? 'http://127.0.0.1:8787/').origin;

export interface ReferenceServer {
  /** Base URL, ending in "/", of the API and of the served client. */
  url: string;
  dbPath: string;
  /** Every line the server printed so far. */
  output: string[];
  stop(): Promise<void>;
  /** Stops and starts again on the same database and port. */
  restart(): Promise<void>;
}

interface StartOptions {
  dbPath?: string;
  port?: number;
  extraArgs?: string[];
  /** Started as `npm start` starts it (scripts/start.mjs on the last build, no --dev), not in development mode. */
  asDemo?: boolean;
}

/** Starts `server/main.ts` as a child process on a free port with a fresh database. */
export async function startReferenceServer(options: StartOptions = {}): Promise<ReferenceServer> {
  const dir = options.dbPath ? path.dirname(options.dbPath) : fs.mkdtempSync(path.join(os.tmpdir(), 'store-e2e-'));
  const dbPath = options.dbPath ?? path.join(dir, 'store.sqlite');
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let url = '';

  const launch = async (port: number) => {
    const args = options.asDemo
      ? ['scripts/start.mjs', '--no-build', '--port', String(port), '--db', dbPath, ...(options.extraArgs ?? [])]
      : [
          '--import',
          'tsx',
          'server/main.ts',
          '--port',
          String(port),
          '--db',
          dbPath,
          '--dev',
          '--seed',
          'demo',
          '--client-dir',
          path.join(ROOT, 'dist'),
          '--client-origin-from',
          BUILD_ORIGIN,
          ...(options.extraArgs ?? []),
        ];
    child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`reference server did not start:\n${output.join('\n')}`)),
        30_000,
      );
      let buffered = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          output.push(line);
          const ready = /^READY (\S+)$/.exec(line.trim());
          if (ready) {
            clearTimeout(timer);
            resolve(ready[1]);
          }
        }
      });
      child!.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
      child!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`reference server exited (${code}):\n${output.join('\n')}`));
      });
    });
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 5_000).unref();
    });
  };

  await launch(options.port ?? 0);
  const server: ReferenceServer = {
    get url() {
      return url;
    },
    dbPath,
    output,
    stop,
    async restart() {
      const port = Number(new URL(url).port);
      await stop();
      await launch(port);
    },
  };
  return server;
}
