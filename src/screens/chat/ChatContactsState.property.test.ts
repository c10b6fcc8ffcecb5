/*
 * Runs fetchDeliveryBoy against 200 generated HTTP answers built from CONTACTS_ANSWER and checks
 * what must hold after any of them: loading has ended, a message or rows explain the result, ids
 * are text or absent, the session is unchanged and the debug lines hold no secrets. A run sets up
 * its own session, fake store and state, and the real ApiClient sits between state and store.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../network/ApiClient';
import { AppSharedPref } from '../../session/AppSharedPref';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { ChatContactsState } from './ChatContactsState';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const shown = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

const CONTACTS_ANSWER: Shape = {
  delivery_boys: {
    list: {
      id: 'text',
      name: 'text',
      email: 'text',
      admin_id: 'text',
      image: 'text',
      status: { oneOf: ['1', '0'] },
      delivery_status: { oneOf: ['1', '0', 'completed'] },
    },
  },
};

afterEach(() => {
  ApiClient.client = undefined;
  ChatContactsState.responseData = undefined;
});

describe('the chat contacts, whatever the store answers', () => {
  it('end as rows or a notice, never the spinner; an empty body only for elements that cannot be read', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(CONTACTS_ANSWER), async (answer) => {
        const session = useSession(signedInSession('admin'));
        // Copied before the fetch, because comparing the live entries with themselves at the end
        // would prove nothing.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const state = new ChatContactsState(
          { assignMode: false, orderId: '', viewerIsDeliveryBoy: false },
          {
            getUserId: () => AppSharedPref.getUserId(),
            get: (path, query) => ApiClient.getInstance().get(path, { query }),
            openConversation: () => {},
          },
        );
        // fetchDeliveryBoy puts its message on responseData when that is set. Cleanup comes only
        // after the whole property, so without this line a later run's message would land on an
        // earlier run's state.
        ChatContactsState.responseData = state;
        const debugLines = await linesWhile(async () => {
          await state.fetchDeliveryBoy();
        });

        expect(state.isLoading).toBe(false);
        if (state.message !== undefined) {
          expect(typeof shown(state.message)).toBe('string');
        } else if (state.list.length === 0) {
          // The one empty body the list knows: contacts were sent but one of them could not be read.
          const contacts = decodedObject(answer)?.delivery_boys;
          expect(Array.isArray(contacts) && contacts.length > 0).toBe(true);
        }
        for (const contact of state.getFilteredList())
          expect(contact.id === undefined || typeof contact.id === 'string').toBe(true);
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(debugLines)).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});
