import { configError } from './config_parser';
import { handedOnMapping, readConfigMapping, withKeyLines } from './config_yaml';

// The core's check of a configuration text, as validateConfig answers it: "" when the core would
// run it, else the first error in the core's wording.
export function validateConfigText(text: string): string {
  const read = readConfigMapping(text);
  if (!read.ok) return read.error;
  // The check only reads the mapping, so it is still the text's reading when handed on.
  const error = configError(read.value);
  if (error !== '') return withKeyLines(error, text);
  handedOnMapping.handOn(text, read);
  return '';
}
