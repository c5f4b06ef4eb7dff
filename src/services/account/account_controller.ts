/*
 * Runs the account's one session by joining the secure store, the API, the app's profiles and the
 * device lock, and publishes each change of state through onState. Two clients are kept: one
 * follows the login bases, the other sessionBases, which restore or verifyCode must fill before a
 * session call can work. Calls that need an access token pass through authed, which shares a
 * running refresh between callers. Ending the session raises a counter, and answers that were
 * still on their way are compared with it. Sync and repair recognise the account's profile by the
 * imported URL in the store, which is rewritten only after a profile with the new URL was found.
 */
import { normalizeProfileUrl } from '../../common/subscription/profile_uri';
import type { AccountApi, AccountRequestOptions } from './account_api';
import { AccountApiException, isAccountApiException } from './account_api_exception';
import type { AccountSubscription, AccountTokens, CodeRequestResult } from './account_api_records';
import { AccountState, type SubscriptionSyncResult } from './account_state';
import type { AccountStore } from './account_store';

/** How the account changes the app's profiles. */
export interface AccountProfiles {
  /**
   * The result is not used; the sync looks the new profile up by its URL instead.
   */
  importProfile(url: string): Promise<unknown>;
  /**
   * May answer at once or with a promise, so callers wrap it in an async function to have both
   * kinds of failure caught.
   */
  selectProfile(id: string): unknown;
  /** Stores the new URL with the profile and fetches it again. */
  repointProfile(id: string, url: string): Promise<unknown>;
  deleteProfile(id: string): Promise<unknown>;
  findProfileIdByUrl(url: string): Promise<string | null>;
  /** The profile's personal-cabinet link, or none. */
  cabinetUriOf(id: string): string | null;
}

export interface AccountBiometrics {
  isAvailable(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}

export interface AccountControllerDeps {
  readonly store: AccountStore;
  readonly biometrics: AccountBiometrics;
  readonly profiles: AccountProfiles;
  /** A new client bound to the given bases. */
  readonly apiFactory: (bases: () => readonly string[]) => AccountApi;
  readonly language: () => string;
  /**
   * An empty list means that signing in is not offered, and requireLoginBases turns it into an
   * error.
   */
  readonly loginBases: () => readonly string[];
  /**
   * Used by restore when a refresh token is stored without bases.
   */
  readonly defaultBases: () => readonly string[];
  /**
   * Lists of bases that belong together; a group that shares a base with the session adds its
   * other bases as failover mirrors. Given the subscription URL the account imported, so the
   * groups can be those of the account's own provider.
   */
  readonly mirrorGroups: (
    importedUrl: string | null,
  ) => Promise<ReadonlyArray<readonly string[]>> | ReadonlyArray<readonly string[]>;
  readonly onState: (state: AccountState) => void;
  /** Wall clock, epoch ms. */
  readonly now: () => number;
  /** The built-in cabinet, trusted with a hand-off token when the session runs on the built-in bases. */
  readonly builtInCabinetOrigin?: string | null;
  readonly log?: (line: string) => void;
}

/** A repair runs at most once per this interval, a failed one included. */
export const repairIntervalMs = 1_800_000;

function originOf(uri: string): string | null {
  try {
    const u = new URL(uri);
    return u.origin === 'null' ? null : u.origin;
  } catch (_notAUri) {
    return null;
  }
}

/** Extends the bases with the groups that share a base with them, in order. */
export function extendWithMirrors(bases: readonly string[], groups: ReadonlyArray<readonly string[]>): string[] {
  const out = [...bases];
  for (const group of groups) {
    // Compared with the growing result, so a group can link through a base that an earlier group
    // added. A group passed over is not tried again, which makes the order of the groups matter.
    if (!group.some((b) => out.includes(b))) continue;
    for (const b of group) if (!out.includes(b)) out.push(b);
  }
  return out;
}

/**
 * The account's session: restored from secure storage, signed in by an e-mail code, kept fresh
 * with one refresh at a time, its subscription synced into a profile, repaired after a failed
 * update, handed to the web cabinet, locked behind the device's authentication, and signed out.
 * While the lock is on, the session is not used at all, not even refreshed, until it is unlocked.
 */
export class AccountController {
  state: AccountState = AccountState.initial;
  sessionBases: readonly string[] = [];
  /**
   * Kept in memory only, so it is null after a restart until the first refresh.
   */
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private refreshInFlight: Promise<string> | null = null;
  private lastRepairAt: number | null = null;
  /** Counts the wipes, so an answer for a session that has since ended is recognised and dropped. */
  private session = 0;
  private readonly loginApi: AccountApi;
  private readonly sessionApi: AccountApi;

  /**
   * Both clients receive a function rather than a list, because the login bases may change and the
   * session's bases are not known yet.
   */
  constructor(private readonly deps: AccountControllerDeps) {
    this.loginApi = deps.apiFactory(() => deps.loginBases());
    this.sessionApi = deps.apiFactory(() => this.sessionBases);
  }

  /**
   * The field is set first, so a listener that reads the controller's state sees the new one.
   */
  private emit(state: AccountState): void {
    this.state = state;
    this.deps.onState(state);
  }

  /**
   * A locked session counts as signed in: it keeps its profile and its tokens but may not be used.
   */
  private get isSignedIn(): boolean {
    return this.state.status === 'ready' || this.state.status === 'locked';
  }

  private requireReady(): void {
    if (this.state.status === 'unknown' || this.state.status === 'loggedOut')
      throw new AccountApiException('unauthorized');
    if (this.state.status === 'locked') throw new AccountApiException('biometric', { code: 'locked' });
  }

  private requireLoginBases(): readonly string[] {
    const bases = this.deps.loginBases();
    if (bases.length === 0) {
      throw new AccountApiException('notAvailable', {
        code: 'login_unavailable',
        message: 'no account backend for the current profile',
      });
    }
    return bases;
  }

  async restore(): Promise<void> {
    const { store } = this.deps;
    const token = await store.readRefreshToken();
    // Asked even when no token is stored, because the logged-out state carries the answer too.
    const available = await this.deps.biometrics.isAvailable();
    if (token === null || token === '') {
      this.emit(new AccountState({ status: 'loggedOut', biometricAvailable: available }));
      return;
    }
    const stored = await store.readApiBases();
    const bases = stored.length > 0 ? stored : [...this.deps.defaultBases()];
    // A token without any server to use it on is worthless, so it is cleared together with the
    // rest.
    if (bases.length === 0) {
      await store.clear();
      this.emit(new AccountState({ status: 'loggedOut', biometricAvailable: available }));
      return;
    }
    const groups = await this.deps.mirrorGroups(await store.readImportedUrl());
    const extended = extendWithMirrors(bases, groups);
    // Extending only appends, so comparing lengths is enough to see a change. Bases that came from
    // the defaults are written even when no mirror was added.
    if (stored.length === 0 || extended.length !== bases.length) await store.writeApiBases(extended);
    this.sessionBases = extended;
    this.refreshToken = token;
    const locked = await store.readBiometricEnabled();
    const email = await store.readEmail();
    this.emit(
      new AccountState({
        status: locked ? 'locked' : 'ready',
        email,
        biometricEnabled: locked,
        biometricAvailable: available,
      }),
    );
    // Must follow the emit above, since it does nothing while the state is not signed in.
    await this.refreshProfileId();
    // A locked session stays unused until the user unlocks it.
    if (locked) return;
    try {
      await this.refreshAccess();
    } catch (error) {
      // After a refused token doRefresh has already wiped the session, so there is nothing left to
      // report. A network failure keeps the session for a later try; other kinds reach the caller.
      if (!isAccountApiException(error, 'unauthorized', 'network')) throw error;
    }
  }

  async requestCode(email: string, options: AccountRequestOptions = {}): Promise<CodeRequestResult> {
    this.requireLoginBases();
    return this.loginApi.requestCode(email.trim(), this.deps.language(), options);
  }

  async verifyCode(email: string, code: string): Promise<SubscriptionSyncResult> {
    // Copied before the request, so the list that is stored cannot change while the answer is
    // awaited.
    const bases = [...this.requireLoginBases()];
    const typed = email.trim();
    const tokens = await this.loginApi.verifyCode(typed, code.trim(), this.deps.language());
    const { store } = this.deps;
    // Both writes must succeed before a field changes or a state is emitted; otherwise the user
    // would seem signed in and lose the session at the next start.
    if (!(await store.writeApiBases(bases)) || !(await store.writeRefreshToken(tokens.refreshToken))) {
      throw new AccountApiException('storage', { message: 'session was not persisted' });
    }
    this.sessionBases = bases;
    const shown = tokens.email ?? typed;
    await store.writeEmail(shown);
    this.refreshToken = tokens.refreshToken;
    this.accessToken = tokens.accessToken;
    const enabled = await store.readBiometricEnabled();
    const available = await this.deps.biometrics.isAvailable();
    this.emit(
      new AccountState({ status: 'ready', email: shown, biometricEnabled: enabled, biometricAvailable: available }),
    );
    // The account is ready by now, so an error from here means a failed sync and not a failed
    // sign-in.
    return this.syncSubscription();
  }

  /** Runs an authenticated call, once more after a refresh when the token was refused. */
  private async authed<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = this.accessToken ?? (await this.refreshAccess());
    try {
      return await call(token);
    } catch (error) {
      if (!isAccountApiException(error, 'unauthorized')) throw error;
      // Another call may have refreshed while this one was being refused. If the token in memory
      // is no longer the refused one it is used as it is, which spares a second refresh.
      const newer =
        this.accessToken !== null && this.accessToken !== token ? this.accessToken : await this.refreshAccess();
      // Repeated only once; a second refusal goes to the caller, so there is no endless loop.
      return call(newer);
    }
  }

  private refreshAccess(): Promise<string> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    // Cleared after success and failure alike, or one failed refresh would be handed to all later
    // callers.
    const running = this.doRefresh().finally(() => {
      this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async doRefresh(): Promise<string> {
    const token = this.refreshToken ?? (await this.deps.store.readRefreshToken());
    if (token === null || token === '') {
      await this.wipe();
      throw new AccountApiException('unauthorized');
    }
    if (this.sessionBases.length === 0) this.sessionBases = await this.deps.store.readApiBases();
    // Noted before the request, so that a wipe during the wait shows as a different number.
    const session = this.session;
    // Copied because a wipe empties sessionBases, while the sign-off of a late session still needs
    // to know its servers.
    const bases = [...this.sessionBases];
    let tokens: AccountTokens;
    try {
      tokens = await this.sessionApi.refresh(token);
    } catch (error) {
      // A refusal that arrives after the session has ended must not wipe whatever session came
      // after it.
      if (isAccountApiException(error, 'unauthorized') && session === this.session) await this.wipe();
      throw error;
    }
    if (session !== this.session) {
      // Signed out meanwhile: the new session is neither kept nor left open on the server.
      this.signOffOnServer(bases, tokens.refreshToken);
      throw new AccountApiException('unauthorized');
    }
    this.refreshToken = tokens.refreshToken;
    await this.deps.store.writeRefreshToken(tokens.refreshToken);
    this.accessToken = tokens.accessToken;
    return tokens.accessToken;
  }

  private async wipe(): Promise<void> {
    // Raised before the first await, so answers arriving while the store is being cleared already
    // count as late.
    this.session++;
    this.accessToken = null;
    this.refreshToken = null;
    this.sessionBases = [];
    await this.deps.store.clear();
    // Whether biometrics are available belongs to the device and not to the account, so it
    // outlives the session.
    this.emit(new AccountState({ status: 'loggedOut', biometricAvailable: this.state.biometricAvailable }));
  }

  async syncSubscription(): Promise<SubscriptionSyncResult> {
    this.requireReady();
    const session = this.session;
    const sub = await this.authed((t) => this.sessionApi.subscription(t));
    // Signed out while the answer was on its way: it belongs to no one now.
    if (session !== this.session) throw new AccountApiException('unauthorized');
    this.emit(this.state.copyWith({ subscription: sub }));
    if (sub.subscriptionUrl === null) return 'noSubscription';
    const url = normalizeProfileUrl(sub.subscriptionUrl);
    const { profiles, store } = this.deps;
    // Three ways follow, in this order: select a profile that has the URL already, move the
    // account's old profile to it, or import a new one. Importing before the other two were tried
    // would create duplicates.
    const existing = await guarded(() => profiles.findProfileIdByUrl(url));
    if (existing !== null) {
      await guarded(async () => profiles.selectProfile(existing));
      await store.writeImportedUrl(url);
      this.emit(this.state.withProfileId(existing));
      return 'alreadyPresent';
    }
    const adopted = await this.accountProfileId();
    if (adopted !== null) {
      // repoint stores the imported URL and emits the profile id itself, so neither is repeated
      // here.
      await guarded(() => this.repoint(adopted, url));
      await guarded(async () => profiles.selectProfile(adopted));
      return 'alreadyPresent';
    }
    await guarded(() => profiles.importProfile(url));
    // A resolved import is no proof of a new profile, so the lookup decides and also supplies the
    // id.
    const created = await guarded(() => profiles.findProfileIdByUrl(url));
    if (created === null) {
      throw new AccountApiException('profile', {
        code: 'import_failed',
        message: 'subscription profile was not imported',
      });
    }
    await store.writeImportedUrl(url);
    this.emit(this.state.withProfileId(created));
    return 'imported';
  }

  /** The account's profile id; none (rather than the id) when the lookup failed as a profile error. */
  private async lookUpAccountProfileId(): Promise<{ id: string | null } | null> {
    try {
      // A result holding null means that no profile was found, while a bare null means that the
      // lookup failed.
      return { id: await this.accountProfileId() };
    } catch (error) {
      if (error instanceof AccountApiException) return null;
      throw error;
    }
  }

  private async accountProfileId(): Promise<string | null> {
    const imported = await this.deps.store.readImportedUrl();
    if (imported === null || imported === '') return null;
    return guarded(() => this.deps.profiles.findProfileIdByUrl(imported));
  }

  private async repoint(profileId: string, url: string): Promise<void> {
    // Wrapped in an object so that even a thrown null or undefined is still recognised as a
    // failure.
    let failure: { error: unknown } | null = null;
    try {
      await this.deps.profiles.repointProfile(profileId, url);
    } catch (error) {
      failure = { error };
    }
    // Looked up after a failure too: the new URL is stored before the fetch, so a failed fetch can
    // leave the profile already moved. The imported URL must then follow, or the account would
    // lose track of its profile.
    const found = await this.deps.profiles.findProfileIdByUrl(url).catch(() => null);
    if (found === profileId) {
      await this.deps.store.writeImportedUrl(url);
      if (this.isSignedIn) this.emit(this.state.withProfileId(profileId));
    }
    if (failure !== null) throw failure.error;
  }

  async refreshProfileId(): Promise<void> {
    if (!this.isSignedIn) return;
    const id = (await this.lookUpAccountProfileId())?.id ?? null;
    // Checked again because the session may have ended during the lookup; an unchanged id emits
    // nothing.
    if (this.isSignedIn && id !== this.state.profileId) this.emit(this.state.withProfileId(id));
  }

  async onProfileUpdateFailed(profileId: string): Promise<boolean> {
    if (this.state.status !== 'ready') return false;
    if (profileId === this.state.profileId) return this.repairSubscription();
    // The state may not know the id yet, so the store is asked before the profile is taken for a
    // foreign one. A failed lookup starts no repair.
    const own = await this.lookUpAccountProfileId();
    return own !== null && own.id === profileId ? this.repairSubscription() : false;
  }

  async repairSubscription(): Promise<boolean> {
    if (this.state.status !== 'ready') return false;
    const now = this.deps.now();
    if (this.lastRepairAt !== null && now - this.lastRepairAt < repairIntervalMs) return false;
    // Set before the attempt, so that failures count and a second call during a running repair is
    // turned away.
    this.lastRepairAt = now;
    try {
      return await this.repair();
    } catch (error) {
      this.deps.log?.(`[account] subscription repair failed: ${String(error)}`);
      return false;
    }
  }

  private async repair(): Promise<boolean> {
    const sub: AccountSubscription = await this.authed((t) => this.sessionApi.subscription(t));
    // The session may have been locked or ended while the answer was on its way.
    if (this.state.status !== 'ready') return false;
    this.emit(this.state.copyWith({ subscription: sub }));
    if (sub.subscriptionUrl === null || sub.subscriptionUrl.trim() === '') return false;
    const url = normalizeProfileUrl(sub.subscriptionUrl);
    const { profiles } = this.deps;
    const imported = await this.deps.store.readImportedUrl();
    let target: string | null = null;
    if (imported !== null && imported !== '') {
      // Both sides are normalised, so a difference in spelling alone does not start a repair.
      if (normalizeProfileUrl(imported) === url) return false;
      target = await profiles.findProfileIdByUrl(imported);
    }
    // When no profile has the imported URL, the one last known to the state is taken.
    target ??= this.state.profileId;
    if (target === null) return false;
    // Another profile with this URL would become a duplicate. Unlike the sync, a repair neither
    // selects nor imports anything.
    if ((await profiles.findProfileIdByUrl(url)) !== null) return false;
    await this.repoint(target, url);
    return true;
  }

  async logout(): Promise<void> {
    let token: string | null = null;
    let bases: readonly string[] = [];
    try {
      // An unreadable token only costs the call to the server; the local sign-out goes on.
      token = this.refreshToken ?? (await this.deps.store.readRefreshToken().catch(() => null));
      if (this.sessionBases.length === 0) this.sessionBases = await this.deps.store.readApiBases();
      bases = this.sessionBases;
    } catch (error) {
      // Whatever goes wrong while reading, the local session is wiped. An account error leaves the
      // server unasked, and any other error is passed on after the wipe.
      if (!(error instanceof AccountApiException)) {
        await this.wipe();
        throw error;
      }
      bases = [];
    }
    await this.wipe();
    if (token !== null && token !== '') this.signOffOnServer(bases, token);
  }

  /** Tells the server in the background; the local session is gone already. */
  private signOffOnServer(bases: readonly string[], refreshToken: string): void {
    if (bases.length === 0) return;
    // A separate client with its own copy of the bases is needed, because the session's client
    // reads sessionBases, which a wipe empties.
    const fixed = [...bases];
    void this.deps
      .apiFactory(() => fixed)
      .logout(refreshToken)
      .catch((error: unknown) => this.deps.log?.(`[account] server logout failed: ${String(error)}`));
  }

  async removeFromDevice(): Promise<void> {
    // Read first, since logout clears the store and with it the only link to the profile.
    const url = await this.deps.store.readImportedUrl();
    await this.logout();
    if (url === null || url === '') return;
    const id = await guarded(() => this.deps.profiles.findProfileIdByUrl(url));
    if (id !== null) await guarded(() => this.deps.profiles.deleteProfile(id));
  }

  async cabinetUriFor(profileId: string): Promise<string | null> {
    const uri = this.deps.profiles.cabinetUriOf(profileId);
    if (uri === null) return null;
    // A locked or signed-out account still gets the plain link, because only the token needs the
    // session.
    if (this.state.status !== 'ready') return uri;
    const own = await this.lookUpAccountProfileId();
    return own !== null && own.id === profileId ? this.handoff(uri) : uri;
  }

  /**
   * The origins that may receive a hand-off token: those of the session's own API bases, and
   * the built-in cabinet for a session on the built-in bases. Any other origin gets the plain link.
   */
  private trustedCabinetOrigins(): Set<string> {
    const origins = new Set<string>();
    for (const base of this.sessionBases) {
      const o = originOf(base);
      if (o !== null) origins.add(o);
    }
    const builtIn = this.deps.builtInCabinetOrigin ? originOf(this.deps.builtInCabinetOrigin) : null;
    // One base shared with the defaults is enough for the built-in cabinet to be added.
    if (builtIn !== null && this.sessionBases.some((b) => this.deps.defaultBases().includes(b))) origins.add(builtIn);
    return origins;
  }

  private async handoff(uri: string): Promise<string> {
    const origin = originOf(uri);
    if (origin === null || !this.trustedCabinetOrigins().has(origin)) return uri;
    try {
      const h = await this.authed((t) => this.sessionApi.appHandoff(t));
      // Built from the origin alone, so the path of the profile's link is dropped. The token is
      // encoded because characters such as + would change their meaning in a query.
      return `${origin}/auto-login?token=${encodeURIComponent(h.token)}`;
    } catch (error) {
      if (isAccountApiException(error, 'notAvailable', 'network')) return `${origin}/`;
      throw error;
    }
  }

  async unlock(reason: string): Promise<boolean> {
    // Without a lock there is nothing to ask: a ready account answers true, an unknown or
    // logged-out one false.
    if (this.state.status !== 'locked') return this.state.status === 'ready';
    if (!(await this.deps.biometrics.authenticate(reason))) return false;
    // No refresh happens here; the next authenticated call fetches an access token if none is in
    // memory.
    this.emit(this.state.copyWith({ status: 'ready' }));
    return true;
  }

  async enableBiometric(reason: string): Promise<boolean> {
    this.requireReady();
    if (!(await this.deps.biometrics.isAvailable())) {
      this.emit(this.state.copyWith({ biometricAvailable: false }));
      throw new AccountApiException('biometric', { code: 'not_available' });
    }
    // The prompt comes before the flag is stored, so the lock is not turned on for someone who
    // cannot pass it.
    if (!(await this.deps.biometrics.authenticate(reason))) return false;
    if (!(await this.deps.store.writeBiometricEnabled(true))) throw new AccountApiException('storage');
    this.emit(this.state.copyWith({ biometricEnabled: true, biometricAvailable: true }));
    return true;
  }

  async disableBiometric(): Promise<void> {
    if (!(await this.deps.store.writeBiometricEnabled(false))) throw new AccountApiException('storage');
    this.emit(this.state.copyWith({ biometricEnabled: false }));
  }
}

/** A profile operation: the account's own errors pass, any other becomes a `profile` error. */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: a promise returned bare would reject outside this try and escape
    // the conversion.
    return await operation();
  } catch (error) {
    if (error instanceof AccountApiException) throw error;
    // Values that are no Error are turned into text themselves, so a thrown 'x' gives the message
    // "x".
    throw new AccountApiException('profile', { message: String((error as Error)?.message ?? error) });
  }
}
