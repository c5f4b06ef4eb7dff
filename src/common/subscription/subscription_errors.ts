/** A profile without any subscription URL: nothing is requested. */
export class MissingSubscriptionUrlError extends Error {
  override readonly name = 'MissingSubscriptionUrlError';
  constructor(readonly profileId: string) {
    super(`Profile ${profileId} has no subscription URL in secure storage`);
  }
}

/** A stored URL that is blank once trimmed, with no mirror and no fallback URL to try instead. */
export class NoSubscriptionCandidatesError extends Error {
  override readonly name = 'NoSubscriptionCandidatesError';
  constructor(readonly profileId: string) {
    super(`Profile ${profileId} has no usable subscription URL`);
  }
}

/** The core refused the configuration; the message is the core's own answer. */
export class CoreValidationError extends Error {
  override readonly name = 'CoreValidationError';
}
