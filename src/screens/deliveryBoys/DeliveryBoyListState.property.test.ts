/*
 * Runs generated answers through the list state and checks rules that must hold for each of them,
 * rather than one exact result. Each run puts a fresh signed-in session and a fake store in place
 * before the state is built, makes one request, then looks at the state, the session entries and
 * the captured debug lines. The first property covers loading the list in both modes; the second
 * covers sending an assignment and what reaches the `closed` array or the toasts.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  presented,
  signedInSession,
  undefinedTexts,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { DeliveryBoyListState, rememberBuild } from './DeliveryBoyListState';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

/**
 * Status comes as text and as a number because the state keeps its text form, so 1 must count as
 * '1'. 'Completed' is drawn beside 'completed' because the picker matches the work state exactly.
 */
const DELIVERY_BOYS_ANSWER: Shape = {
  delivery_boys: {
    list: {
      id: 'numberOrText',
      name: 'text',
      email: 'text',
      admin_id: 'numberOrText',
      status: { oneOf: ['1', '0', 1, 0] },
      image: 'text',
      delivery_status: { oneOf: ['completed', 'Completed', 'processing'] },
    },
  },
};

afterEach(() => {
  ApiClient.client = undefined;
  Presenter.reset();
});

function listState(assignMode: boolean, closed: unknown[] = []): DeliveryBoyListState {
  const state = new DeliveryBoyListState(assignMode, assignMode ? '1042' : '', false, {
    openAddForm: () => {},
    openDetails: () => {},
    close: (_context, result) => closed.push(result),
  });
  // The context is needed before an assignment: without one, `assignOrder` shows an accepted
  // answer as a toast and never calls `close`.
  rememberBuild(state, APP_CONTEXT);
  return state;
}

describe('the delivery boy list, whatever the store answers', () => {
  it('ends as rows or a centred notice, never the spinner; the picker shows only those online and free', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(DELIVERY_BOYS_ANSWER), fc.boolean(), async (answer, assignMode) => {
        const session = useSession(signedInSession('admin'));
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const state = listState(assignMode);
        const debugLines = await linesWhile(async () => {
          await state.fetchDeliveryBoy();
        });

        expect(state.isLoading).toBe(false);
        // This looks at the unfiltered list, so a picker whose loaded rows are all offline or busy
        // passes with no message and no visible row.
        expect(state.message !== undefined || state.list.length > 0).toBe(true);
        if (state.message !== undefined) expect(typeof said(state.message)).toBe('string');
        for (const boy of state.getFilteredList()) {
          if (assignMode) expect([boy.status, boy.delivery_status]).toEqual(['1', 'completed']);
          expect(undefinedTexts([boy.id, boy.admin_id, boy.status, boy.name, boy.email], [answer])).toEqual([]);
        }
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(debugLines)).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the assignment, whatever the store answers', () => {
  it("closes the picker with the server's message when it was not refused, and otherwise keeps the list with a toast or nothing", async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({}), async (answer) => {
        // `afterEach` runs once after all 150 runs, so toasts of an earlier run are cleared here.
        Presenter.reset();
        const session = useSession(signedInSession('admin'));
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const closed: unknown[] = [];
        const state = listState(true, closed);
        const debugLines = await linesWhile(async () => {
          await state.assignOrder('3', '1042');
        });

        expect(state.isLoading).toBe(false);
        const decoded = decodedObject(answer);
        const { toasts } = presented();
        if (decoded === undefined) {
          expect(toasts).toEqual(['Something went wrong']);
          expect(closed).toEqual([]);
        } else {
          // For example, `{error: 1}` closes nothing, `{message: 'Done'}` closes with 'Done', and
          // `{message: 5}` closes with an empty text.
          expect(closed).toEqual(
            decoded.error === 1 ? [] : [typeof decoded.message === 'string' ? decoded.message : ''],
          );
        }
        // A refusal without a text message hands '' to the toast call, and no blank toast may come
        // of it.
        for (const text of toasts) expect(text).not.toBe('');
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(debugLines)).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
