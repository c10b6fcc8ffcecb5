import { Settings } from './Settings';

/**
 * The one writer of debug lines. A line is the tag followed by the parts, joined by single
 * spaces; texts are written as they are, other values as JSON text (Errors as their message).
 *
 * Never pass it the bearer token, the App ID, a password, a one-time code, a device token or a
 * session token: write only the key or header name. Tests capture lines with `Log.capture()`.
 *
 * The lines carry customers' names, addresses and telephone numbers, so a production build
 * writes none unless it was built with DEBUG_LOGS=true; development and tests always write them.
 */

export type LogSink = (line: string) => void;

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part === undefined) return 'undefined';
  if (part instanceof Error) return part.message;
  if (typeof part === 'number' || typeof part === 'boolean' || typeof part === 'bigint') return String(part);
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** The text of one debug line as `Log.debug` writes it. */
export function formatLine(tag: string, parts: readonly unknown[]): string {
  return [tag, ...parts.map(partText)].join(' ');
}

const sinks = new Set<LogSink>();

/** Whether a build writes debug lines: always outside production, in production only when asked for. */
export function debugLinesWritten(production: boolean, debugLogsSetting: boolean): boolean {
  return !production || debugLogsSetting;
}

export class Log {
  /** Whether debug lines are written at all (decided by the build; tests may change it). */
  static enabled = debugLinesWritten(import.meta.env.PROD === true, Settings.DEBUG_LOGS);

  /** Whether lines also go to the console (tests may turn it off to keep their output short). */
  static toConsole = true;

  static debug(tag: string, ...parts: unknown[]): void {
    if (!Log.enabled) return;
    const line = formatLine(tag, parts);
    for (const sink of sinks) sink(line);
    if (Log.toConsole) console.debug(line);
  }

  /** Test hook: adds a listener for every line written from now on; returns its remover. */
  static addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  }

  /**
   * Test hook: collects the lines written from now on (and keeps them off the console until
   * `stop()`).
   */
  static capture(): { lines: string[]; stop: () => void } {
    const lines: string[] = [];
    const previous = Log.toConsole;
    Log.toConsole = false;
    const remove = Log.addSink((line) => lines.push(line));
    return {
      lines,
      stop: () => {
        remove();
        Log.toConsole = previous;
      },
    };
  }
}
