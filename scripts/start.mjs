// Builds the client and starts the reference store server with the demo store, serving the
// built client on the same address. Extra arguments go to the server (for example --port 9000).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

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
    '--seed',
    'demo',
    ...(local ? ['--client-origin-from', origin.origin] : []),
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
