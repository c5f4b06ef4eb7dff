/** A promise with its resolve and reject handed out, completed at most once. */
export class Completer<T> {
  readonly future: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private completed = false;

  constructor() {
    // The promise executor runs synchronously, so both functions are set before the constructor
    // returns.
    this.future = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this.completed) throw new CompleterAlreadyCompletedException();
    this.completed = true;
    // Given a pending promise, the future stays open until that settles, though isCompleted is
    // already true.
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    // One flag guards both paths, so an error after a value throws here and the first outcome
    // stands.
    if (this.completed) throw new CompleterAlreadyCompletedException();
    this.completed = true;
    this.rejectFn(error);
  }
}

export class CompleterAlreadyCompletedException extends Error {
  constructor() {
    super('Future already completed');
    this.name = 'CompleterAlreadyCompletedException';
  }
}
