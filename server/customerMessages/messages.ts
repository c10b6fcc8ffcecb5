import type { FastifyBaseLogger } from 'fastify';
import { isoNow, sql, type Db } from '../db.js';
import type { Clock } from '../limits.js';
import { DEFAULT_RETRY, retryDelay, type RetryPolicy } from './backoff.js';
import { compose, HIDDEN_CODE, noTrackingUrl, type TrackingUrlOf } from './compose.js';
import type { MessageEvent } from './events.js';
import { reasonText, type MessageChannel } from './port.js';
import { providerNumber, shownNumber } from './phone.js';

export interface CustomerMessagesOptions {
  channel: MessageChannel;
  clock: Clock;
  log: FastifyBaseLogger;
  defaultLanguage: string;
  trackingUrlOf?: TrackingUrlOf;
  retry?: RetryPolicy;
  /** In [0, 1); tests fix it. */
  random?: () => number;
  /** Whether queued messages are sent by a timer of their own; tests send with `sendDue`. */
  timers?: boolean;
}

interface QueuedRow {
  id: number;
  order_id: number;
  event: MessageEvent;
  recipient: string;
  attempts: number;
}

export interface MessageRow {
  id: number;
  order_id: number;
  event: MessageEvent;
  channel: string;
  recipient: string;
  text: string;
  status: 'queued' | 'sent' | 'failed';
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** Longest a queued message waits for the timer when no retry is due sooner. */
const IDLE_CHECK_MS = 60_000;

/**
 * The customer messages of one database: events are recorded as queued messages (at most one per
 * order, event and delivery round), and sent through the channel by a worker that retries a
 * temporary failure with growing waits until its tries are used up. Sending never holds up the
 * request that caused the event.
 */
export class CustomerMessages {
  private readonly retry: RetryPolicy;
  private readonly random: () => number;
  private readonly trackingUrlOf: TrackingUrlOf;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly options: CustomerMessagesOptions,
  ) {
    this.retry = options.retry ?? DEFAULT_RETRY;
    this.random = options.random ?? Math.random;
    this.trackingUrlOf = options.trackingUrlOf ?? noTrackingUrl;
  }

  get channelName(): string {
    return this.options.channel.name;
  }

  /**
   * Records the event's message for the order unless it was recorded already for this delivery
   * round; returns whether it is new. The worker sends it soon after.
   */
  record(orderId: number, event: MessageEvent): boolean {
    // A message must never undo or refuse the step that caused it: a fault here is logged and the step stands.
    try {
      return this.recordOrThrow(orderId, event);
    } catch (error) {
      this.options.log.error({ orderId, event, err: error }, 'customer message not recorded');
      return false;
    }
  }

  private recordOrThrow(orderId: number, event: MessageEvent): boolean {
    const order = sql(this.db, 'SELECT store_id, customer_phone FROM orders WHERE id = ?').get(orderId) as
      { store_id: number; customer_phone: string | null } | undefined;
    if (!order) return false;
    // The n-th time the order went out: a second attempt after a failed one is told again.
    const round = Math.max(
      1,
      sql(
        this.db,
        "SELECT COUNT(*) FROM order_events WHERE order_id = ? AND delivery_state = 'Out For Delivery' AND comment = 'Product Picked'",
      )
        .pluck()
        .get(orderId) as number,
    );
    const known = sql(this.db, 'SELECT 1 FROM customer_messages WHERE order_id = ? AND event = ? AND round = ?').get(
      orderId,
      event,
      round,
    );
    if (known) return false;
    const preview = compose(this.db, orderId, event, {
      defaultLanguage: this.options.defaultLanguage,
      trackingUrlOf: this.trackingUrlOf,
      withCode: false,
    });
    if (!preview) return false;
    // The outbox keeps the message as it is recorded: nothing is left to send, so nothing changes later.
    const kept = this.options.channel.name === 'outbox';
    const now = isoNow();
    const result = sql(
      this.db,
      `INSERT INTO customer_messages (store_id, order_id, event, round, channel, recipient, language, text, status,
        attempts, next_attempt_at, created_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (order_id, event, round) DO NOTHING`,
    ).run(
      order.store_id,
      orderId,
      event,
      round,
      this.options.channel.name,
      providerNumber(order.customer_phone) ?? '',
      preview.language,
      preview.text,
      kept ? 'sent' : 'queued',
      kept ? 1 : 0,
      kept ? null : this.options.clock.now(),
      now,
      kept ? now : null,
    );
    if (result.changes !== 1) return false;
    this.options.log.info(
      { messageId: Number(result.lastInsertRowid), orderId, event, channel: this.options.channel.name },
      kept ? 'customer message kept in the outbox' : 'customer message queued',
    );
    if (!kept) this.wake(0);
    return true;
  }

  /** Sends every queued message whose time has come, one after another; resolves when done. */
  sendDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // The finally callback runs after the assignment even when nothing is due.
    this.running = this.drain().finally(() => {
      this.running = undefined;
      this.scheduleNext();
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      const due = sql(
        this.db,
        `SELECT id, order_id, event, recipient, attempts FROM customer_messages
          WHERE status = 'queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 50`,
      ).all(this.options.clock.now()) as QueuedRow[];
      for (const row of due) await this.sendOne(row);
      if (due.length === 50) this.again = true;
    } while (this.again && !this.stopped);
  }

  private async sendOne(row: QueuedRow): Promise<void> {
    const { log, channel, clock } = this.options;
    const fields = { messageId: row.id, orderId: row.order_id, event: row.event, channel: channel.name };
    const composed = compose(this.db, row.order_id, row.event, {
      defaultLanguage: this.options.defaultLanguage,
      trackingUrlOf: this.trackingUrlOf,
      withCode: true,
    });
    const hidden = compose(this.db, row.order_id, row.event, {
      defaultLanguage: this.options.defaultLanguage,
      trackingUrlOf: this.trackingUrlOf,
      withCode: false,
    });
    if (!composed || !hidden) {
      this.finish(row, 'failed', row.attempts, 'The order is gone');
      return;
    }
    if (!stillTrueOf(this.db, row)) {
      this.finish(row, 'failed', row.attempts, 'The order is no longer out for delivery');
      return;
    }
    sql(this.db, 'UPDATE customer_messages SET text = ?, language = ? WHERE id = ?').run(
      hidden.text,
      hidden.language,
      row.id,
    );
    const attempts = row.attempts + 1;
    let outcome;
    try {
      outcome = await channel.send({ event: row.event, to: row.recipient, ...composed });
    } catch (error) {
      outcome = {
        outcome: 'retry' as const,
        error: reasonText(`The provider could not be reached (${(error as Error).name})`),
      };
    }
    if (outcome.outcome === 'sent') {
      sql(
        this.db,
        `UPDATE customer_messages SET status = 'sent', attempts = ?, sent_at = ?, provider_id = ?, next_attempt_at = NULL,
          last_error = NULL WHERE id = ?`,
      ).run(attempts, isoNow(), outcome.providerId ?? null, row.id);
      log.info({ ...fields, attempts }, 'customer message sent');
      return;
    }
    // A provider's reason might quote what it was sent: the code is taken out of it.
    const code = sql(this.db, 'SELECT otp FROM orders WHERE id = ?').pluck().get(row.order_id) as string | null;
    const error = code ? outcome.error.split(code).join(HIDDEN_CODE) : outcome.error;
    if (outcome.outcome === 'retry' && attempts < this.retry.maxAttempts) {
      const wait = retryDelay(this.retry, attempts, this.random);
      sql(this.db, 'UPDATE customer_messages SET attempts = ?, last_error = ?, next_attempt_at = ? WHERE id = ?').run(
        attempts,
        error,
        clock.now() + wait,
        row.id,
      );
      log.warn({ ...fields, attempts, retryInMs: wait, error }, 'customer message not sent; trying again later');
      return;
    }
    this.finish(row, 'failed', attempts, error);
  }

  private finish(row: QueuedRow, status: 'failed', attempts: number, error: string): void {
    sql(
      this.db,
      "UPDATE customer_messages SET status = ?, attempts = ?, last_error = ?, next_attempt_at = NULL WHERE id = ? AND status = 'queued'",
    ).run(status, attempts, error, row.id);
    this.options.log.warn(
      {
        messageId: row.id,
        orderId: row.order_id,
        event: row.event,
        channel: this.options.channel.name,
        attempts,
        error,
      },
      'customer message failed',
    );
  }

  /** Runs the worker after `ms` (sooner replaces later). */
  private wake(ms: number): void {
    if (this.options.timers === false || this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendDue().catch((error: unknown) => this.options.log.error({ err: error }, 'customer messages worker'));
    }, ms);
    this.timer.unref();
  }

  private scheduleNext(): void {
    const next = sql(this.db, "SELECT MIN(next_attempt_at) FROM customer_messages WHERE status = 'queued'")
      .pluck()
      .get() as number | null;
    if (next === null) return;
    this.wake(Math.min(IDLE_CHECK_MS, Math.max(0, next - this.options.clock.now())));
  }

  /** Resumes what an earlier run of the server left queued. */
  start(): void {
    this.scheduleNext();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** One page of the store's messages, newest first. */
  list(storeId: number, page: number, pageSize: number): { rows: MessageRow[]; more: boolean } {
    const rows = sql(
      this.db,
      `SELECT id, order_id, event, channel, recipient, text, status, attempts, last_error, created_at, sent_at
        FROM customer_messages WHERE store_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(storeId, pageSize + 1, (page - 1) * pageSize) as MessageRow[];
    return { rows: rows.slice(0, pageSize), more: rows.length > pageSize };
  }
}

function stillTrueOf(db: Db, row: QueuedRow): boolean {
  if (row.event !== 'out_for_delivery' && row.event !== 'nearby') return true;
  return (
    (sql(db, 'SELECT delivery_state FROM orders WHERE id = ?').pluck().get(row.order_id) as string | undefined) ===
    'Out For Delivery'
  );
}

/** A row as the list's answer gives it. */
export function messageElement(row: MessageRow) {
  return {
    id: row.id,
    order_id: row.order_id,
    event: row.event,
    channel: row.channel,
    to: row.recipient ? shownNumber(row.recipient) : '',
    text: row.text,
    status: row.status,
    attempts: row.attempts,
    ...(row.last_error ? { error: row.last_error } : {}),
    created_at: row.created_at,
    sent_at: row.sent_at,
  };
}
