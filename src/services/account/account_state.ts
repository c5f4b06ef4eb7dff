/*
 * Holds one snapshot of the account: sign-in status, biometric flags, subscription and profile id.
 * The constructor fills each omitted optional field with null or false, so readers never meet
 * undefined. Fields are readonly, so a change goes through copyWith or withProfileId, which build
 * a new snapshot and leave the old one as it was. Two snapshots are compared by value with equals.
 */
import type { AccountSubscription } from './account_api_records';

/** How far the account is signed in; each later member further than the ones before. */
export const AccountStatus = { unknown: 'unknown', loggedOut: 'loggedOut', locked: 'locked', ready: 'ready' } as const;
export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

/** What a subscription sync did. */
export const SubscriptionSyncResult = {
  imported: 'imported',
  alreadyPresent: 'alreadyPresent',
  noSubscription: 'noSubscription',
} as const;
export type SubscriptionSyncResult = (typeof SubscriptionSyncResult)[keyof typeof SubscriptionSyncResult];

export interface AccountStateFields {
  readonly status: AccountStatus;
  readonly email?: string | null;
  readonly biometricEnabled?: boolean;
  readonly biometricAvailable?: boolean;
  readonly subscription?: AccountSubscription | null;
  readonly profileId?: string | null;
}

/** The account as the views see it. */
export class AccountState {
  readonly status: AccountStatus;
  readonly email: string | null;
  readonly biometricEnabled: boolean;
  readonly biometricAvailable: boolean;
  readonly subscription: AccountSubscription | null;
  /** The profile that carries the account's subscription. */
  readonly profileId: string | null;

  constructor(fields: AccountStateFields) {
    this.status = fields.status;
    this.email = fields.email ?? null;
    this.biometricEnabled = fields.biometricEnabled ?? false;
    this.biometricAvailable = fields.biometricAvailable ?? false;
    this.subscription = fields.subscription ?? null;
    this.profileId = fields.profileId ?? null;
  }

  static readonly initial = new AccountState({ status: 'unknown' });

  /** Replaces the given fields; the e-mail and the profile id stay. */
  copyWith(changes: {
    status?: AccountStatus;
    /**
     * False counts as a change, because `??` falls back only on null and undefined: with true
     * stored, passing false gives false.
     */
    biometricEnabled?: boolean;
    biometricAvailable?: boolean;
    /**
     * Null removes the subscription and leaving the field out keeps it. That is why this one is
     * tested against undefined: `??` would turn a null back into the old value.
     */
    subscription?: AccountSubscription | null;
  }): AccountState {
    return new AccountState({
      status: changes.status ?? this.status,
      email: this.email,
      biometricEnabled: changes.biometricEnabled ?? this.biometricEnabled,
      biometricAvailable: changes.biometricAvailable ?? this.biometricAvailable,
      subscription: changes.subscription === undefined ? this.subscription : changes.subscription,
      profileId: this.profileId,
    });
  }

  withProfileId(profileId: string | null): AccountState {
    // The spread copies the instance's own fields, and profileId must come after it to win over
    // the old id. Null is accepted and clears the id, which copyWith cannot do.
    return new AccountState({ ...this, profileId });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AccountState)) return false;
    // The null test comes first because there is no object to call equals on when this side has no
    // subscription.
    const sameSubscription =
      this.subscription === null ? other.subscription === null : this.subscription.equals(other.subscription);
    return (
      other.status === this.status &&
      other.email === this.email &&
      other.biometricEnabled === this.biometricEnabled &&
      other.biometricAvailable === this.biometricAvailable &&
      sameSubscription &&
      other.profileId === this.profileId
    );
  }

  /** Never the e-mail. */
  toString(): string {
    // The subscription appears only as present or not, and the profile id is left out. The
    // biometric pair reads enabled/available, so "true/false" means switched on but not available.
    return `AccountState(${this.status}, biometric: ${this.biometricEnabled}/${this.biometricAvailable}, subscription: ${this.subscription !== null})`;
  }
}
