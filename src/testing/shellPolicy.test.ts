/*
 * Checks the content security policy that withShellPolicy writes into a built page as a meta tag,
 * first on the returned text and then on a page sent by the test server. Both suites start from
 * the same page, and one small parser reads directives from the meta content and from the response
 * header alike. The served page is expected to lose its meta tag while the header carries the same
 * script hashes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../server/testing.ts';
import { settingOrigins, withShellPolicy } from '../../vite.shellPolicy.ts';

/**
 * The hash covers the exact text between the script tags, so one changed space gives another
 * value. The single quotes belong to the policy syntax.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <script type="module" src="/assets/index.js"></script>
    <script>(function () { preload("home"); })();</script>
  </head>
  <body><script id="late">window.late = 1;</script></body>
</html>`;

const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" data-shell-policy content="([^"]*)"/
    .exec(html)?.[1]
    ?.replaceAll('&quot;', '"');
/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe("the built page's own policy (native shells)", () => {
  const built = withShellPolicy(PAGE, settingOrigins(['http://10.0.2.2:8787/', 'not a url', undefined]));

  it('comes before any script, right after the character set', () => {
    // A missing policy gives -1 here, which already fails the first comparison.
    const at = built.indexOf('data-shell-policy');
    expect(at).toBeGreaterThan(built.indexOf('<meta charset'));
    expect(at).toBeLessThan(built.indexOf('<script'));
  });

  it("allows the page's own files and exactly its inline scripts, and no plugins", () => {
    const policy = policyOf(built)!;
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      sha256('(function () { preload("home"); })();'),
      sha256('window.late = 1;'),
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'self'"]);
  });

  it("lets the shell reach the build's store address and its socket, and https store servers", () => {
    const connect = directive(policyOf(built)!, 'connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(['https:', 'wss:', 'http://10.0.2.2:8787', 'ws://10.0.2.2:8787']));
    expect(connect).not.toContain('http:');
  });
});

describe('a served build with the shell policy', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-policy-'));
    fs.writeFileSync(path.join(dist, 'index.html'), withShellPolicy(PAGE, []));
    server = await testServer({ clientDir: dist, seed: 'none' });
  });
  afterAll(() => server.close());

  it("answers the page with the server's header policy only, whose hashes still fit its scripts", async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.body).not.toContain('data-shell-policy');
    expect(page.body).toContain('<script>(function () { preload("home"); })();</script>');
    const header = String(page.headers['content-security-policy']);
    expect(directive(header, 'script-src')).toEqual([
      "'self'",
      sha256('(function () { preload("home"); })();'),
      sha256('window.late = 1;'),
    ]);
  });
});
