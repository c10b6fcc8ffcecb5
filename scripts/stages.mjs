// The stages of `npm test`, in the order their results are summed up. Each runs through
// scripts/run-stage.mjs, which keeps how it ended in reports/stages/<name>.json; none depends on
// another (the browser stage builds the client it tests itself), so scripts/test.mjs runs them
// side by side.
export const STAGES = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'unit', command: ['npm', 'run', 'test:unit'] },
  { name: 'e2e', command: ['npm', 'run', 'test:e2e'] },
];
