// Test support: an account controller over the local account service, a secure store in
// memory, a scripted authenticator and an in-memory profile list.
import { NodeHttpTransport } from '../../../../host/platform/node_http_transport';
import { normalizeProfileUrl } from '../../../common/subscription/profile_uri';
import { MemoryPlatform } from '../../../platform/testing/memory_platform';
import { AccountApi, type AccountApiOptions } from '../account_api';
import {
  type AccountBiometrics,
  AccountController,
  type AccountControllerDeps,
  type AccountProfiles,
} from '../account_controller';
import type { AccountState } from '../account_state';
import { AccountStore } from '../account_store';
import { solvePowChallenge } from '../proof_of_work';

/** An authenticator whose answers a test sets. */
export class ScriptedBiometrics implements AccountBiometrics {
  /**
   * `isAvailable` reads this at call time, so a test can switch it between two steps of one
   * controller.
   */
  available = true;
  /** Answers of the next prompts, in order; an Error is thrown; empty answers true. */
  readonly answers: Array<boolean | Error> = [];
  /**
   * Holds the reason of each prompt, recorded before its answer is taken, so a prompt that ends in
   * a throw is listed too.
   */
  readonly reasons: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    // Each answer is used once, oldest first. `??` replaces only the undefined of an empty queue,
    // so a queued false stays a refusal: with [false], the first prompt answers false and the
    // second true.
    const next = this.answers.shift() ?? true;
    if (next instanceof Error) throw next;
    return next;
  }
}

export interface RigProfile {
  id: string;
  url: string | null;
  cabinet: string | null;
}

/** The profile list the account works on, with the calls it received. */
export class MemoryProfiles implements AccountProfiles {
  readonly list: RigProfile[] = [];
  current: string | null = null;
  readonly calls: string[] = [];
  /** Operations that fail with this error, by name. */
  readonly failing = new Map<string, Error>();
  /** An import that adds nothing (the import was refused). */
  importAddsNothing = false;
  /**
   * Only counts up, so the id of a deleted profile is not given out again: after p1 and p2,
   * deleting p2 still makes the next one p3.
   */
  private next = 1;

  /**
   * Called directly by a test, this seeds the list without an entry in `calls` and without
   * changing `current`.
   */
  add(url: string | null, cabinet: string | null = null): string {
    const id = `p${this.next++}`;
    this.list.push({ id, url, cabinet });
    return id;
  }

  /**
   * The entry stays in `failing`, so the operation keeps failing until the test removes it. The
   * names consulted are 'import', 'repoint' and 'find'; select and delete do not look here.
   */
  private check(name: string): void {
    const e = this.failing.get(name);
    if (e !== undefined) throw e;
  }

  async importProfile(url: string): Promise<void> {
    // Recorded before the check, so a failed import still shows among the calls.
    this.calls.push(`import ${url}`);
    this.check('import');
    // A refused import resolves like a successful one; the caller can tell only from `list` and
    // `current`, which stay as they were.
    if (!this.importAddsNothing) this.current = this.add(url);
  }
  selectProfile(id: string): void {
    this.calls.push(`select ${id}`);
    this.current = id;
  }
  async repointProfile(id: string, url: string): Promise<void> {
    this.calls.push(`repoint ${id} ${url}`);
    this.check('repoint');
    // An unknown id changes nothing and still resolves, though the call is recorded.
    const p = this.list.find((x) => x.id === id);
    if (p !== undefined) p.url = url;
  }
  async deleteProfile(id: string): Promise<void> {
    this.calls.push(`delete ${id}`);
    const i = this.list.findIndex((x) => x.id === id);
    if (i >= 0) this.list.splice(i, 1);
  }
  async findProfileIdByUrl(url: string): Promise<string | null> {
    this.check('find');
    // Both sides are normalized, so two spellings with the same normal form match. Profiles
    // without a URL are skipped, and the first match in list order wins.
    const want = normalizeProfileUrl(url);
    return this.list.find((p) => p.url !== null && normalizeProfileUrl(p.url) === want)?.id ?? null;
  }
  cabinetUriOf(id: string): string | null {
    return this.list.find((p) => p.id === id)?.cabinet ?? null;
  }
}

export const transport = new NodeHttpTransport();
/**
 * Calls the solver directly instead of going through a worker starter; the async wrapper turns a
 * throw into a rejection.
 */
export const solveHere: AccountApiOptions['solvePow'] = async (c) => solvePowChallenge(c);

export interface RigOptions {
  loginBases?: () => readonly string[];
  defaultBases?: () => readonly string[];
  mirrorGroups?: AccountControllerDeps['mirrorGroups'];
  apiOptions?: AccountApiOptions;
  builtInCabinetOrigin?: string | null;
}

/** A controller and what it works on; `restart` makes a new controller over the same store. */
export class AccountRig {
  readonly memory = new MemoryPlatform();
  readonly store = new AccountStore(() => this.memory.platform.secureStorage);
  readonly biometrics = new ScriptedBiometrics();
  readonly profiles = new MemoryProfiles();
  readonly states: AccountState[] = [];
  readonly logs: string[] = [];
  /**
   * Stands still until a test moves it; controllers read it through `now` on each call, so a
   * change reaches one already built.
   */
  clock = 1_000_000;
  controller: AccountController;

  constructor(private readonly options: RigOptions = {}) {
    this.controller = this.build();
  }

  get secrets(): Map<string, string> {
    return this.memory.secrets;
  }

  /**
   * `states`, `logs`, the profiles and the clock also carry over, so entries of both controllers
   * follow each other in the same arrays. The earlier controller is only replaced in the field,
   * not stopped.
   */
  restart(): AccountController {
    this.controller = this.build();
    return this.controller;
  }

  private build(): AccountController {
    const o = this.options;
    return new AccountController({
      store: this.store,
      biometrics: this.biometrics,
      profiles: this.profiles,
      // `apiOptions` is spread last, so a test can replace the transport or the solver given here.
      apiFactory: (bases) =>
        new AccountApi(bases, () => 'quenzal-test/1.0', { transport, solvePow: solveHere, ...o.apiOptions }),
      language: () => 'en',
      loginBases: o.loginBases ?? (() => []),
      defaultBases: o.defaultBases ?? (() => []),
      mirrorGroups: o.mirrorGroups ?? (() => []),
      onState: (s) => this.states.push(s),
      now: () => this.clock,
      builtInCabinetOrigin: o.builtInCabinetOrigin ?? null,
      log: (l) => this.logs.push(l),
    });
  }
}
