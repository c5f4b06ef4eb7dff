import { describe, expect, it } from 'vitest';
import { decodeHeaderLenient, decodeHeaderStrict } from './provider_header_text';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const title = 'Мой VPN ✓';

describe('provider header text', () => {
  it.each([
    ['absent', undefined, undefined, undefined],
    ['empty', '', '', ''],
    ['padded Base64', b64(title), title, title],
    ['"base64:" prefix', `base64:${b64(title)}`, title, `base64:${b64(title)}`],
    ['missing padding', b64('ab').replace(/=+$/, ''), 'ab', 'YWI'],
    ['URL-safe alphabet', Buffer.from('>>?', 'utf8').toString('base64url'), '>>?', '>>?'],
    ['percent escapes', 'YWI%3D', 'ab', 'YWI%3D'],
    ['plain text', 'My provider', 'My provider', 'My provider'],
    ['an address', 'https://logo.example/a.png', 'https://logo.example/a.png', 'https://logo.example/a.png'],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), '//79', '//79'],
    ['bad percent escape', 'base64:%E0%A4%A', 'base64:%E0%A4%A', 'base64:%E0%A4%A'],
  ])('%s: lenient and strict', (_name, value, lenient, strict) => {
    expect(decodeHeaderLenient(value)).toBe(lenient);
    expect(decodeHeaderStrict(value)).toBe(strict);
  });
});
