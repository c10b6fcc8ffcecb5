// `npm test`: every stage of scripts/stages.mjs at once, each through scripts/run-stage.mjs.
// The browser stage (the longest) writes as it goes; the output of each other stage is held and
// written in one piece when it ends, so that the stages' lines do not interleave. Exits with the
// first non-zero exit code of a stage (in the stages' order), 0 when every stage passed.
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

const codes = await Promise.all(STAGES.map(runStage));
process.exitCode = codes.find((code) => code !== 0) ?? 0;
