// What a tap on the connect button does: the disclosure before the first connect, the
// notification question asked once (its flag stored first), and the controller called last.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeAppCommands } from '../controller/testing/fake_app_commands';
import { AppLocalizations } from '../l10n/l10n';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { globalState } from '../state';
import type { GlobalMessages } from '../state/global_messages';
import { RecordingMessages } from '../state/testing/recording_messages';
import { type ConnectCues, handleSwitchStart } from './connect_control';

let mem: MemoryPlatform;
let messages: RecordingMessages;
let events: string[];
/**
 * Taken at import, before a test swaps in its recorder, so that `afterEach` can put the real
 * messages back.
 */
const before = { messages: globalState.messages as GlobalMessages };

// The expected titles, buttons and notices are English, and the code under test reads them from
// `AppLocalizations.current`, so the texts must be loaded first.
beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

// A new platform for each test starts without stored flags; otherwise a consent given in one test
// would skip the disclosure in the next.
beforeEach(() => {
  mem = new MemoryPlatform();
  installPlatform(mem.platform);
  messages = new RecordingMessages();
  globalState.messages = messages;
  events = [];
  // A connect tap calls nothing else on the controller, so this one method is enough.
  const controller = { updateStatus: async (on: boolean) => void events.push(`updateStatus ${on}`) };
  globalState.appController = fakeAppCommands(controller);
});

// The host's side, recording the cues in the order they were given.
const cues: ConnectCues = {
  performHapticFeedback: async (cue) => void events.push(`haptic ${cue}`),
  playUiSound: async (cue) => void events.push(`sound ${cue}`),
  requestNotificationsPermission: async () => {
    // The flag is read at the moment of the question, so the event's own text shows whether it was
    // stored before.
    events.push(`ask notifications (flag ${String(mem.preferences.get('post_notifications_requested_v1'))})`);
    return false;
  },
};

afterEach(() => {
  globalState.messages = before.messages;
  globalState.appController = null;
});

/**
 * `handleSwitchStart` returns without waiting for the cues, the question or the status change;
 * this short real wait lets them finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the connect tap', () => {
  it('asks the disclosure first; Cancel changes nothing', async () => {
    messages.answer = () => 'Cancel';
    await handleSwitchStart(false, () => true, cues);
    await settle();
    expect(messages.dialogs.map((d) => [d.title, d.actions, d.dismissible])).toEqual([
      ['Before you connect', ['Cancel', 'Continue'], false],
    ]);
    expect(events).toEqual([]);
    expect(mem.preferences.get('vpn_disclosure_accepted_v1')).toBeUndefined();
  });

  it('Continue stores consent and connects; the notification question comes once, its flag stored before', async () => {
    messages.answer = () => 'Continue';
    await handleSwitchStart(false, () => true, cues);
    await settle();
    expect(mem.preferences.get('vpn_disclosure_accepted_v1')).toBe(true);
    // The question is started before `updateStatus` but lands last, because it first awaits the
    // flag's read and its write.
    expect(events).toEqual(['haptic confirm', 'sound powerOn', 'updateStatus true', 'ask notifications (flag true)']);
    events.length = 0;
    // The same platform still holds both flags, so this tap meets neither the dialog nor the
    // question.
    await handleSwitchStart(false, () => true, cues);
    await settle();
    expect(messages.dialogs).toHaveLength(1);
    expect(events).toEqual(['haptic confirm', 'sound powerOn', 'updateStatus true']);
  });

  it('a tap while running disconnects at once, without the disclosure or the question', async () => {
    await handleSwitchStart(true, () => true, cues);
    await settle();
    expect(messages.dialogs).toEqual([]);
    expect(events).toEqual(['haptic confirm', 'sound powerOff', 'updateStatus false']);
  });

  it('a button gone before the disclosure could show leaves everything as it was', async () => {
    // Consent is missing here, so the code gets as far as asking whether the button is mounted,
    // and stops there.
    await handleSwitchStart(false, () => false, cues);
    await settle();
    expect(messages.dialogs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a start that throws is told as a notice', async () => {
    messages.answer = () => 'Continue';
    globalState.appController = fakeAppCommands({ updateStatus: async () => Promise.reject(new Error('boom')) });
    // The failure is caught inside `runStatus`, so this call resolves and the notice is the place
    // where the failure shows.
    await handleSwitchStart(false, () => true, cues);
    await settle();
    expect(messages.notices).toEqual(['Failed to start VPN. Another VPN app may be active.']);
  });
});
