/*
 * Checks that an answer built around ready-made JSON text matches, character for character, the
 * one built from the plain value, including a null method and id and quotes that need escaping.
 */
import { describe, expect, it } from 'vitest';
import { answerText, JsonText } from './protocol';

describe('an answer whose data is written already', () => {
  it.each([
    ['getProxies', { a: { name: 'a', all: ['x', 'y"'] } }, 'getProxies#1', 0],
    [null, [1, 'two', null], null, -1],
    ['m', 'a "text"', 'id "quoted"', 0],
  ] as const)('reads as the answer written whole: %s', (method, data, id, code) => {
    const text = answerText(method, new JsonText(JSON.stringify(data)), id, code);
    expect(text).toBe(answerText(method, data, id, code));
    expect(JSON.parse(text)).toEqual({ method, data, id, code });
  });
});
