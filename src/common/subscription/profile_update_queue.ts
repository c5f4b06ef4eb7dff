/**
 * Runs the fetches and writes of one profile one after another, first in, first out, so
 * two updates of the same profile never write its file (or its temporary file) at the same
 * time. Different profiles do not wait for each other.
 */
export class ProfileUpdateQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(profileId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(profileId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(profileId, tail);
    void tail.then(() => {
      if (this.tails.get(profileId) === tail) this.tails.delete(profileId);
    });
    return result;
  }

  /** Whether a task of the profile is running or waiting. */
  isBusy(profileId: string): boolean {
    return this.tails.has(profileId);
  }
}

/** The queue every fetch of the worker shares unless it is given its own. */
export const profileUpdateQueue = new ProfileUpdateQueue();
