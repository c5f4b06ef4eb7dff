/*
 * Checks how the header values stored with a profile are turned into flags, URLs and lists. Some
 * lookups are providers, read through a scope whose current profile carries the headers, and
 * others are plain functions that take the profile or the raw text. The tables mainly fix the edge
 * cases: blanks, letter case, empty values and which URL schemes are accepted.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { profilesProvider } from '../config';
import { stateScope } from '../testing/state_scope';
import {
  backgroundUrlProvider,
  builtInCabinetOrigin,
  globalModeEnabledProvider,
  hasServerInfoDataProvider,
  hasServiceInfoDataProvider,
  parseAccountApiBases,
  profileAccountApiBases,
  profileCabinetUri,
} from './header_lookups';

const withHeaders = (headers: Record<string, string>) =>
  Profile.normal('p', '', () => 1).copyWith({ id: 'p', providerHeaders: new Map(Object.entries(headers)) });

function current(headers: Record<string, string> | null) {
  // Null means no profile at all, although the current id still says 'p'; an empty record means a
  // profile without headers. The tables keep the two cases apart.
  const profiles = headers === null ? [] : [withHeaders(headers)];
  return stateScope({ config: Config.DEFAULT.copyWith({ profiles, currentProfileId: 'p' }) }).container;
}

describe('global mode', () => {
  // Global mode stays on unless the value is exactly "false" in any letter case. Blanks are not
  // trimmed, so " false" leaves it on, and the header name itself must be in lower case.
  it.each([
    [null, true],
    [{}, true],
    [{ 'quenzal-globalmode': 'false' }, false],
    [{ 'quenzal-globalmode': 'FaLsE' }, false],
    [{ 'quenzal-globalmode': ' false' }, true],
    [{ 'quenzal-globalmode': '0' }, true],
    [{ 'quenzal-globalmode': 'no' }, true],
    [{ 'quenzal-globalmode': '' }, true],
    [{ 'Quenzal-GlobalMode': 'false' }, true],
  ])('headers %j give %s', (headers, enabled) => {
    expect(current(headers).read(globalModeEnabledProvider)).toBe(enabled);
  });
});

describe('server and service information', () => {
  // An empty value counts as no data, but a single blank counts as data.
  it.each([
    [null, false, false],
    [{ 'quenzal-serverinfo': '' }, false, false],
    [{ 'quenzal-serverinfo': ' ' }, true, false],
    [{ 'quenzal-servicename': 'VPN Co' }, false, true],
  ])('headers %j give server %s, service %s', (headers, server, service) => {
    const container = current(headers);
    expect(container.read(hasServerInfoDataProvider)).toBe(server);
    expect(container.read(hasServiceInfoDataProvider)).toBe(service);
  });

  it('follow an update of the stored headers', () => {
    const container = current({ 'quenzal-background': ' https://img/bg.png' });
    // The leading blank survives: the background URL is handed on as stored.
    expect(container.read(backgroundUrlProvider)).toBe(' https://img/bg.png');
    const heard: Array<string | null> = [];
    container.listen(backgroundUrlProvider, (_p, next) => heard.push(next));
    container.notifier(profilesProvider).updateProfile('p', (p) => p.copyWith({ providerHeaders: new Map() }));
    expect(heard).toEqual([null]);
  });
});

describe('account API bases', () => {
  // Commas, semicolons and blanks all separate pieces. Trailing slashes are removed before repeats
  // are dropped, so the first and last pieces of the long row become one entry, and the order of
  // first appearance is kept. Plain http passes for loopback hosts, but not for a private network
  // address.
  it.each([
    ['none', null, []],
    [
      'slashes, a local port, ftp and a repeat',
      'https://api.example.com/,http://127.0.0.1:8080//;ftp://files.example.com https://api.example.com',
      ['https://api.example.com', 'http://127.0.0.1:8080'],
    ],
    ['plain http to a private address', 'http://192.168.1.10/api', []],
    ['a piece without a scheme', 'api.example.com', []],
    ['leading and trailing separators', ' ,https://a.example/x/ ; ', ['https://a.example/x']],
    ['local http hosts', 'http://localhost:1/ http://[::1]:2', ['http://localhost:1', 'http://[::1]:2']],
  ])('%s', (_name, text, bases) => {
    expect(parseAccountApiBases(text)).toEqual(bases);
  });

  it('are read from the profile header', () => {
    expect(profileAccountApiBases(withHeaders({ 'quenzal-account': 'https://acc.example/' }))).toEqual([
      'https://acc.example',
    ]);
    expect(profileAccountApiBases(null)).toEqual([]);
  });
});

describe('the personal cabinet', () => {
  // The value is either a URL or a switch. Switch words are matched without regard to case or
  // outer blanks and lead to the built-in origin; a remote plain http URL gives null instead of
  // falling back to that origin.
  it.each([
    ['no header', null, null],
    ['an https URL', 'https://lk.example.com/path?q=1', 'https://lk.example.com/path?q=1'],
    ['a local http URL', 'http://127.0.0.1:3000/lk', 'http://127.0.0.1:3000/lk'],
    ['a remote http URL', 'http://lk.example.com', null],
    ['yes with blanks', '  yes ', builtInCabinetOrigin],
    ['ENABLED', 'ENABLED', builtInCabinetOrigin],
    ['1', '1', builtInCabinetOrigin],
    ['a text with the Russian word', 'Личный КАБИНЕТ', builtInCabinetOrigin],
    ['no', 'no', null],
    ['0', '0', null],
    ['the empty text', '', null],
  ])('%s', (_name, value, uri) => {
    const profile = value === null ? withHeaders({}) : withHeaders({ 'quenzal-cabinet': value });
    expect(profileCabinetUri(profile)).toBe(uri);
  });
});
