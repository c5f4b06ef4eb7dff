// Test support: the core stand-in's own configuration check, as the fetch's validation.
import { METHOD_TABLE, type MethodContext } from '../../../../core/method_table';

/** The core's verdict on a configuration text: null when valid, else its error text. */
export async function validateWithCore(text: string): Promise<string | null> {
  const answer = await METHOD_TABLE.validateConfig({} as MethodContext, text);
  return answer === '' ? null : String(answer);
}
