/**
 * Where the models log what they set aside while reading. The system's one log call stands above
 * the models (common/print) and hands itself down here when it loads; lines logged before that
 * wait for it, a few at most, so that nothing reaches the console unredacted.
 */
const earlyLimit = 50;
const early: string[] = [];
let sink: ((line: string) => void) | null = null;

export function modelLog(line: string): void {
  if (sink !== null) sink(line);
  else if (early.length < earlyLimit) early.push(line);
}

export function setModelLogSink(next: (line: string) => void): void {
  sink = next;
  for (const line of early.splice(0)) next(line);
}
