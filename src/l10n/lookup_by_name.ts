import { commonPrint } from '../common/print';
import { intl } from './intl/message_lookup_service';

/**
 * The text of a key built at run time (a page name, "routeMode_" + a mode,
 * a locale's text form): the loaded table's text, or the name itself.
 */
export function lookupByName(name: string): string {
  return intl.message(name);
}

/**
 * The answer to the host's "getText" request: the text of the named key, the
 * name itself when no table has it, and "" when the argument is no text or
 * the key needs an argument that the request cannot give.
 */
export function getTextForHost(name: unknown): string {
  if (typeof name !== 'string') return '';
  try {
    return intl.message(name);
  } catch (error) {
    commonPrint.log(`getText ${name}: ${String(error)}`);
    return '';
  }
}
