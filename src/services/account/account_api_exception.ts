/** What went wrong in the account service, as the views and the controller tell failures apart. */
export const AccountApiErrorKind = {
  network: 'network',
  server: 'server',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  invalidCode: 'invalidCode',
  codeExpiredOrLocked: 'codeExpiredOrLocked',
  rateLimited: 'rateLimited',
  captchaFailed: 'captchaFailed',
  emailRejected: 'emailRejected',
  disabled: 'disabled',
  unavailable: 'unavailable',
  notAvailable: 'notAvailable',
  biometric: 'biometric',
  profile: 'profile',
  storage: 'storage',
} as const;
export type AccountApiErrorKind = (typeof AccountApiErrorKind)[keyof typeof AccountApiErrorKind];

export interface AccountApiExceptionFields {
  readonly status?: number | null;
  readonly code?: string | null;
  readonly message?: string | null;
  readonly retryAfter?: number | null;
}

/** The server's error codes (inside "detail"), matched exactly. */
const kindByCode: Readonly<Record<string, AccountApiErrorKind>> = {
  invalid_code: 'invalidCode',
  email_code_locked: 'codeExpiredOrLocked',
  rate_limited: 'rateLimited',
  email_code_cooldown: 'rateLimited',
  email_disposable: 'emailRejected',
  captcha_failed: 'captchaFailed',
  email_code_unavailable: 'unavailable',
  maintenance: 'unavailable',
  telegram_unavailable: 'unavailable',
  blacklisted: 'forbidden',
  account_deleted: 'forbidden',
  channel_subscription_required: 'forbidden',
};

/** The kinds that a status decides, given the error's message where the status needs it. */
const kindByStatus: Readonly<Record<number, (message: string | null) => AccountApiErrorKind>> = {
  401: () => 'unauthorized',
  403: (m) => (m?.toLowerCase().includes('disabled') ? 'disabled' : 'forbidden'),
  404: (m) => (m === 'User not found' ? 'unauthorized' : 'notAvailable'),
  429: () => 'rateLimited',
  503: () => 'unavailable',
};

function kindForStatus(status: number, message: string | null): AccountApiErrorKind {
  return (Object.hasOwn(kindByStatus, status) ? kindByStatus[status]! : () => 'server' as const)(message);
}

function kindForCode(code: string | null): AccountApiErrorKind | null {
  return code !== null && Object.hasOwn(kindByCode, code) ? kindByCode[code]! : null;
}

/** The text form of a JSON value, the way error details are shown. */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch (_tooDeep) {
    // A detail nested deeper than the stack reaches still ends as this error, without its text.
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

function parseRetryAfter(header: string | null | undefined): number | null {
  if (header === null || header === undefined) return null;
  const trimmed = header.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The one error type of the account service. */
export class AccountApiException extends Error {
  override readonly name = 'AccountApiException';
  readonly status: number | null;
  readonly code: string | null;
  override readonly message: string;
  /** The error's own message, none when it has none (`message` is then empty). */
  readonly detailMessage: string | null;
  readonly retryAfter: number | null;

  constructor(
    readonly kind: AccountApiErrorKind,
    fields: AccountApiExceptionFields = {},
  ) {
    super(fields.message ?? '');
    this.status = fields.status ?? null;
    this.code = fields.code ?? null;
    this.detailMessage = fields.message ?? null;
    this.message = fields.message ?? '';
    this.retryAfter = fields.retryAfter ?? null;
  }

  override toString(): string {
    const show = (v: unknown) => (v === null ? 'null' : String(v));
    return `AccountApiException(${this.kind}, status: ${show(this.status)}, code: ${show(this.code)}, retryAfter: ${show(this.retryAfter)}, message: ${show(this.detailMessage)})`;
  }

  /** A transport failure without an answer: kind `network`, the failure's type name as code. */
  static fromTransport(failureType: string, message: string | null): AccountApiException {
    return new AccountApiException('network', { code: failureType, message });
  }

  /** An error answer of the server. */
  static fromResponse(status: number, body: unknown, retryAfterHeader: string | null | undefined): AccountApiException {
    const retryAfter = parseRetryAfter(retryAfterHeader);
    const detail = isObject(body) ? body['detail'] : undefined;
    if (isObject(detail)) {
      const code = detail['code'] === undefined || detail['code'] === null ? null : jsonText(detail['code']);
      const message =
        detail['message'] === undefined || detail['message'] === null ? null : jsonText(detail['message']);
      const kind = kindForCode(code) ?? kindForStatus(status, message);
      return new AccountApiException(kind, { status, code, message, retryAfter });
    }
    if (Array.isArray(detail)) {
      let kind: AccountApiErrorKind = 'server';
      // The first item that names its location decides.
      const located = detail.find((item) => isObject(item) && Array.isArray(item['loc'])) as
        | { loc: unknown[] }
        | undefined;
      if (located?.loc.includes('email')) kind = 'emailRejected';
      else if (located?.loc.includes('code')) kind = 'invalidCode';
      return new AccountApiException(kind, { status, code: 'validation_error', message: jsonText(detail) });
    }
    const message = detail === undefined || detail === null ? null : jsonText(detail);
    return new AccountApiException(kindForStatus(status, message), { status, message, retryAfter });
  }
}

export function isAccountApiException(error: unknown, ...kinds: AccountApiErrorKind[]): error is AccountApiException {
  return error instanceof AccountApiException && (kinds.length === 0 || kinds.includes(error.kind));
}
