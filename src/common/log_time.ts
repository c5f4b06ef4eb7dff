// Local-time texts of the log: file names by date, line stamps and the bundle header.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DD of the local date. */
export function localDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** HH:MM:SS.mmm of the local time. */
function localClock(at: Date): string {
  return `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
}

/** "YYYY-MM-DD HH:MM:SS.mmm", the stamp of a line in a log file. */
export function localTimestamp(at: Date): string {
  return `${localDate(at)} ${localClock(at)}`;
}

/**
 * ISO-8601 local time without a zone, "YYYY-MM-DDTHH:MM:SS.mmm". Microseconds would follow when
 * not zero; a JavaScript date has none.
 */
export function localIsoTime(at: Date): string {
  return `${localDate(at)}T${localClock(at)}`;
}
