// `npm test`: the stages of scripts/stages.mjs, each through scripts/run-stage.mjs, side by side
// where they need nothing of each other. The browser stage (the longest) writes as it goes; the
// output of each other stage is held and written in one piece when it ends, so that the stages'
// lines do not interleave. Exits with the first non-zero exit code of a stage (in the stages'
// order), 1 for a stage that could not run, 0 when every stage passed.
import { spawn } from 'node:child_process';
import { STAGES } from './stages.mjs';

const LIVE = 'e2e';
const colour = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};

function runStage({ name, command }) {
  const live = name === LIVE;
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/run-stage.mjs', name, ...command], {
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...colour },
    });
    const held = [];
    if (!live) {
      child.stdout.on('data', (chunk) => held.push(chunk));
      child.stderr.on('data', (chunk) => held.push(chunk));
    }
    const end = (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!live) process.stdout.write(Buffer.concat(held));
      console.log(`── ${name}: ${code === 0 ? 'passed' : `exit code ${code}`} in ${seconds} s`);
      resolve(code);
    };
    child.on('error', () => end(127));
    child.on('close', (code, signal) => end(code ?? (signal ? 128 : 1)));
  });
}

/** Each stage's exit code once it has ended (undefined: it did not run). */
const ended = new Map();
for (const stage of STAGES) {
  ended.set(
    stage.name,
    Promise.all((stage.after ?? []).map((name) => ended.get(name))).then(async () => {
      const failed = [];
      for (const name of stage.needs ?? []) if ((await ended.get(name)) !== 0) failed.push(name);
      if (failed.length === 0) return runStage(stage);
      console.log(`── ${stage.name}: not run, as ${failed.join(', ')} did not pass`);
      return undefined;
    }),
  );
}
const codes = await Promise.all(STAGES.map((stage) => ended.get(stage.name)));
process.exitCode = codes.map((code) => code ?? 1).find((code) => code !== 0) ?? 0;
