/*
 * Turns account data into the strings the sheets show: waits, failures, addresses and sync
 * results. The functions are pure and take the localized texts as an argument, so they work
 * outside components too. A rate-limit failure with a known wait is the one case that combines two
 * of them, placing the formatted wait inside the error text.
 */
import type { AppLocalizations } from '../../l10n/l10n';
import { type AccountApiErrorKind, AccountApiException } from '../../services/account/account_api_exception';
import type { SubscriptionSyncResult } from '../../services/account/account_state';

type Texts = AppLocalizations;

/** A wait: seconds below a minute, whole minutes rounded up below an hour, then hours rounded up. */
export function accountWaitText(seconds: number, t: Texts): string {
  if (seconds < 60) return t.accountWaitSeconds(seconds);
  // Adding 59 before the division rounds up, so a wait is never understated: 90 s gives 149 / 60,
  // cut to 2 minutes, and exactly 120 s stays at 2.
  if (seconds < 3600) return t.accountWaitMinutes(Math.trunc((seconds + 59) / 60));
  return t.accountWaitHours(Math.trunc((seconds + 3599) / 3600));
}

/**
 * Partial on purpose: a kind without an entry gets the generic text in accountErrorText. Rate
 * limits are handled there as well, because their text depends on the wait.
 */
const textByKind: Partial<Record<AccountApiErrorKind, (t: Texts) => string>> = {
  invalidCode: (t) => t.accountErrorInvalidCode,
  codeExpiredOrLocked: (t) => t.accountErrorCodeExpired,
  emailRejected: (t) => t.accountErrorEmailRejected,
  network: (t) => t.accountErrorNetwork,
  disabled: (t) => t.accountErrorDisabled,
  unavailable: (t) => t.accountErrorDisabled,
};

/** The one-line text of an account failure. */
export function accountErrorText(error: unknown, t: Texts): string {
  // Accepts whatever a catch block holds; anything but an account exception gets the generic text.
  if (!(error instanceof AccountApiException)) return t.accountErrorGeneric;
  if (error.kind === 'rateLimited') {
    // A missing wait and a wait of 0 both read "try later", since "wait 0 s" would tell the user
    // nothing.
    return error.retryAfter !== null && error.retryAfter > 0
      ? t.accountErrorRateLimited(accountWaitText(error.retryAfter, t))
      : t.accountErrorRateLimitedLater;
  }
  return (textByKind[error.kind] ?? ((x: Texts) => x.accountErrorGeneric))(t);
}

/** A zero-width space after the first "@", so that a long address may wrap there. */
export function accountEmailDisplay(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : `${email.slice(0, at + 1)}\u200b${email.slice(at + 1)}`;
}

export function accountSyncResultText(result: SubscriptionSyncResult, t: Texts): string {
  switch (result) {
    case 'imported':
      return t.accountSubscriptionImported;
    case 'alreadyPresent':
      return t.accountSubscriptionAlreadyPresent;
    case 'noSubscription':
      return t.accountNoSubscription;
  }
}
