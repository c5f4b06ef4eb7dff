// Test support: the core stand-in's own configuration check, as the fetch's validation.
import { validateConfigText } from '../../../../core/config_check';

/** The core's verdict on a configuration text: null when valid, else its error text. */
export async function validateWithCore(text: string): Promise<string | null> {
  const answer = validateConfigText(text);
  return answer === '' ? null : answer;
}
