// Sums up a CI run of `npm test` from what it leaves in reports/: a line per stage, the flaky
// browser tests, and one closing line "N passed, N failed, N skipped".
//
// The stages are those of scripts/stages.mjs, in order (scripts/test.mjs runs them side by side);
// run-stage.mjs keeps each one's exit code in reports/stages/<name>.json.
// The unit stage's Vitest JSON is reports/unit.json, the browser stage's Playwright JSON
// reports/e2e.json. Counted as failed, besides the failed tests:
//   - a stage that did not run or did not finish (no exit code kept), e.g. after an earlier failure;
//   - a stage that exited non-zero without naming a failed test (a type error, an unhandled error
//     in Vitest, a Playwright setup error, a test.only refused on CI), or one without its report;
//   - a test file that failed outside its tests (it did not load, a hook failed).
// Flaky tests (failed, then passed on retry) count as passed and are listed apart.
// Exits 1 when anything failed.
import fs from 'node:fs';
import path from 'node:path';
import { STAGES } from './stages.mjs';

const REPORTS = process.env.TEST_REPORTS_DIR ?? 'reports';

function readJson(file) {
  if (!fs.existsSync(file)) return { missing: true };
  try {
    return { value: JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch (error) {
    return { unreadable: error.message };
  }
}

/** The stage names of `npm test`, in order. */
function stageNames() {
  return STAGES.map((stage) => stage.name);
}

/** Counts of a Vitest JSON report. */
function unitCounts(report) {
  const counts = {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
  const notes = [];
  // A file whose tests did not fail but which failed itself: it did not load, or a hook threw.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  );
  if (brokenFiles.length > 0) {
    counts.failed += brokenFiles.length;
    for (const file of brokenFiles)
      notes.push(
        `file failed outside its tests: ${path.relative(process.cwd(), file.name)}${file.message ? ` (${file.message.split('\n')[0]})` : ''}`,
      );
  }
  if (report.success === false && counts.failed === 0) {
    counts.failed += 1;
    notes.push('Vitest reports the run as unsuccessful');
  }
  return { counts, notes, flaky: [], flakyCount: 0 };
}

/** Counts of a Playwright JSON report, and the titles of its flaky tests. */
function e2eCounts(report) {
  const stats = report.stats ?? {};
  const counts = {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
  const notes = [];
  const flaky = [];
  const visit = (suite, titles) => {
    const here = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'flaky') flaky.push([...here, spec.title].join(' › '));
      }
    }
    for (const child of suite.suites ?? []) visit(child, here);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  const errors = report.errors ?? [];
  if (errors.length > 0) {
    notes.push(`${errors.length} error(s) outside the tests: ${String(errors[0].message ?? '').split('\n')[0]}`);
    if (counts.failed === 0) counts.failed += 1;
  }
  return { counts, notes, flaky, flakyCount: stats.flaky ?? flaky.length };
}

const READERS = { unit: unitCounts, e2e: e2eCounts };

const total = { passed: 0, failed: 0, skipped: 0 };
const flakyTests = [];
let flakyCount = 0;
const lines = [];

for (const name of stageNames()) {
  const status = readJson(path.join(REPORTS, 'stages', `${name}.json`)).value;
  const reader = READERS[name];
  const report = reader ? readJson(path.join(REPORTS, `${name}.json`)) : undefined;
  const result =
    reader && report.value
      ? reader(report.value)
      : { counts: { passed: 0, failed: 0, skipped: 0 }, notes: [], flaky: [], flakyCount: 0 };
  const { counts, notes } = result;

  let verdict;
  if (status === undefined) {
    verdict = 'did not run';
  } else if (status.state !== 'ended') {
    verdict = 'did not finish';
  } else if (status.exitCode !== 0) {
    verdict = `exit code ${status.exitCode}${status.signal ? ` (${status.signal})` : ''}`;
  } else {
    verdict = 'passed';
  }
  const ran = status?.state === 'ended';
  if (ran && reader && !report.value)
    notes.push(report.unreadable ? `its report cannot be read: ${report.unreadable}` : 'it left no report');

  // Whatever went wrong is at least one failure, even when no test is named.
  const wrong = verdict !== 'passed' || (reader !== undefined && !report.value);
  if (wrong && counts.failed === 0) {
    counts.failed = 1;
    if (ran && reader && report.value)
      notes.push('no failed test is named (an error outside the tests?): counted as one failure');
  }

  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  flakyTests.push(...result.flaky.map((title) => `${name}: ${title}`));
  flakyCount += result.flakyCount;

  const tally =
    reader && report.value ? `: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` : '';
  lines.push(`${name}: ${verdict}${tally}`);
  for (const note of notes) lines.push(`  ${note}`);
}

for (const line of lines) console.log(line);
for (const title of flakyTests) console.log(`flaky: ${title}`);
console.log(`${flakyCount} flaky (failed first, passed on retry)`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exitCode = total.failed > 0 ? 1 : 0;
