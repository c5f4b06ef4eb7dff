/*
 * Holds both outcomes in one record: the two factories fix which fields are filled. Readers branch
 * on the type and not on null data, because a success may carry no data either.
 */
import { ResultType } from '../enum/result_type';
import { defaulted, defineRecord, K, type Kind, optional } from './record';

/** The success-or-error outcome of an operation. */
export class Result<T = unknown> extends defineRecord('Result', {
  data: optional(K.json as Kind<unknown>),
  type: defaulted(K.enumOf(ResultType), ResultType.success),
  message: defaulted(K.text, ''),
}) {
  /**
   * Narrows the inherited type only; `declare` emits no field, so the value set by the base class
   * stays.
   */
  declare readonly data: T | null;

  static success<T>(data?: T | null): Result<T> {
    return new Result<T>({ data: data ?? null, type: ResultType.success, message: '' });
  }

  static error<T = unknown>(message: string): Result<T> {
    return new Result<T>({ data: null, type: ResultType.error, message });
  }

  get isSuccess(): boolean {
    return this.type === ResultType.success;
  }

  override toString(): string {
    const data = this.data;
    const typeName =
      data === null ? 'dynamic' : Array.isArray(data) ? 'List' : typeof data === 'object' ? 'Map' : typeof data;
    // Anchored to the start, so the same text inside the data is left alone.
    return super.toString().replace(/^Result\(/, `Result<${typeName}>(`);
  }
}
