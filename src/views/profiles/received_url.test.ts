/*
 * Checks which received addresses lead to a confirmation dialog and what the caller gets back for
 * each answer. Every table row runs confirmReceivedUrl against a recording message sink put in the
 * shared global state, which presses a chosen label and keeps the dialogs it was asked to show.
 * The sink is replaced for each test and the former one restored afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/l10n';
import { globalState } from '../../state';
import { RecordingMessages } from '../../state/testing/recording_messages';
import { confirmReceivedUrl } from './add_profile_view';

describe('an address received from another device', () => {
  let previous: typeof globalState.messages;
  let messages: RecordingMessages;
  beforeAll(async () => {
    // The test reads AppLocalizations.current, so the English texts have to be loaded before any
    // row runs.
    await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
  });
  beforeEach(() => {
    previous = globalState.messages;
    messages = new RecordingMessages();
    globalState.messages = messages;
  });
  afterEach(() => {
    globalState.messages = previous;
  });

  // Columns: test name, address, label of the last dialog action, label to press, expected result.
  // A null label means that no dialog may appear, and the result is then true without a question.
  it.each([
    [
      'a web address is shown with its host and added on agreement',
      'https://sub.example/s?token=1',
      'Add sub.example',
      'Add sub.example',
      true,
    ],
    ['a refusal adds nothing', ' https://sub.example/s ', 'Add sub.example', 'Cancel', false],
    [
      'the host is the one the request goes to, not what precedes an "@"',
      'https://bank.example@evil.example/s',
      'Add evil.example',
      'Add evil.example',
      true,
    ],
    [
      'a name in another script is shown in the form the request uses',
      'https://пример.example/s',
      'Add xn--e1afmkfd.example',
      'Cancel',
      false,
    ],
    ['an ftp address is not offered: the import refuses it', 'ftp://sub.example/s', null, null, true],
    ['a script link is not offered', 'javascript://sub.example/%0aalert(1)', null, null, true],
    ['a text that is no address is not offered', 'hello world', null, null, true],
  ])('%s', async (_name, url, offered, press, result) => {
    messages.answer = () => press;
    expect(await confirmReceivedUrl(url, AppLocalizations.current)).toBe(result);
    // Comparing the whole list checks the number of dialogs as well as the label.
    expect(messages.dialogs.map((d) => d.actions.at(-1) ?? null)).toEqual(offered === null ? [] : [offered]);
  });
});
