// Bytes the first screen loads (the entry script, its static imports, the CSS that index.html
// links, and the start screen's chunks that the page preloads) and bytes of the whole build,
// raw and gzip.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface BundleFigures {
  firstScreen: { js: number; jsGzip: number; css: number; cssGzip: number; files: string[] };
  whole: { raw: number; gzip: number; files: number };
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

export type StartScreen = 'home' | 'login' | 'connection';

/** The files the page's preload script adds for `screen` (none in a page without that script). */
function preloadedFiles(html: string, screen: StartScreen): string[] {
  // The plans are the script's first argument; more arguments may follow (the language chunks).
  const start = html.indexOf('({"home":');
  if (start < 0) return [];
  let depth = 0;
  let end = start + 1;
  do {
    if (html[end] === '{') depth++;
    else if (html[end] === '}') depth--;
    end++;
  } while (depth > 0 && end < html.length);
  const plans = html.slice(start + 1, end);
  const plan = (JSON.parse(plans) as Record<StartScreen, { js: string[]; css: string[] }>)[screen];
  return [...plan.js, ...plan.css].map((file) => file.replace(/^\//, ''));
}

/** Files the page pulls in for `screen` before anything else is lazily imported. */
function firstScreenFiles(distDir: string, screen: StartScreen): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [
    ...[...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
    ...preloadedFiles(html, screen),
  ];
  const seen = new Set<string>();
  const visit = (ref: string) => {
    if (seen.has(ref)) return;
    seen.add(ref);
    if (!ref.endsWith('.js')) return;
    const code = fs.readFileSync(path.join(distDir, ref), 'utf8');
    // Static imports only: `import ... from "./x.js"` and bare `import "./x.js"`; dynamic import() is lazy.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(path.posix.join(path.posix.dirname(ref), m[1]));
    }
  };
  refs.forEach(visit);
  return [...seen];
}

function walk(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

export function measureBundle(distDir: string, screen: StartScreen = 'login'): BundleFigures {
  const files = firstScreenFiles(distDir, screen);
  const sum = (ext: string, size: (f: string) => number) =>
    files.filter((f) => f.endsWith(ext)).reduce((total, f) => total + size(path.join(distDir, f)), 0);
  const all = walk(distDir).filter((f) => /\.(js|css|html|woff2?|png|svg|webmanifest)$/.test(f));
  return {
    firstScreen: {
      js: sum('.js', (f) => fs.statSync(f).size),
      jsGzip: sum('.js', gzipSize),
      css: sum('.css', (f) => fs.statSync(f).size),
      cssGzip: sum('.css', gzipSize),
      files,
    },
    whole: {
      raw: all.reduce((t, f) => t + fs.statSync(f).size, 0),
      gzip: all.reduce((t, f) => t + gzipSize(f), 0),
      files: all.length,
    },
  };
}
