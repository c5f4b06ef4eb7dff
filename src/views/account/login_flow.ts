import type { AppLocalizations } from '../../l10n/l10n';
import type { AccountRequestOptions } from '../../services/account/account_api';
import { isAccountApiException } from '../../services/account/account_api_exception';
import type { CodeRequestResult } from '../../services/account/account_api_records';
import type { AccountState, SubscriptionSyncResult } from '../../services/account/account_state';
import { accountErrorText, accountSyncResultText, accountWaitText } from './account_texts';

export type LoginStep = 'email' | 'code';

/** What the login sheet asks of the account. */
export interface LoginAccount {
  requestCode(email: string, options?: AccountRequestOptions): Promise<CodeRequestResult>;
  verifyCode(email: string, code: string): Promise<SubscriptionSyncResult>;
  readonly state: AccountState;
}

export interface LoginView {
  readonly step: LoginStep;
  readonly emailText: string;
  readonly codeText: string;
  readonly sentEmail: string;
  readonly busy: boolean;
  readonly resending: boolean;
  readonly emailError: string | null;
  readonly codeError: string | null;
  readonly resendSeconds: number;
  readonly blockSeconds: number;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidAccountEmail(text: string): boolean {
  return emailPattern.test(text.trim());
}

export const loginCodeLength = 6;

/**
 * The login sheet's state and steps, apart from how they are drawn: the e-mail step requests a
 * code (a proof of work runs behind it), the code step verifies six digits, offers a resend after
 * a countdown, and a rate limit blocks both for its wait. Closing the sheet (`dispose`) stops the
 * ticker and any proof of work still searching; an answer that comes later changes nothing.
 */
export class LoginFlow {
  private view: LoginView;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stop = new AbortController();
  private closed = false;

  constructor(
    private readonly account: LoginAccount,
    private readonly texts: () => AppLocalizations,
    /** The login succeeded: the sheet closes with this message. */
    private readonly onFinish: (message: string) => void,
    email: string | null = null,
  ) {
    this.view = {
      step: 'email',
      emailText: email ?? '',
      codeText: '',
      sentEmail: '',
      busy: false,
      resending: false,
      emailError: null,
      codeError: null,
      resendSeconds: 0,
      blockSeconds: 0,
    };
  }

  get snapshot(): LoginView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get blocked(): boolean {
    return this.view.blockSeconds > 0;
  }

  get canRequest(): boolean {
    return isValidAccountEmail(this.view.emailText) && !this.blocked;
  }

  /** The line under the e-mail card: the wait of a block, else the e-mail's own error. */
  get emailLine(): string | null {
    return this.blocked ? this.blockText() : this.view.emailError;
  }

  get codeLine(): string | null {
    return this.blocked ? this.blockText() : this.view.codeError;
  }

  /** The countdown of the resend control: wait text from an hour on, else m:ss. */
  get resendCountdown(): string {
    const s = this.view.resendSeconds;
    if (s >= 3600) return accountWaitText(s, this.texts());
    return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  get canResend(): boolean {
    const v = this.view;
    return !v.busy && !v.resending && v.resendSeconds === 0 && !this.blocked;
  }

  private blockText(): string {
    const t = this.texts();
    return t.accountErrorRateLimited(accountWaitText(this.view.blockSeconds, t));
  }

  private set(changes: Partial<LoginView>): void {
    if (this.closed) return;
    this.view = { ...this.view, ...changes };
    for (const l of [...this.listeners]) l();
  }

  setEmailText(text: string): void {
    this.set({ emailText: text, emailError: null });
  }

  /** Digits only, six at most; the sixth submits. */
  setCodeText(text: string): void {
    const digits = text.replace(/\D/g, '').slice(0, loginCodeLength);
    this.set({ codeText: digits, codeError: null });
    if (digits.length === loginCodeLength) void this.verify();
  }

  async requestCode(): Promise<void> {
    if (this.view.busy || this.blocked) return;
    const email = this.view.emailText.trim();
    if (!isValidAccountEmail(email)) {
      this.set({ emailError: this.texts().accountEmailInvalid });
      return;
    }
    this.set({ busy: true, emailError: null });
    try {
      const result = await this.account.requestCode(email, { signal: this.stop.signal });
      if (this.closed) return;
      this.set({ codeText: '', busy: false, sentEmail: email, codeError: null, step: 'code' });
      this.startCountdown(result.resendAfter);
    } catch (error) {
      if (this.closed) return;
      this.set({ busy: false });
      if (!this.blockOn(error)) this.set({ emailError: accountErrorText(error, this.texts()) });
    }
  }

  async verify(): Promise<void> {
    if (this.view.busy || this.blocked) return;
    const code = this.view.codeText;
    if (code.length !== loginCodeLength) {
      this.set({ codeError: this.texts().accountErrorInvalidCode });
      return;
    }
    this.set({ busy: true, codeError: null });
    let result: SubscriptionSyncResult;
    try {
      result = await this.account.verifyCode(this.view.sentEmail, code);
    } catch (error) {
      // Signed in, only the subscription sync failed: the login itself is done.
      if (this.account.state.status === 'ready') {
        this.finish(this.texts().accountSyncFailed);
        return;
      }
      if (this.closed) return;
      this.set({ busy: false });
      if (!this.blockOn(error)) this.set({ codeError: accountErrorText(error, this.texts()) });
      if (isAccountApiException(error, 'codeExpiredOrLocked')) this.set({ resendSeconds: 0 });
      return;
    }
    this.finish(accountSyncResultText(result, this.texts()));
  }

  async resend(): Promise<void> {
    if (!this.canResend) return;
    this.set({ resending: true, codeError: null });
    try {
      const result = await this.account.requestCode(this.view.sentEmail, { signal: this.stop.signal });
      if (this.closed) return;
      this.set({ codeText: '', resending: false });
      this.startCountdown(result.resendAfter);
    } catch (error) {
      if (this.closed) return;
      this.set({ resending: false });
      if (!this.blockOn(error)) this.set({ codeError: accountErrorText(error, this.texts()) });
    }
  }

  changeEmail(): void {
    if (this.view.busy) return;
    this.set({ step: 'email', codeError: null, resendSeconds: 0 });
  }

  /** The sheet closed: no more ticks, no more answers, the proof of work stops. */
  dispose(): void {
    this.closed = true;
    this.stop.abort();
    this.stopTicker();
    this.listeners.clear();
  }

  private finish(message: string): void {
    if (this.closed) return;
    this.onFinish(message);
  }

  /** A rate limit blocks the view for its wait (60 s when it names none); other errors do not. */
  private blockOn(error: unknown): boolean {
    if (!isAccountApiException(error, 'rateLimited')) return false;
    const after = error.retryAfter;
    this.set({ blockSeconds: after !== null && after >= 1 ? after : 60 });
    this.restartTicker();
    return true;
  }

  private startCountdown(seconds: number): void {
    this.set({ resendSeconds: seconds < 1 ? 0 : seconds });
    this.restartTicker();
  }

  private restartTicker(): void {
    this.stopTicker();
    if (this.view.resendSeconds <= 0 && this.view.blockSeconds <= 0) return;
    this.ticker = setInterval(() => {
      if (this.closed) return this.stopTicker();
      const { resendSeconds, blockSeconds } = this.view;
      this.set({ resendSeconds: Math.max(0, resendSeconds - 1), blockSeconds: Math.max(0, blockSeconds - 1) });
      if (this.view.resendSeconds === 0 && this.view.blockSeconds === 0) this.stopTicker();
    }, 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
