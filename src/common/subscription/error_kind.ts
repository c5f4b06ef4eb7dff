/** The kind of an error for a log line: its type name, never its message (which may hold a URL or a secret). */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name !== '' ? error.name : error.constructor.name;
  if (error === null) return 'Null';
  if (typeof error === 'string') return 'String';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}
