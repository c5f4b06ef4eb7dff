/*
 * Runs openUrl and safeRun of the global state against an in-memory platform and recorded
 * messages. Before each case a new platform is installed, a new state is built and the recorder is
 * attached to it, so launched links, dialogs and notices start empty. A link case first sets the
 * button the dialog will answer with, then compares what was shown with what was launched.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigRepository } from '../common/config_repository';
import { ErrorMapper } from '../l10n/error_mapper';
import { AppLocalizations } from '../l10n/l10n';
import { installPlatform } from '../platform/platform';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { GlobalState } from '../state';
import { RecordingMessages } from './testing/recording_messages';

let memory: MemoryPlatform;
let state: GlobalState;
let messages: RecordingMessages;

beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

beforeEach(() => {
  memory = new MemoryPlatform();
  installPlatform(memory.platform);
  state = new GlobalState(new ConfigRepository());
  messages = new RecordingMessages();
  state.messages = messages;
});

describe('opening a link after asking', () => {
  it.each([
    ['Go', 'https://cabinet.example/top-up', ['https://cabinet.example/top-up']],
    [null, 'https://cabinet.example/top-up', []],
    ['Cancel', 'https://cabinet.example/top-up', []],
    ['Go', 'file:///etc/passwd', []],
  ])('answered %s, %s opens %o', async (button, url, opened) => {
    messages.answer = () => button;
    await state.openUrl(url);
    await Promise.resolve();
    expect(messages.dialogs[0]).toMatchObject({ title: 'External link', text: url, actions: ['Cancel', 'Go'] });
    // Launching needs both the 'Go' answer and an accepted link: the file: row is confirmed as
    // well, yet its list stays empty.
    expect(memory.launched.map((l) => l.url)).toEqual(opened);
  });

  it('a link that cannot be parsed ends the call with the parse error, after the confirmation', async () => {
    messages.answer = () => 'Go';
    // Unlike the file: link, which ends without a launch, a text that is no URL rejects the
    // promise, so a caller has to handle it.
    await expect(state.openUrl('not a link')).rejects.toThrow();
  });
});

describe('safeRun', () => {
  it('gives the result of an operation that succeeds', async () => {
    expect(await state.safeRun(async () => 7)).toBe(7);
    expect(messages.notices).toEqual([]);
  });

  it('tells the generic message for an unknown failure and gives none', async () => {
    expect(await state.safeRun(async () => Promise.reject(new Error('quux')))).toBeNull();
    expect(messages.notices).toEqual(['Something went wrong. Please try again.']);
  });

  it('tells the mapped message for a failure the error mapper knows', async () => {
    // String() puts 'Error: ' before an error's message, so the mapper gets that form here while
    // the error below carries the bare message.
    const mapped = ErrorMapper.mapError('Error: Connection refused');
    expect(mapped).not.toBeNull();
    await state.safeRun(async () => Promise.reject(new Error('Connection refused')));
    expect(messages.notices).toEqual([mapped]);
  });
});
