/*
 * Drives the connection screen's state with fake services that write what they are asked to do
 * into one list, so that a test can compare both the calls and their order. An accepted App ID
 * must be stored, set as the request header value and followed by the login page; a blank one must
 * give a toast and nothing else. The log is captured to show that the App ID is not written there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../../core/Constant';
import { Log } from '../../core/Log';
import { ConnectionDataWidgetState } from './ConnectionDataWidgetState';
import { say } from '../../core/i18n/i18n';

const INVALID_APP_ID = 'Please enter a valid app ID';

const DEFAULT_APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';

function setUp() {
  const events: string[] = [];
  const state = new ConnectionDataWidgetState({
    store: {
      setUniqueId: async (value: string) => {
        events.push(`store ${value}`);
      },
    },
    toast: (text) => events.push(`toast ${say(text)}`),
    defaultAppId: DEFAULT_APP_ID,
    // Reads the header value at the moment the page opens: setting it after the call would leave
    // the old value in this event.
    openLoginPage: () => events.push(`login page (header ${Constant.UNIQUE_ID})`),
  });
  return { state, events };
}

describe('ConnectionDataWidgetState', () => {
  let capture: ReturnType<typeof Log.capture>;
  beforeEach(() => {
    capture = Log.capture();
    // UNIQUE_ID is shared by the whole module, so a value accepted in one test would otherwise be
    // seen by the next.
    Constant.UNIQUE_ID = '';
  });
  afterEach(() => capture.stop());

  it.each([
    ['a plain App ID', 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz', 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz'],
    ['spaces around it', '  a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz \t', 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz'],
    ['a newline after it', 'abc\n', 'abc'],
    ['spaces inside it (kept)', ' ab cd ', 'ab cd'],
  ])(
    'Submit with %s stores the trimmed text, sets the header value, then opens the login page',
    (_case, typed, stored) => {
      const { state, events } = setUp();
      state.appIdController.setText(typed);
      state.submit();
      expect(events).toEqual([`store ${stored}`, `login page (header ${stored})`]);
      expect(Constant.UNIQUE_ID).toBe(stored);
      // The whole log is this label; the App ID itself must not follow it.
      expect(capture.lines).toEqual(['Unique Id--->']);
    },
  );

  it.each([
    ['an empty field', ''],
    ['only white space', ' \t\n '],
  ])('Submit with %s shows the toast and stays', (_case, typed) => {
    const { state, events } = setUp();
    state.appIdController.setText(typed);
    state.submit();
    expect(events).toEqual([`toast ${INVALID_APP_ID}`]);
    expect(Constant.UNIQUE_ID).toBe('');
  });

  it('"Continue with our server" takes the default App ID whatever the field holds', () => {
    const { state, events } = setUp();
    state.appIdController.setText('something typed');
    state.continueWithOurServer();
    expect(events).toEqual([`store ${DEFAULT_APP_ID}`, `login page (header ${DEFAULT_APP_ID})`]);
    expect(capture.lines.join('\n')).not.toContain(DEFAULT_APP_ID);
  });

  // Called directly, since submit() passes a string and so cannot reach the undefined and null
  // cases.
  it.each([undefined, null, ''])('setUniqueId(%s) stores nothing', (value) => {
    const { state, events } = setUp();
    state.setUniqueId(value);
    expect(events).toEqual([`toast ${INVALID_APP_ID}`]);
  });
});
