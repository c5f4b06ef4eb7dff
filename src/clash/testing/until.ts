/**
 * Waits until the condition holds (checked every 10 ms). The limit only bounds a failing wait,
 * so it is generous: on a loaded machine a message across the workers can take seconds.
 */
export async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
