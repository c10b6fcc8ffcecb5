/*
 * Feeds generated HTTP answers to DeliveryBoyDetailsState through a fake store and checks what
 * must hold for each of them. One property covers loading the details for both kinds of viewer,
 * the other the delivery boy's online switch. Each run signs in, installs the fake store, captures
 * the log lines, lets the state settle and then compares. Both properties also require that the
 * session entries stay unchanged and that no secret reaches the log.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type HttpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  captureLines,
  decodedObject,
  linesWithSecrets,
  presented,
  settle,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { ONLINE_STATUS_PATH, DeliveryBoyDetailsState } from './DeliveryBoyDetailsState';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

/**
 * The odd coordinates are deliberate: 'north' is not a number and '1e999' overflows to Infinity in
 * JavaScript, so neither may come out as a position. '-200' is finite, and finiteness is all the
 * property asks for.
 */
const ACCOUNT_ANSWER: Shape = {
  email: 'text',
  vehicle_type: { oneOf: ['b', 'c', 'B'] },
  mobile: 'text',
  vehicle_number: 'text',
  image: 'text',
  status: { oneOf: ['1', '0', 1, 0] },
  lat: { oneOf: ['21.1502', '', 'north', '1e999'] },
  lon: { oneOf: ['79.0811', '-200'] },
};
/**
 * The switch property needs a load that succeeds with status '1', so that a flip can be seen as
 * '0'.
 */
const OWN_ACCOUNT: HttpAnswer = {
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    success: true,
    email: 'ravi@demo.store',
    vehicle_type: 'b',
    mobile: '9876500011',
    vehicle_number: 'MH 31 AB 1234',
    status: '1',
  }),
};

afterEach(() => {
  ApiClient.client = undefined;
  Presenter.reset();
});

describe('the delivery boy details, whatever the store answers', () => {
  it('end shown or on a message, never on the spinner; a shown position is a number', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(ACCOUNT_ANSWER), fc.constantFrom('admin', 'boy'), async (answer, viewer) => {
        const session = useSession(signedInSession(viewer as 'admin' | 'boy'));
        // A shallow copy, because comparing the live object with itself later would pass whatever
        // had changed.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const capture = captureLines();
        let state: DeliveryBoyDetailsState;
        try {
          // Constructing the state already starts the request; settle then waits for its outcome.
          state = new DeliveryBoyDetailsState('3');
          await settle();
        } finally {
          // Stopped in finally, so that a run that throws does not leave the capture on for the
          // next one.
          capture.stop();
        }

        expect(state.isLoaded || (state.loadProblem !== undefined && said(state.loadProblem) !== '')).toBe(true);
        if (state.isLoaded) {
          for (const text of [
            state.email,
            state.vehicleType,
            state.mobile,
            state.vehicleNumber,
            state.image,
            state.status,
          ])
            expect(typeof text).toBe('string');
          for (const degrees of [state.latitude, state.longitude])
            if (degrees !== undefined) expect(Number.isFinite(degrees)).toBe(true);
          state._onMapCreated();
        }
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(capture.lines)).toEqual([]);
        state.dispose();
      }),
      { numRuns: 200 },
    );
  });
});

describe('the online switch, whatever the store answers', () => {
  it('flips only on "success" true, asks with a dialog on false, says "Something went wrong" without a JSON answer, and is never left busy', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({}), async (answer) => {
        // Reset inside the property because afterEach runs once after all the runs, and dialogs or
        // toasts from earlier runs would spoil the counts.
        Presenter.reset();
        const session = useSession(signedInSession('boy'));
        const before = { ...session.entries };
        useFakeStore((request) => (request.path.startsWith(ONLINE_STATUS_PATH) ? answer : OWN_ACCOUNT));
        const capture = captureLines();
        const state = new DeliveryBoyDetailsState('3');
        try {
          await settle();
          expect(state.status).toBe('1');
          await state.toggleStatus();
          await settle();
        } finally {
          capture.stop();
        }

        expect(state.isUpdating).toBe(false);
        const decoded = decodedObject(answer);
        const { dialogs, toasts } = presented();
        // Only the boolean true flips the switch; any other value of "success", or no JSON object
        // at all, leaves it at '1'.
        expect(state.status).toBe(decoded?.success === true ? '0' : '1');
        expect(dialogs.length).toBe(decoded?.success === false ? 1 : 0);
        if (decoded === undefined) expect(toasts).toEqual(['Something went wrong']);
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(capture.lines)).toEqual([]);
        state.dispose();
      }),
      { numRuns: 150 },
    );
  });
});
