/**
 * The one log call of the system. This first form only prints; the redacting, file-backed
 * form replaces its body (the signature stays).
 */
export class CommonPrint {
  log(text: string): void {
    try {
      console.debug(`[quenzal] ${text}`);
    } catch {
      // Logging never fails towards the caller.
    }
  }
}

export const commonPrint = new CommonPrint();
