import { retryableImport } from '../../core/retryableImport';
import type { PushService } from './PushService';

// The push clients (and the local service's socket) are not needed to draw the first screen:
// they are loaded when the first token or handler is asked for.
const loadChoice = retryableImport(() => import('./pushServiceChoice'));

/** The push service of this run (see pushServiceChoice), its module loaded on first use. */
export async function loadPushService(): Promise<PushService> {
  return (await loadChoice()).pushService();
}
