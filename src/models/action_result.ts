import { ActionMethod } from '../enum/action_method';
import { ResultType } from '../enum/result_type';
import { defaulted, defineRecord, K, optional, required, showValue } from './record';
import { Result } from './result';

/** An answer of the core: {"method", "data", "id", "code"}; code 0 is success, -1 an error. */
export class ActionResult extends defineRecord('ActionResult', {
  method: required(K.enumOf(ActionMethod)),
  data: optional(K.json),
  id: optional(K.text),
  code: defaulted(K.enumOf(ResultType), ResultType.success),
}) {
  /** The answer as a Result: the data on success; on error the data as the message. */
  get toResult(): Result {
    if (this.code === ResultType.success) return Result.success(this.data);
    return Result.error(typeof this.data === 'string' ? this.data : showValue(this.data));
  }
}
