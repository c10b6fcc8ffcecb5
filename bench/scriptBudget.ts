// `npm test`'s script budget: the JavaScript the login page and the signed-in start (the dashboard)
// load before their first screen, gzip, against bench/script-budget.json. The files counted are
// the entry with its static imports and the start screen's chunks the page preloads (the plan
// vite.startScreenPreload.ts writes into index.html). Bytes, not times: the check gives the same
// answer on a busy machine.
//
// `npx tsx bench/scriptBudget.ts` checks the build in dist/; `--write` records its figures as the
// new budget (commit the file, saying why the start may grow).
import fs from 'node:fs';
import path from 'node:path';
import { measureBundle, type StartScreen } from './bundle';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUDGET_FILE = path.join(ROOT, 'bench/script-budget.json');
/** Growth let through without a new budget: a small fix should not need one. */
const MARGIN = 0.02;
const SCREENS: Record<string, StartScreen> = { login: 'login', dashboard: 'home' };

interface Budget {
  note: string;
  gzipBytes: Record<string, number>;
}

function measure(dist: string): Record<string, number> {
  return Object.fromEntries(
    Object.entries(SCREENS).map(([name, screen]) => [name, measureBundle(dist, screen).firstScreen.jsGzip]),
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main() {
  const dist = path.resolve(process.argv.find((arg, i) => i > 1 && !arg.startsWith('--')) ?? path.join(ROOT, 'dist'));
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`script budget: no build in ${dist} (run the build first)`);
    process.exit(2);
  }
  const sizes = measure(dist);
  if (process.argv.includes('--write')) {
    const budget: Budget = {
      note: 'gzip bytes of the JavaScript before each first screen; written by `npx tsx bench/scriptBudget.ts --write` after a build',
      gzipBytes: sizes,
    };
    fs.writeFileSync(BUDGET_FILE, JSON.stringify(budget, null, 2) + '\n');
    console.log(
      `script budget written: ${Object.entries(sizes)
        .map(([n, b]) => `${n} ${kb(b)}`)
        .join(', ')}`,
    );
    return;
  }
  const budget = JSON.parse(fs.readFileSync(BUDGET_FILE, 'utf8')) as Budget;
  const over: string[] = [];
  for (const [name, bytes] of Object.entries(sizes)) {
    const allowed = budget.gzipBytes[name];
    if (allowed === undefined) {
      over.push(`${name}: no budget recorded`);
      continue;
    }
    const line = `${name}: ${kb(bytes)} gzip, budget ${kb(allowed)} (+${MARGIN * 100}%)`;
    if (bytes > allowed * (1 + MARGIN)) over.push(line);
    else console.log(`script budget ok, ${line}`);
  }
  if (over.length) {
    console.error(
      [
        'The script loaded before the first screen grew beyond its budget:',
        ...over.map((line) => `  ${line}`),
        'Keep modules the first screen does not draw out of its static imports (import them lazily),',
        'or, if the start is meant to grow, record the new figures deliberately: build, then run',
        '`npx tsx bench/scriptBudget.ts --write` and commit bench/script-budget.json saying why.',
      ].join('\n'),
    );
    process.exit(1);
  }
}

main();
