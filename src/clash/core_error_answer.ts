/** The core answered a request with its error code; the message is the answer's data as text. */
export class CoreErrorAnswer extends Error {
  override readonly name = 'CoreErrorAnswer';
  constructor(
    readonly method: string,
    text: string,
  ) {
    super(text);
  }
  override toString(): string {
    return this.message;
  }
}

/** An answer whose data is of another kind than the request expects. */
export class AnswerTypeError extends TypeError {
  override readonly name = 'AnswerTypeError';
}
