// Builds the client and starts the reference store server with the demo store, serving the
// built client on the same address. Extra arguments go to the server (for example --port 9000).
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--client-dir', 'dist', '--seed', 'demo', ...process.argv.slice(2)],
  { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
