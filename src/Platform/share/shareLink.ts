/** How a share ended: the share sheet took it, the link was copied, the user closed the sheet, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The parts of the browser's navigator a share uses (tests give their own). */
export interface ShareHost {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Shares a link through the platform's share sheet (the Web Share API, which Android's and
 * iOS's browsers offer), else copies it to the clipboard (desktop browsers and the native
 * shells' web views, which have no share sheet of their own here).
 */
export async function shareLink(
  url: string,
  title: string,
  host: ShareHost = globalThis.navigator as ShareHost,
): Promise<ShareOutcome> {
  if (typeof host?.share === 'function') {
    try {
      await host.share({ title, url });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing to say. Any other refusal falls back to a copy.
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
    }
  }
  if (typeof host?.clipboard?.writeText === 'function') {
    try {
      await host.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
  return 'failed';
}
