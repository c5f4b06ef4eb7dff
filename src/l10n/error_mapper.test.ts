/*
 * Checks how ErrorMapper turns raw error text from the core, sockets, YAML parsing and HTTP into a
 * sentence for the user. Tables pair an input with the exact text expected, so a change of wording
 * or of matching order shows up as a failed case. The mapper is used through static members and
 * keeps its locale source between calls, which is why tests that set a source rely on the reset
 * after each test. Later groups cover match order, language choice and the string form of real
 * HttpClientError objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClientError } from '../common/http_client_error';
import { ErrorMapper } from './error_mapper';
import { AppLocalizations, defaultLocaleName } from './l10n';

// The locale source outlives a single test, so a Russian source left in place would break the
// English expectations that follow. A source that returns null yields English, as the language
// table below shows.
afterEach(() => ErrorMapper.setLocaleSource(() => null));

/**
 * Shared because different YAML failures must end in the same advice: rows 20 and 21, and the
 * syntax error that carries a line number.
 */
const unsupported =
  'Your provider does not support this app. Contact your provider or use a different subscription link.';

// Each input is a realistic message for one row. Several would also fit a later row, so a pass
// also depends on the order of the rows: row 2 contains "TimeoutException", the word that leads
// row 7, yet must give the VPN interface text.
describe('ErrorMapper.mapError: one text per row', () => {
  // Row number, raw text, expected sentence. The number only labels the test; the mapper never
  // receives it.
  const rows: Array<[number, string, string]> = [
    [1, 'activeinanothersession', 'Quenzal is already active in another Windows session.'],
    [
      2,
      'StartListenerTimeoutException: TUN listener start timed out after 30s',
      'The VPN interface is taking longer than usual. Wait a moment and try again.',
    ],
    [3, 'error: core did not answer (timeout) — config not validated', 'VPN core is not responding. Restart the app.'],
    [
      4,
      'dial tcp 1.2.3.4:443: connect: network is unreachable',
      'No internet connection. Check your Wi-Fi or mobile network.',
    ],
    [5, 'dns resolve failed: all DNS request failed', 'Cannot find server. Check your internet connection.'],
    [6, 'dial tcp: i/o timeout', 'Server is not responding. Try a different server or wait.'],
    [
      7,
      'TimeoutException after 0:00:30.000000',
      'Server is not responding. Check your internet connection and try again.',
    ],
    [8, 'dial tcp 10.0.0.1:80: connect: connection refused', 'Server refused the connection. Try a different server.'],
    [9, 'read: connection reset by peer', 'Connection was interrupted. Try reconnecting.'],
    [10, 'read tcp 1.1.1.1:443: EOF', 'Lost connection to server. Try again.'],
    [
      11,
      'remote error: tls: bad certificate',
      'Could not verify the server certificate. Check your device date and time or try a different server.',
    ],
    [
      12,
      'x509: certificate signed by unknown authority',
      'Secure connection failed. Update your subscription or try a different server.',
    ],
    [13, 'proxy "Tokyo 01" not found', 'Server not found in configuration. Update your subscription.'],
    [
      14,
      'listen tcp 127.0.0.1:7890: bind: address already in use',
      'Port is already in use by another app. Restart VPN.',
    ],
    [15, 'accept: too many open files', 'Too many connections. Restart VPN.'],
    [16, 'trojan handshake: authentication failed', 'Authentication failed. Update your subscription.'],
    [17, '404 Not Found', 'Subscription not found. Check the link.'],
    [18, 'The request failed with status code of 403.', 'Access denied. Contact your provider.'],
    [19, 'The request failed with status code of 502.', 'Subscription server is temporarily unavailable. Try later.'],
    [20, 'yaml: unmarshal errors:\n  line 1: cannot unmarshal !!str', unsupported],
    [21, 'yaml: found character that cannot start any token', unsupported],
    [22, 'Subscription too large: 52428801 bytes', 'Subscription file is too large — contact your provider.'],
    [
      23,
      'Redirect detected, but no location header was found.',
      'Subscription server returned an invalid response. Try later.',
    ],
    [
      24,
      'HttpClientError [connection error]: Connection to https://s.example failed',
      'No internet connection. Check your connection and try again.',
    ],
    [
      25,
      'MissingPluginException(No implementation found for method x on channel app)',
      'This feature is not available on your platform.',
    ],
    [
      26,
      'FormatException: Unexpected character (at character 1)',
      'Received an invalid response. Check the link or configuration.',
    ],
  ];
  // The title takes the number and the raw text; the assertion compares the whole sentence, not a
  // part of it.
  it.each(rows)('row %i: %s', (_row, text, expected) => {
    expect(ErrorMapper.mapError(text)).toBe(expected);
  });
});

// Covers what a table with one text per row cannot: inputs that fit two rows, letter case, word
// boundaries and inputs with no match.
describe('ErrorMapper.mapError: order, case and fallback', () => {
  // A null result means that no row and no status fallback applied. Status 404 has its own row,
  // which ignores case, while 418 has none and reaches the fallback, which needs "status code of"
  // in lower case. EOF counts only as a whole word: "GeoFile" contains the letters e-o-F but gives
  // null, while "read: EOF." matches because a full stop ends the word.
  const cases: Array<[string, string | null, string | null]> = [
    ['rows ignore case', 'THE REQUEST FAILED WITH STATUS CODE OF 404', 'Subscription not found. Check the link.'],
    ['the status fallback is case-sensitive', 'STATUS CODE OF 418', null],
    [
      'the status fallback in lower case',
      'failed with status code of 418',
      'Server returned error 418. Try again later.',
    ],
    [
      '401 without a word of row 16 falls back',
      'failed with status code of 401',
      'Server returned error 401. Try again later.',
    ],
    [
      'an earlier row wins: timeout before certificate',
      'TUN listener start timed out: certificate',
      'The VPN interface is taking longer than usual. Wait a moment and try again.',
    ],
    [
      'an earlier row wins: bad certificate before certificate',
      'bad certificate',
      'Could not verify the server certificate. Check your device date and time or try a different server.',
    ],
    [
      'an earlier row wins: reset before EOF',
      'connection reset by peer; EOF',
      'Connection was interrupted. Try reconnecting.',
    ],
    [
      'the core writes the line of a yaml syntax error',
      'yaml: line 3: found character that cannot start any token',
      unsupported,
    ],
    ['EOF in lower case as a word', 'unexpected eof', 'Lost connection to server. Try again.'],
    ['EOF inside a longer word is no lost connection', 'failed to load GeoFile', null],
    ['EOF inside an error name', 'io.ErrUnexpectedEOFx', null],
    ['EOF before punctuation', 'read: EOF.', 'Lost connection to server. Try again.'],
    [
      'the socket row by its type name',
      'SocketException: Failed host lookup',
      'No internet connection. Check your connection and try again.',
    ],
    ['nothing matches', 'something odd happened', null],
    ['an empty text', '', null],
    ['no text at all', null, null],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(ErrorMapper.mapError(text)).toBe(expected);
  });
});

// The input stays "EOF" throughout, so only the locale can change the answer.
describe('ErrorMapper: language', () => {
  // Chinese is requested as language and country joined by an underscore. A language without texts
  // here, such as "de", and a null locale both give English.
  const cases: Array<[string | null, string]> = [
    ['ru', 'Соединение с сервером потеряно. Попробуйте ещё раз.'],
    ['ja', 'サーバーとの接続が切れました。再試行してください。'],
    ['zh_CN', '与服务器的连接已断开。请重试。'],
    ['de', 'Lost connection to server. Try again.'],
    [null, 'Lost connection to server. Try again.'],
  ];
  it.each(cases)('locale %s', (locale, expected) => {
    ErrorMapper.setLocaleSource(() => locale);
    expect(ErrorMapper.mapError('EOF')).toBe(expected);
  });

  // Guards against caching the locale or a translated text.
  it('reads the locale at each call', () => {
    // The source closes over this variable, so reassigning it switches the language without
    // setting a new source. The last check also shows the number 418 carried into the Russian
    // fallback sentence.
    let locale = 'en';
    ErrorMapper.setLocaleSource(() => locale);
    expect(ErrorMapper.vpnStartFailed).toBe('Failed to start VPN. Another VPN app may be active.');
    locale = 'ru';
    expect(ErrorMapper.vpnStartFailed).toBe('Не удалось запустить VPN. Возможно, другое VPN-приложение уже активно.');
    expect(ErrorMapper.mapError('status code of 418')).toBe('Сервер вернул ошибку 418. Попробуйте позже.');
  });

  // Ties the mapper to the real lookup: after each load, defaultLocaleName must give a name the
  // mapper recognises, including zh with country CN.
  it('follows the message lookup once it has loaded a language', async () => {
    // The source is set once, before either load, so both languages must arrive through it.
    // Russian stays loaded at the end, but the reset of the source keeps it out of later tests.
    ErrorMapper.setLocaleSource(defaultLocaleName);
    await AppLocalizations.load({ languageCode: 'zh', scriptCode: null, countryCode: 'CN' });
    expect(ErrorMapper.mapError('EOF')).toBe('与服务器的连接已断开。请重试。');
    await AppLocalizations.load({ languageCode: 'ru', scriptCode: null, countryCode: null });
    expect(ErrorMapper.mapError('EOF')).toBe('Соединение с сервером потеряно. Попробуйте ещё раз.');
  });

  // A throwing locale source must not escape from mapError, or reporting one error would raise
  // another; the matched row is still returned, in English.
  it('gives English when the locale lookup is not ready', () => {
    ErrorMapper.setLocaleSource(() => {
      throw new Error('not loaded');
    });
    expect(ErrorMapper.mapError('FormatException')).toBe(
      'Received an invalid response. Check the link or configuration.',
    );
  });
});

// These cases build real errors instead of copying their text, so a change to how HttpClientError
// writes itself fails here if the rows no longer match it.
describe('ErrorMapper.mapError on the HTTP client failures as they are written', () => {
  it.each([
    ['connectionError', 'No internet connection. Check your connection and try again.'],
    ['connectionTimeout', 'Server is not responding. Check your internet connection and try again.'],
    ['receiveTimeout', 'Server is not responding. Check your internet connection and try again.'],
    [
      'badCertificate',
      'Could not verify the server certificate. Check your device date and time or try a different server.',
    ],
  ] as const)('%s', (kind, expected) => {
    // The message and address are the same for each kind, so the differing results come from what
    // the kind adds to the string. A certificate failure must therefore not be taken for a plain
    // connection error.
    const error = new HttpClientError(kind, 'Connection to https://s.example failed', 'https://s.example');
    expect(ErrorMapper.mapError(String(error))).toBe(expected);
  });

  // Status 404 must reach its own row through the error's string form, not the general "Server
  // returned error" fallback.
  it('a bad response maps by its status', () => {
    expect(ErrorMapper.mapError(String(HttpClientError.badResponse('https://s.example/x', 404)))).toBe(
      'Subscription not found. Check the link.',
    );
  });
});
