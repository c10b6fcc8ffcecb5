// The stages of `npm test`, in the order their results are summed up. Each runs through
// scripts/run-stage.mjs, which keeps how it ended in reports/stages/<name>.json. scripts/test.mjs
// runs the stages that need nothing side by side, and a stage that needs others (`after`) once
// they have ended: the browser tests need the build they test, and they start once the unit tests
// are done, so that neither suite's timing waits on a machine shared with the other (the lint and
// the type check, a core each, may still be running beside them).
// A stage whose needed stage failed does not run, which the summary counts as a failure.
import { availableParallelism } from 'node:os';

export const STAGES = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  // The unit tests leave room for the stages beside them (the lint and the type check take a core
  // each, the build a few), so that their timing is not starved by their neighbours.
  {
    name: 'unit',
    command: ['npm', 'run', 'test:unit', '--', `--maxWorkers=${Math.max(2, availableParallelism() - 3)}`],
  },
  { name: 'build', command: ['npm', 'run', 'test:e2e:build'] },
  // The JavaScript before the first screens, gzip, against bench/script-budget.json.
  { name: 'script-budget', command: ['npx', 'tsx', 'bench/scriptBudget.ts'], after: ['build'], needs: ['build'] },
  {
    name: 'e2e',
    command: ['npx', 'playwright', 'test'],
    after: ['unit', 'build'],
    needs: ['build'],
  },
];
