/** Two decimals, then trailing zeros and a trailing "." removed: 1.50 → "1.5", 2.00 → "2". */
export function fixedText(value: number): string {
  let text = value.toFixed(2);
  if (text.includes('.')) text = text.replace(/0*$/, '').replace(/\.$/, '');
  return text;
}
