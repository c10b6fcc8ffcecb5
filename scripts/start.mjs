// Builds the client and starts the reference store server with the demo store, serving the
// built client on the same address. Extra arguments go to the server (for example --port 9000);
// --no-build starts on the client built last (dist/).
//
// The server runs as the demo (--demo): on the loopback address it seeds the demo store into an
// empty database and serves the development helpers, so a delivery can be closed with the order's
// one-time code (the banner says where to read it). On a host beyond loopback the demo store's
// published passwords are given only with an explicit --seed demo (or none with --seed none).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const serverArgs = args.filter((arg) => arg !== '--no-build');

if (build) {
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// When the build points at a local server, let this server put its own address in its place, so the
// served client talks to it whatever --port says.
const baseUrl =
  process.env.STORE_BASE_URL ?? /^STORE_BASE_URL=(.*)$/m.exec(fs.readFileSync('.env', 'utf8'))?.[1]?.trim();
const origin = baseUrl ? new URL(baseUrl) : undefined;
const local = origin && ['127.0.0.1', 'localhost', '[::1]'].includes(origin.hostname);

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--client-dir',
    'dist',
    '--demo',
    ...(local ? ['--client-origin-from', origin.origin] : []),
    ...serverArgs,
  ],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
