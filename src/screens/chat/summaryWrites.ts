import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import type { RealtimeDatabase, RealtimeSnapshot } from '../../Platform/realtime/RealtimeDatabase';
import { summaryAt } from './chatTree';
import { summaryOf, type StoredSummary } from './summaryOf';

const TAG = 'ChatSummary';
/** Another writer may have moved the counts in between: read them again and try again this often. */
const ATTEMPTS = 3;

export type Side = 'admin' | 'boy';

const otherSide = (side: Side): Side => (side === 'admin' ? 'boy' : 'admin');

/** The summary as the database has it now (one value of the stream). */
function readOnce(database: RealtimeDatabase, id: string): Promise<StoredSummary & { lastKey?: string }> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = summaryAt(database, id).onValue(
      (snapshot: RealtimeSnapshot) => {
        if (done) return;
        done = true;
        resolve(summaryOf(snapshot.val()));
        // The first value may come before onValue returns.
        queueMicrotask(() => stop());
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) queueMicrotask(() => stop());
  });
}

async function attempt(
  database: RealtimeDatabase,
  id: string,
  values: (known: StoredSummary) => Record<string, unknown> | undefined,
): Promise<void> {
  for (let tried = 1; ; tried++) {
    const known = await readOnce(database, id);
    const update = values(known);
    if (!update) return;
    try {
      await summaryAt(database, id).update(update);
      return;
    } catch (error) {
      if (tried >= ATTEMPTS) throw error;
    }
  }
}

/**
 * Where the database does not keep the conversations' summaries itself, the writer of a message
 * moves its side's count, names his message the last one when it is the newest, and has read
 * what the other side wrote before it (the database's rules check each of these).
 */
export async function recordMessage(
  database: RealtimeDatabase,
  id: string,
  key: string,
  value: Record<string, unknown>,
  side: Side,
  userId: string,
): Promise<void> {
  if (database.keepsSummaries) return;
  try {
    await attempt(database, id, (known) => ({
      [`count/${side}`]: known.count[side] + 1,
      [`lastKey/${side}`]: key,
      [`seen/${userId}`]: known.count[otherSide(side)],
      ...(known.last?.key === undefined || known.last.key < key ? { last: { ...value, key } } : {}),
    }));
  } catch (error) {
    Log.debug(TAG, 'the summary did not take the message:', errorText(error));
  }
}

/** The user on `side` has read everything of conversation `id` the other side wrote so far. */
export async function recordRead(database: RealtimeDatabase, id: string, side: Side, userId: string): Promise<void> {
  if (database.keepsSummaries) return;
  try {
    await attempt(database, id, (known) => {
      const seen = known.count[otherSide(side)];
      return seen > (known.seen[userId] ?? 0) ? { [`seen/${userId}`]: seen } : undefined;
    });
  } catch (error) {
    Log.debug(TAG, 'the summary did not take the read:', errorText(error));
  }
}
