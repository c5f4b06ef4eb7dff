/** The error reply of a method channel: the other side failed the call with a code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    readonly messageText: string | null = null,
    readonly details: unknown = null,
  ) {
    super(messageText === null ? `PlatformException(${code})` : `PlatformException(${code}, ${messageText})`);
  }
}
