/*
 * Pins the exact English wording of waits, failures, e-mail addresses and sync results. The texts
 * are loaded once and then shared by all cases, so a change to the English strings shows up here
 * as well as a change to the mapping. The escapes in the expected strings are a no-break space and
 * a zero-width space, which would be invisible if typed directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/l10n';
import { AccountApiException } from '../../services/account/account_api_exception';
import { accountEmailDisplay, accountErrorText, accountSyncResultText, accountWaitText } from './account_texts';

let t: AppLocalizations;
// Loading is asynchronous, and the case tables are built before this hook runs. They can therefore
// hold only literal strings, and t may be used only inside the test bodies.
beforeAll(async () => {
  t = await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

describe('account texts', () => {
  it.each([
    [59, '59\u00a0s'],
    [60, '1\u00a0min'],
    [61, '2\u00a0min'],
    [120, '2\u00a0min'],
    [3599, '60\u00a0min'],
    [3600, '1\u00a0h'],
    [3601, '2\u00a0h'],
  ])('a wait of %i s reads %s', (seconds, text) => {
    // The unit follows the raw seconds and the rounding comes after, which is why 3599 reads 60
    // minutes and not 1 hour, while 3601 already reads 2 hours.
    expect(accountWaitText(seconds, t)).toBe(text);
  });

  it.each([
    ['not an account error', new Error('x'), 'Something went wrong'],
    ['a wrong code', new AccountApiException('invalidCode'), 'Incorrect code'],
    ['an expired code', new AccountApiException('codeExpiredOrLocked'), 'Code expired — request a new one'],
    [
      'a rate limit with a wait',
      new AccountApiException('rateLimited', { retryAfter: 90 }),
      'Too many attempts, wait 2\u00a0min',
    ],
    ['a rate limit without', new AccountApiException('rateLimited', { retryAfter: 0 }), 'Too many attempts, try later'],
    ['a refused address', new AccountApiException('emailRejected'), "This email can't be used"],
    ['no connection', new AccountApiException('network'), "Can't reach the server"],
    ['a disabled sign-in', new AccountApiException('disabled'), 'Sign-in temporarily unavailable'],
    ['maintenance', new AccountApiException('unavailable'), 'Sign-in temporarily unavailable'],
    ['a failed captcha', new AccountApiException('captchaFailed'), 'Something went wrong'],
  ])('%s', (_name, error, text) => {
    expect(accountErrorText(error, t)).toBe(text);
  });

  it('lets a long address wrap after the first "@" only', () => {
    // Only the first "@" gets the break; a text without one comes back unchanged.
    expect(accountEmailDisplay('a@b@c.test')).toBe('a@\u200bb@c.test');
    expect(accountEmailDisplay('nobody')).toBe('nobody');
  });

  it('names each sync result', () => {
    // The array's elements are typed as plain strings, so the cast lets them pass as sync results.
    expect(['imported', 'alreadyPresent', 'noSubscription'].map((r) => accountSyncResultText(r as never, t))).toEqual([
      'Subscription connected',
      'The subscription is already in the app',
      'Signed in, no subscription yet',
    ]);
  });
});
