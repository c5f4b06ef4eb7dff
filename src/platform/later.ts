/** Runs `fn` on a later turn of the event loop, in Node and in the page alike. */
export function later(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
}
