// The long-list benchmarks (orders-append.bench.ts, chat-receive.ts) run as scripts of their own;
// this runs each one and reads the table it prints.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface PrintedTable {
  header: string[];
  rows: string[][];
}

/** The first markdown table in `text` (header, then the data rows without the separator line). */
export function readPrintedTable(text: string): PrintedTable | undefined {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('|') && line.endsWith('|'));
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim());
  const [header, separator, ...rows] = lines;
  if (!header || !separator || !/^\|[-:| ]+\|$/.test(separator)) return undefined;
  return { header: cells(header), rows: rows.map(cells) };
}

/** Runs `script` (a TypeScript file under bench/) to its end, bounded in time; resolves with its table. */
export function runTableScript(root: string, script: string, timeoutMs = 240_000): Promise<PrintedTable> {
  const file = path.join(root, 'bench', script);
  if (!fs.existsSync(file)) return Promise.reject(new Error(`${script} is missing`));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const table = readPrintedTable(out);
      if (code === 0 && table) resolve(table);
      else
        reject(
          new Error(
            `${script} ended with ${signal ?? `code ${code}`}: ${(err || out).trim().split('\n').slice(-3).join(' ')}`,
          ),
        );
    });
  });
}

/** The value of the first column whose header contains `headerPart`, in the row whose first cell is `rowKey`. */
export function cell(table: PrintedTable, rowKey: string, headerPart: string): string | undefined {
  const column = table.header.findIndex((name) => name.includes(headerPart));
  return column < 0 ? undefined : table.rows.find((row) => row[0] === rowKey)?.[column];
}
