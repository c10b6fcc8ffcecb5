/*
 * Feeds CustomerMessagesState from a queue of scripted answers instead of the network and checks
 * what the list then holds. `stateWith` injects a `send` that records each request and takes the
 * next answer off the queue, so the answers must stand in the order of the loads. The cases follow
 * paging with a message that turns up twice, and the failures that a second `reload()` has to
 * clear.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResult } from '../../network/ApiClient';
import { say } from '../../core/i18n/i18n';
import { CustomerMessagesState } from './CustomerMessagesState';

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_id: 1000 + id,
  event: 'out_for_delivery',
  channel: 'sms',
  to: '+919812345678',
  text: `Your order #${1000 + id} is on its way`,
  status: 'sent',
  attempts: 1,
  created_at: '2026-12-31T09:00:00.000Z',
  sent_at: '2026-12-31T09:00:01.000Z',
  ...extra,
});

/**
 * `page` stays 1 even when this serves as the second answer: the state counts pages itself and
 * reads only `error`, `has_more` and `messages`.
 */
const pageAnswer = (messages: unknown[], more: boolean) =>
  ({
    status: 200,
    data: { error: 0, page: 1, has_more: more, messages },
    contentType: 'application/json',
  }) as ApiResult<never>;

function stateWith(answers: Array<() => Promise<ApiResult<never>>>) {
  const asked: unknown[] = [];
  // A load beyond the scripted answers throws here, which the state would catch and show as its
  // general failure.
  const send = vi.fn(async (_method: string, _path: string, request?: unknown) => {
    asked.push(request);
    return answers.shift()!();
  });
  const state = new CustomerMessagesState({ send: send as never, userId: async () => '3' });
  return { state, asked };
}

describe('the customer messages list', () => {
  it('reads pages in turn, shows each message once, and keeps what the store says of each', async () => {
    const { state, asked } = stateWith([
      async () =>
        pageAnswer([row(3), row(2, { status: 'failed', attempts: 6, error: 'HTTP 400 (131026): bad number' })], true),
      // Message 2 slid to the second page as a new one arrived.
      async () => pageAnswer([row(2), row(1, { status: 'queued', attempts: 0, to: '', channel: 'pigeon' })], false),
    ]);
    await state.reload();
    await state.loadMore();
    expect(asked).toEqual([{ query: { page: '1', userId: '3' } }, { query: { page: '2', userId: '3' } }]);
    // Message 2 keeps its first-page values, failed after 6 tries, although the second page
    // repeats it as sent after 1. The unlisted channel "pigeon" becomes undefined.
    expect(state.messages.map((m) => [m.id, m.orderId, m.status, m.attempts, m.channel, m.error])).toEqual([
      [3, '1003', 'sent', 1, 'sms', undefined],
      [2, '1002', 'failed', 6, 'sms', 'HTTP 400 (131026): bad number'],
      [1, '1001', 'queued', 0, undefined, undefined],
    ]);
    expect(state.more).toBe(false);
  });

  it.each([
    ['no connection', () => Promise.reject(new ApiError('network', 'fetch failed')), "You're offline"],
    [
      'a refusal',
      async () => ({ status: 200, data: { error: 1, message: 'Not authorized' }, contentType: '' }) as ApiResult<never>,
      'Not authorized',
    ],
    ['an answer of another shape', async () => pageAnswer(undefined as never, false), 'Something went wrong'],
  ])('says why on %s, and a retry loads the list', async (_case, failure, text) => {
    const { state } = stateWith([failure, async () => pageAnswer([row(1)], false)]);
    await state.reload();
    expect(state.failure === undefined ? undefined : say(state.failure)).toBe(text);
    await state.reload();
    expect(state.failure).toBeUndefined();
    expect(state.messages).toHaveLength(1);
  });
});
