// Waiting on a page from the bench's side. `page.waitForFunction` runs its predicate through eval
// in the page, which the app's Content-Security-Policy forbids; an expression evaluated over the
// debugging protocol is not subject to the policy.
import type { Page } from '@playwright/test';

const POLL_MS = 50;

/** Evaluates `expression` in the page until it gives a value other than undefined/null/false, and returns it. */
export async function pollPage<T>(page: Page, expression: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | undefined | null | false;
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
