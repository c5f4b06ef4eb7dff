/**
 * Reads the parameters of a header value such as `attachment; filename="a b.yaml"`: names in
 * lower case, quoted values unquoted (backslash escapes resolved), a name without "=" mapped to
 * null. A later repeat of a name wins.
 */
export function parseHeaderParameters(value: string): Map<string, string | null> {
  const params = new Map<string, string | null>();
  let i = value.indexOf(';');
  if (i < 0) return params;
  i++;
  const n = value.length;
  while (i < n) {
    while (i < n && isBlank(value[i]!)) i++;
    const nameStart = i;
    while (i < n && value[i] !== '=' && value[i] !== ';') i++;
    const name = value.slice(nameStart, i).trim().toLowerCase();
    let paramValue: string | null = null;
    if (i < n && value[i] === '=') {
      i++;
      while (i < n && isBlank(value[i]!)) i++;
      if (value[i] === '"') {
        i++;
        let text = '';
        while (i < n && value[i] !== '"') {
          if (value[i] === '\\' && i + 1 < n) i++;
          text += value[i];
          i++;
        }
        i++; // the closing quote
        while (i < n && value[i] !== ';') i++;
        paramValue = text;
      } else {
        const start = i;
        while (i < n && value[i] !== ';') i++;
        paramValue = value.slice(start, i).trim();
      }
    }
    if (name !== '') params.set(name, paramValue);
    i++; // the ";"
  }
  return params;
}

function isBlank(ch: string): boolean {
  return ch === ' ' || ch === '\t';
}
