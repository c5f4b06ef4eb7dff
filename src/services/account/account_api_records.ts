/*
 * Turns the account API's JSON answers into read-only records and writes the proof-of-work data
 * back out. Each fromJson reads its fields through shared helpers: a missing or mistyped required
 * field throws an AccountApiException of kind server, while an optional one falls back to a
 * default. Callers therefore test for null or a default, not for types.
 */
import { AccountApiException } from './account_api_exception';

/** The answers of the account API and what is sent back, with their snake_case JSON forms. */

type Json = Record<string, unknown>;

function malformed(reason: string): AccountApiException {
  return new AccountApiException('server', { message: `malformed response: ${reason}` });
}

function requiredText(json: Json, key: string): string {
  const v = json[key];
  // An empty text passes. The message names the key and the type found, not the value, so a token
  // cannot end up in it; null is reported as "object".
  if (typeof v !== 'string') throw malformed(`"${key}" must be a text, got ${v === undefined ? 'nothing' : typeof v}`);
  return v;
}

function requiredInteger(json: Json, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw malformed(`"${key}" must be a number`);
  // Cuts toward zero: 5.9 becomes 5 and -5.9 becomes -5.
  return Math.trunc(v);
}

/** A finite number truncated, else the fallback. */
function optionalInteger(json: Json, key: string, fallback: number): number {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded by hand.
 */
const asObject = (v: unknown): Json | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;

/** The proof-of-work challenge the server sets before it sends a login code. */
export class PowChallenge {
  constructor(
    readonly algorithm: string,
    readonly challenge: string,
    readonly salt: string,
    readonly signature: string,
    readonly maxnumber: number,
  ) {}

  static fromJson(json: Json): PowChallenge {
    return new PowChallenge(
      requiredText(json, 'algorithm'),
      requiredText(json, 'challenge'),
      requiredText(json, 'salt'),
      requiredText(json, 'signature'),
      requiredInteger(json, 'maxnumber'),
    );
  }

  toJson(): Json {
    return {
      algorithm: this.algorithm,
      challenge: this.challenge,
      salt: this.salt,
      signature: this.signature,
      maxnumber: this.maxnumber,
    };
  }
}

/** The number that solves a challenge; sent as "pow" with the code request. */
export class PowSolution {
  constructor(
    readonly challenge: PowChallenge,
    readonly number: number,
  ) {}

  toJson(): Json {
    // The solution repeats the challenge's fields but sends number in place of maxnumber.
    const c = this.challenge;
    return {
      algorithm: c.algorithm,
      challenge: c.challenge,
      number: this.number,
      salt: c.salt,
      signature: c.signature,
    };
  }
}

export class CodeRequestResult {
  constructor(readonly resendAfter: number) {}

  static fromJson(json: Json): CodeRequestResult {
    return new CodeRequestResult(optionalInteger(json, 'resend_after', 0));
  }
}

export class AccountTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly email: string | null,
  ) {}

  static fromJson(json: Json): AccountTokens {
    const user = asObject(json['user']);
    // A missing or malformed user is tolerated and leaves the e-mail null, whereas a missing token
    // makes the whole answer fail.
    const email = user !== null && typeof user['email'] === 'string' ? (user['email'] as string) : null;
    return new AccountTokens(requiredText(json, 'access_token'), requiredText(json, 'refresh_token'), email);
  }

  /** Never the tokens themselves. */
  toString(): string {
    return 'AccountTokens(…)';
  }
}

/** The account's subscription as the service reports it. */
export class AccountSubscription {
  constructor(
    readonly hasSubscription: boolean,
    readonly isActive: boolean,
    readonly daysLeft: number,
    readonly subscriptionUrl: string | null,
  ) {}

  static fromJson(json: Json): AccountSubscription {
    const inner = asObject(json['subscription']);
    // With an empty object in place of a missing subscription, the reads below give false, 0 and
    // null instead of throwing.
    const sub = inner ?? {};
    const rawUrl = sub['subscription_url'];
    const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
    // An answer with has_subscription true but subscription null counts as no subscription. A
    // blank URL becomes null, so callers need only one test.
    return new AccountSubscription(
      json['has_subscription'] === true && inner !== null,
      sub['is_active'] === true,
      optionalInteger(sub, 'days_left', 0),
      url === '' ? null : url,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccountSubscription &&
      other.hasSubscription === this.hasSubscription &&
      other.isActive === this.isActive &&
      other.daysLeft === this.daysLeft &&
      other.subscriptionUrl === this.subscriptionUrl
    );
  }

  /**
   * Covers the same four fields as equals, so equal subscriptions hash alike; a field added to one
   * belongs in the other.
   */
  hashCode(): number {
    let h = 17;
    for (const part of [
      String(this.hasSubscription),
      String(this.isActive),
      String(this.daysLeft),
      this.subscriptionUrl ?? '',
    ]) {
      // Math.imul and | 0 keep the running value a signed 32-bit integer.
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 37) | 0;
    }
    return h;
  }
}

/** The one-time token that signs the user into the web cabinet. */
export class AccountHandoff {
  constructor(readonly token: string) {}

  static fromJson(json: Json): AccountHandoff {
    return new AccountHandoff(requiredText(json, 'token'));
  }
}
