// Runs one stage of `npm test` and keeps how it ended in reports/stages/<name>.json, for
// scripts/test-summary.mjs; exits with the stage's own exit code.
// Usage: node scripts/run-stage.mjs <name> <command> [arguments...]
// A stage's machine-readable report, if it writes one, is reports/<name>.json; a report left
// from an earlier run is removed first, so that it never counts for this one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [name, command, ...args] = process.argv.slice(2);
if (!name || !command || !/^[\w-]+$/.test(name)) {
  console.error('usage: node scripts/run-stage.mjs <name> <command> [arguments...]');
  process.exit(2);
}

const statusFile = path.join('reports', 'stages', `${name}.json`);
fs.mkdirSync(path.dirname(statusFile), { recursive: true });
fs.rmSync(path.join('reports', `${name}.json`), { force: true });
const record = (fields) =>
  fs.writeFileSync(statusFile, JSON.stringify({ name, command: [command, ...args].join(' '), ...fields }) + '\n');

// "running" stays behind when this process is killed: the summary then counts the stage as failed.
record({ state: 'running', startedAt: new Date().toISOString() });
const result = spawnSync(command, args, { stdio: 'inherit' });
const exitCode = result.error ? 127 : (result.status ?? 128);
record({
  state: 'ended',
  exitCode,
  ...(result.signal ? { signal: result.signal } : {}),
  ...(result.error ? { error: result.error.message } : {}),
});
if (result.error) console.error(`${name}: could not run ${command}: ${result.error.message}`);
process.exit(exitCode);
