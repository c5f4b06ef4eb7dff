/**
 * Log line of the platform layer itself. The layer sits below the system's log, so it prints
 * directly, in the same form.
 */
export function platformLog(text: string): void {
  console.debug(`[quenzal] [platform] ${text}`);
}
