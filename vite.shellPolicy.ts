import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { inlineScripts } from './server/staticClient.ts';

/**
 * The native shells load the built index.html from the phone itself, where no server sends a
 * Content-Security-Policy header: the page carries its policy in a meta tag. The store server a
 * shell talks to is chosen at run time, so requests and pictures may go to any https server (and
 * to the build's own store addresses); scripts stay the page's own files and its inline scripts by
 * their hashes. A server that serves the build sends its own, stricter policy as a header and
 * drops this tag (staticClient.ts).
 */

export const SHELL_POLICY_MARK = 'data-shell-policy';

/** The policy for a built page, with its inline scripts' hashes; `origins` are the build's store addresses. */
export function shellPolicy(html: string, origins: readonly string[]): string {
  const hashes = inlineScripts(html).map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob: https:", ...origins].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self' https: wss:", ...origins, ...sockets].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The page with its policy right after its character set, before any script or style. */
export function withShellPolicy(html: string, origins: readonly string[]): string {
  const policy = shellPolicy(html, origins).replaceAll('"', '&quot;');
  const tag = `<meta http-equiv="Content-Security-Policy" ${SHELL_POLICY_MARK} content="${policy}" />`;
  const anchor = /<meta\s+charset\b[^>]*>/i.test(html) ? /<meta\s+charset\b[^>]*>/i : /<head\b[^>]*>/i;
  return html.replace(anchor, (before) => `${before}\n    ${tag}`);
}

/** The origins of the build's store settings (http and https ones). */
export function settingOrigins(values: readonly (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const value of values) {
    if (!value) continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

const ORIGIN_SETTINGS = ['STORE_BASE_URL', 'CLOUD_FUNCTIONS_BASE_URL', 'FIREBASE_DATABASE_URL'];

/** Writes the policy into every built page once its scripts are final. */
export function shellContentPolicy(): Plugin {
  let origins: string[] = [];
  return {
    name: 'shell-content-policy',
    apply: 'build',
    configResolved(config) {
      origins = settingOrigins(ORIGIN_SETTINGS.map((name) => config.env[name] as string | undefined));
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset' || !item.fileName.endsWith('.html')) continue;
          item.source = withShellPolicy(String(item.source), origins);
        }
      },
    },
  };
}
