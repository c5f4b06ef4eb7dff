import { parseConfig } from './config_parser';
import { readConfigMapping, withKeyLines } from './config_yaml';

// The core's check of a configuration text, as validateConfig answers it: "" when the core would
// run it, else the first error in the core's wording.
export function validateConfigText(text: string): string {
  const read = readConfigMapping(text);
  if (!read.ok) return read.error;
  const parsed = parseConfig(read.value);
  return parsed.ok ? '' : withKeyLines(parsed.error, text);
}
