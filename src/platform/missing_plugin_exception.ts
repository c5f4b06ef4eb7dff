/** The not-implemented reply of a method channel: nobody answers that method there. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly method: string = '',
    readonly channel: string = '',
  ) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }
}
