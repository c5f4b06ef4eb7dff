/*
 * Drives LoginFlow through its e-mail step, code step and disposal without drawing anything.
 * ScriptedAccount stands behind the flow: a test queues answers, acts on the flow, then compares
 * the flow's getters, the calls the account recorded and the messages passed to onFinish. A fresh
 * account, message list and flow are made before each test under a fake clock, so countdowns
 * advance by explicit ticks. Tests of the code step get there through toCodeStep, which makes a
 * real request first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/l10n';
import { AccountApiException } from '../../services/account/account_api_exception';
import { CodeRequestResult } from '../../services/account/account_api_records';
import { AccountState, type SubscriptionSyncResult } from '../../services/account/account_state';
import { type LoginAccount, LoginFlow } from './login_flow';

let t: AppLocalizations;
// The assertions compare exact English strings, so the texts have to be loaded for 'en' before any
// flow asks for them.
beforeAll(async () => {
  t = await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

/** An account whose answers the test gives, one per call. */
class ScriptedAccount implements LoginAccount {
  /**
   * LoginFlow.verify reads this status when verifyCode throws: while it isn't 'ready', the error
   * is shown under the code instead of finishing the login.
   */
  state = new AccountState({ status: 'loggedOut' });
  readonly requested: string[] = [];
  readonly verified: string[] = [];
  readonly signals: AbortSignal[] = [];
  codeAnswers: Array<number | Error | Promise<number>> = [];
  verifyAnswers: Array<SubscriptionSyncResult | Error> = [];

  async requestCode(email: string, options?: { signal?: AbortSignal }) {
    this.requested.push(email);
    if (options?.signal) this.signals.push(options.signal);
    // An empty queue answers 60 seconds. Errors are queued as plain values and thrown after the
    // await, so no rejected promise sits unhandled in the queue; a queued promise lets a test hold
    // the answer back.
    const next = this.codeAnswers.shift() ?? 60;
    const value = await next;
    if (value instanceof Error) throw value;
    return new CodeRequestResult(value);
  }

  async verifyCode(email: string, code: string) {
    this.verified.push(`${email} ${code}`);
    const next = this.verifyAnswers.shift() ?? 'imported';
    if (next instanceof Error) throw next;
    // Reached on success alone: a queued error leaves the state logged out, as a rejected code
    // would.
    this.state = new AccountState({ status: 'ready' });
    return next;
  }
}

let account: ScriptedAccount;
let finished: string[];
let flow: LoginFlow;
beforeEach(() => {
  // The fake clock has to be in place before the flow starts its one-second interval, or
  // advanceTimersByTime would not move the countdown.
  vi.useFakeTimers();
  account = new ScriptedAccount();
  finished = [];
  flow = new LoginFlow(
    account,
    () => t,
    (m) => finished.push(m),
  );
});
afterEach(() => {
  // Disposal comes before the real timers return, so that the interval is cleared on the same fake
  // clock that created it.
  flow.dispose();
  vi.useRealTimers();
});

async function toCodeStep(resendAfter = 60): Promise<void> {
  account.codeAnswers.push(resendAfter);
  // The surrounding spaces are deliberate: the request and the sent address use the trimmed form,
  // while the field keeps the text as typed.
  flow.setEmailText('  me@mail.test ');
  await flow.requestCode();
  expect(flow.snapshot.step).toBe('code');
}

describe('the e-mail step', () => {
  it.each([
    ['no dot after the "@"', 'me@mail', false],
    ['spaces around it', '  me@mail.test ', true],
    ['two "@"', 'a@b@c.test', false],
  ])('%s: valid %s', async (_name, text, valid) => {
    flow.setEmailText(text);
    expect(flow.canRequest).toBe(valid);
    // Called for invalid text too, since requestCode checks the address itself and sets the error
    // line before it reaches the account.
    await flow.requestCode();
    if (valid) expect(account.requested).toEqual(['me@mail.test']);
    else {
      expect(flow.emailLine).toBe('Check the email address');
      expect(account.requested).toEqual([]);
    }
  });

  it('typing clears the error; a failed request shows its text and stays on the step', async () => {
    account.codeAnswers.push(new AccountApiException('network'));
    flow.setEmailText('me@mail.test');
    await flow.requestCode();
    expect([flow.snapshot.step, flow.emailLine, flow.snapshot.busy]).toEqual([
      'email',
      "Can't reach the server",
      false,
    ]);
    // The added space trims to the same address, which shows that any edit clears the error, not
    // just a different address.
    flow.setEmailText('me@mail.test ');
    expect(flow.emailLine).toBeNull();
  });

  // A wait of 90 s reads as 2 min, so the text rounds up. Without a retry-after the flow falls
  // back to 60 s.
  it.each([
    ['retry-after 90', 90, 90, 'Too many attempts, wait 2\u00a0min'],
    ['no retry-after', null, 60, 'Too many attempts, wait 1\u00a0min'],
  ])('a rate limit with %s blocks for %i s, counting down', async (_name, retryAfter, seconds, line) => {
    account.codeAnswers.push(new AccountApiException('rateLimited', { status: 429, retryAfter }));
    flow.setEmailText('me@mail.test');
    await flow.requestCode();
    expect([flow.snapshot.blockSeconds, flow.emailLine, flow.snapshot.emailError, flow.canRequest]).toEqual([
      seconds,
      line,
      null,
      false,
    ]);
    // Returns at once because the flow is blocked, so the account still has one recorded request.
    await flow.requestCode();
    expect(account.requested).toHaveLength(1);
    // Thirty-one ticks take 90 to 59 and 60 to 29; the second advance uses up the rest, and the
    // line falls back to the empty e-mail error.
    vi.advanceTimersByTime(31_000);
    expect(flow.snapshot.blockSeconds).toBe(seconds - 31);
    vi.advanceTimersByTime((seconds - 31) * 1000);
    expect([flow.canRequest, flow.emailLine]).toEqual([true, null]);
  });
});

describe('the code step', () => {
  it('the sixth digit submits, and the sheet finishes with the sync result', async () => {
    await toCodeStep();
    // Spaces are stripped, leaving 12345: five digits, one short of submitting.
    flow.setCodeText('12 34 5');
    expect(account.verified).toEqual([]);
    // setCodeText starts verify without returning its promise, so the test has to poll for the
    // finish.
    flow.setCodeText('123456');
    await vi.waitFor(() => expect(finished).toEqual(['Subscription connected']));
    expect(account.verified).toEqual(['me@mail.test 123456']);
  });

  it('five digits and the keyboard action say the code is wrong', async () => {
    await toCodeStep();
    flow.setCodeText('12345');
    await flow.verify();
    expect(flow.codeLine).toBe('Incorrect code');
  });

  it('an expired code offers "Send again" at once', async () => {
    // The 120 s countdown is still running when the code fails, so the zero below comes from the
    // error handling and not from elapsed time.
    await toCodeStep(120);
    account.verifyAnswers.push(new AccountApiException('codeExpiredOrLocked', { code: 'email_code_locked' }));
    flow.setCodeText('111111');
    await vi.waitFor(() => expect(flow.codeLine).toBe('Code expired — request a new one'));
    expect([flow.snapshot.resendSeconds, flow.canResend]).toEqual([0, true]);
  });

  it('a failed sync after a good code finishes as signed in', async () => {
    await toCodeStep();
    // Replaces the scripted method because that one leaves the state unchanged when it throws.
    // Here the state turns 'ready' before the throw, the case verify treats as a completed login.
    account.verifyCode = async (email, code) => {
      account.state = new AccountState({ status: 'ready' });
      throw new AccountApiException('profile', { message: `${email} ${code}` });
    };
    flow.setCodeText('222222');
    await vi.waitFor(() => expect(finished).toEqual(['Signed in, subscription not connected']));
  });

  // 125 s is 2 × 60 + 5, hence 2:05; 3600 s is the first value shown as wait text. Zero starts no
  // ticker and allows a resend immediately.
  it.each([
    [0, '0:00', true],
    [125, '2:05', false],
    [3600, '1\u00a0h', false],
  ])('a resend wait of %i s shows %s', async (seconds, shown, canResend) => {
    await toCodeStep(seconds);
    expect([flow.resendCountdown, flow.canResend]).toEqual([shown, canResend]);
    if (seconds === 125) {
      vi.advanceTimersByTime(1000);
      expect(flow.resendCountdown).toBe('2:04');
    }
  });

  it('resend asks again for the sent address and restarts the countdown; change e-mail keeps the text', async () => {
    // One tick uses up the one-second wait; before that, resend would return without asking.
    await toCodeStep(1);
    vi.advanceTimersByTime(1000);
    account.codeAnswers.push(30);
    await flow.resend();
    expect(account.requested).toEqual(['me@mail.test', 'me@mail.test']);
    expect(flow.snapshot.resendSeconds).toBe(30);
    flow.changeEmail();
    expect([flow.snapshot.step, flow.snapshot.emailText, flow.snapshot.resendSeconds]).toEqual([
      'email',
      '  me@mail.test ',
      0,
    ]);
  });
});

describe('closing the sheet', () => {
  it('stops the proof of work and ignores the late answer', async () => {
    // The promise executor runs synchronously and replaces this placeholder, so the test can
    // settle the request when it chooses.
    let answer: (n: number) => void = () => undefined;
    account.codeAnswers.push(new Promise<number>((r) => (answer = r)));
    flow.setEmailText('me@mail.test');
    const pending = flow.requestCode();
    // Busy is set before the first await inside requestCode, so it is visible although the request
    // hasn't settled.
    expect(flow.snapshot.busy).toBe(true);
    flow.dispose();
    expect(account.signals[0]!.aborted).toBe(true);
    // The answer arrives after disposal: requestCode resumes, sees that the flow is closed and
    // returns before changing the step or starting a countdown.
    answer(60);
    await pending;
    expect(flow.snapshot.step).toBe('email');
    expect(vi.getTimerCount()).toBe(0);
  });
});
