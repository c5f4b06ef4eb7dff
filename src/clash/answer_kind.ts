import type { Result } from '../models/result';
import { AnswerTypeError } from './core_error_answer';

/** What a request expects as the data of its answer, and its value when no answer comes. */
export type AnswerKind = 'text' | 'bool' | 'map' | 'result' | 'any';

export type AnswerOf<K extends AnswerKind> = K extends 'text'
  ? string
  : K extends 'bool'
    ? boolean
    : K extends 'map'
      ? Record<string, unknown>
      : K extends 'result'
        ? Result
        : unknown;

/** The JSON kind of a value, as a log line names it. */
export function dataTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

const KIND_CHECKS: Readonly<
  Record<
    AnswerKind,
    { readonly label: string; readonly accepts: (v: unknown) => boolean; readonly fallback: () => unknown }
  >
> = {
  text: { label: 'String', accepts: (v) => typeof v === 'string', fallback: () => '' },
  bool: { label: 'bool', accepts: (v) => typeof v === 'boolean', fallback: () => false },
  map: { label: 'Map', accepts: (v) => typeof v === 'object' && v !== null && !Array.isArray(v), fallback: () => ({}) },
  result: { label: 'Result', accepts: () => true, fallback: () => null },
  any: { label: 'dynamic', accepts: () => true, fallback: () => null },
};

/** The value a request of that kind gives when it times out without an action of its own. */
export function fallbackOf<K extends AnswerKind>(kind: K): AnswerOf<K> {
  return KIND_CHECKS[kind].fallback() as AnswerOf<K>;
}

/** The data when it is of the expected kind; an `AnswerTypeError` otherwise. */
export function checkedAnswer<K extends AnswerKind>(kind: K, data: unknown): AnswerOf<K> {
  const check = KIND_CHECKS[kind];
  if (!check.accepts(data))
    throw new AnswerTypeError(`type '${dataTypeName(data)}' is not a subtype of type '${check.label}'`);
  return data as AnswerOf<K>;
}
