/** The home page's scaffold did not appear in time for a profile import. */
export class UiNotReadyException extends Error {
  override readonly name = 'UiNotReadyException';
  constructor() {
    super('ui-not-ready');
  }

  override toString(): string {
    return this.message;
  }
}
