import type { Profile } from '../../models/profile';
import { DateTime } from '../../models/record/date_time';
import { Duration } from '../../models/record/duration';
import { SubscriptionInfo } from '../../models/subscription_info';
import type { FileSystem } from '../../platform/files';
import { hostLinkSent } from '../../platform/host_binding';
import { platform } from '../../platform/platform';
import { appPath } from '../app_path';
import { type DeviceDetails, DeviceInfoService } from '../device_info_service';
import { FutureExt } from '../future_ext';
import { commonPrint } from '../print';
import { request } from '../request';
import type { BodySink, SubscriptionResponse } from '../subscription_download';
import { utils } from '../utils';
import { maxBeaconDocumentBytes } from './beacon_document';
import { parseSubscriptionBeaconKeys, parseSubscriptionBeaconUrls } from './beacon_headers';
import { BeaconRejected } from './beacon_rejected';
import { beaconSubscriptionUrls, resolveBeacon } from './beacon_resolution';
import { parseSubscriptionMirrors, parseSubscriptionSubId, subscriptionCandidates } from './candidate_urls';
import { decodeMaybeBase64 } from './decode_maybe_base64';
import { errorKind } from './error_kind';
import { rememberWorkingCandidate, withLeadingMirror } from './mirrors';
import { type ProfileSecrets, secureStoreProfileSecrets } from './profile_secrets';
import { type ProfileUpdateQueue, profileUpdateQueue } from './profile_update_queue';
import { isAllowedSubscriptionUrl, parseProfileUri } from './profile_uri';
import { collectProviderHeaders, parseUpdateIntervalHours, storeSafeProviderHeaders } from './provider_headers';
import { type AcceptedSubscription, convertedSubscription, subscriptionText } from './subscription_body';
import { keptBodyTextLimit, SubscriptionBodyFile, waitingBodyBytesLimit } from './subscription_body_file';
import { CoreValidationError, MissingSubscriptionUrlError, NoSubscriptionCandidatesError } from './subscription_errors';

/** The core's verdict on a configuration text: null when valid, else its error text. */
export type ConfigValidation = (text: string) => Promise<string | null>;

/**
 * One subscription (or beacon) download with the system's limits, redirects and bypass race.
 * Given a sink, a download may stream the body into it instead of returning it.
 */
export type SubscriptionDownload = (
  url: string,
  headers?: Record<string, string>,
  maxBytes?: number,
  sink?: BodySink,
) => Promise<SubscriptionResponse>;

export interface SubscriptionFetchDeps {
  /** Wired by the controller to the core's validateConfig. */
  readonly validate: ConfigValidation;
  readonly download?: SubscriptionDownload;
  readonly secrets?: ProfileSecrets;
  /** Asked afresh for every fetch that sends the device headers. */
  readonly deviceDetails?: () => Promise<DeviceDetails>;
  readonly files?: () => FileSystem;
  readonly profilePath?: (id: string) => Promise<string>;
  readonly now?: () => DateTime;
  readonly nowSeconds?: () => number;
  readonly queue?: ProfileUpdateQueue;
  readonly log?: (line: string) => void;
  /** Once what this worker sent so far has left it (the text sent for validation). */
  readonly sent?: () => Promise<void>;
}

/** A body that was downloaded, accepted and validated. */
export interface FetchedSubscription {
  /** The temporary file beside the profile's file that holds the configuration to store. */
  readonly file: string;
  readonly response: SubscriptionResponse;
  /** The candidate URL that answered (before any redirect). */
  readonly url: string;
}

export interface FetchStageResult {
  readonly fetched: FetchedSubscription | null;
  /** The error of the first URL that failed, kept with its own stack; absent when none failed. */
  readonly firstError: { readonly error: unknown } | null;
}

export interface UpdateOptions {
  /** Default true: the device headers go with the request. */
  readonly shouldSendHeaders?: boolean;
}

/** A body's text with the page's check of it and the core's verdict on it. */
interface BodyReading {
  readonly text: string;
  readonly check: { readonly converted: AcceptedSubscription | null } | { readonly error: unknown };
  readonly verdict: Promise<string | null>;
}

const noText = (): null => null;

/** The page's check of a body's text, or the error it refused the text with. */
function bodyCheck(text: string): BodyReading['check'] {
  try {
    return { converted: convertedSubscription(text) };
  } catch (error) {
    return { error };
  }
}

/** The temporary file a profile's configuration is written to before it is moved into place. */
function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

const deviceHeaderNames: readonly (readonly [string, keyof DeviceDetails])[] = [
  ['x-hwid', 'hwid'],
  ['x-device-os', 'os'],
  ['x-ver-os', 'osVersion'],
  ['x-device-model', 'model'],
];

/**
 * The subscription fetch of a profile: candidate URLs with the device headers, then signed
 * beacons, the body check and share-link conversion, the core's validation and the atomic
 * write of the profile's configuration file. Runs in the UI worker; the fetches and writes
 * of one profile never overlap.
 */
export class ProfileExtension {
  private readonly validate: ConfigValidation;
  private readonly download: SubscriptionDownload;
  private readonly secrets: ProfileSecrets;
  private readonly deviceDetails: () => Promise<DeviceDetails>;
  private readonly files: () => FileSystem;
  private readonly profilePath: (id: string) => Promise<string>;
  private readonly now: () => DateTime;
  private readonly nowSeconds: () => number;
  private readonly queue: ProfileUpdateQueue;
  private readonly log: (line: string) => void;
  private readonly sent: () => Promise<void>;

  constructor(deps: SubscriptionFetchDeps) {
    this.validate = deps.validate;
    this.download =
      deps.download ?? ((url, headers, maxBytes, sink) => request.getFileResponseForUrl(url, headers, maxBytes, sink));
    this.secrets = deps.secrets ?? secureStoreProfileSecrets();
    this.deviceDetails = deps.deviceDetails ?? (() => new DeviceInfoService().getDeviceDetails());
    this.files = deps.files ?? (() => platform().files);
    this.profilePath = deps.profilePath ?? ((id) => appPath().getProfilePath(id));
    this.now = deps.now ?? (() => DateTime.now());
    this.nowSeconds = deps.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.queue = deps.queue ?? profileUpdateQueue;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.sent = deps.sent ?? hostLinkSent;
  }

  /** The whole fetch; the updated profile, or a thrown error with the caller's profile unchanged. */
  update(profile: Profile, options: UpdateOptions = {}): Promise<Profile> {
    return this.queue.run(profile.id, () => this.fetchAndStore(profile, options.shouldSendHeaders ?? true));
  }

  /** Fetches only when the configuration file is missing and a URL is known. */
  async checkAndUpdate(profile: Profile, options: UpdateOptions = {}): Promise<void> {
    if (await this.check(profile)) return;
    const url = await this.secrets.getProfileUrl(profile);
    if (url === null || url === '') return;
    await this.update(profile, options);
  }

  /** Whether the configuration file exists. */
  async check(profile: Profile): Promise<boolean> {
    return this.files().exists(await this.profilePath(profile.id));
  }

  /** The configuration file's path; the file is created empty when it does not exist. */
  async getFile(profile: Profile): Promise<string> {
    const path = await this.profilePath(profile.id);
    const files = this.files();
    if (!(await files.exists(path))) await files.writeAtomic(path, new Uint8Array(0));
    return path;
  }

  /** Validation by the core, the atomic write, and a copy of the profile with the time of the write. */
  saveFile(profile: Profile, bytes: Uint8Array): Promise<Profile> {
    return this.queue.run(profile.id, async () => {
      await this.validateBytes(bytes);
      return this.writeFile(profile, bytes);
    });
  }

  /** Last change of the configuration file in microseconds since the epoch (a missing file is created first). */
  async profileLastModified(profile: Profile): Promise<number> {
    const stat = await this.files().stat(await this.getFile(profile));
    // File systems report fractions of a millisecond; the time is whole microseconds.
    return Math.round((stat?.modifiedMs ?? 0) * 1000);
  }

  /**
   * Tries the URLs one after another; the first body that is accepted and valid wins, and is
   * left in the profile's temporary file for the move into place.
   */
  async fetchFirstAccepted(
    profile: Profile,
    urls: readonly string[],
    headers: Readonly<Record<string, string>>,
    stage: string,
  ): Promise<FetchStageResult> {
    let firstError: { error: unknown } | null = null;
    const files = this.files();
    const temporary = temporaryPath(await this.profilePath(profile.id));
    for (let i = 0; i < urls.length; i++) {
      const url = urls[i]!;
      // The body streams into the temporary file and is decoded on its way there, so a large
      // body is never held as bytes and text at once; the core reads that same text. The text
      // goes to the core before the bytes go to the file, over the same link.
      const body = new SubscriptionBodyFile(files, temporary, keptBodyTextLimit, waitingBodyBytesLimit, true);
      try {
        const downloading = this.download(
          url,
          Object.keys(headers).length > 0 ? { ...headers } : undefined,
          undefined,
          body,
        );
        // A streamed body is read while its file is still being made durable; what that
        // reading found counts only after the download itself has succeeded.
        const early = await Promise.race([body.received, downloading.then(noText, noText)]);
        // The file takes the rest of the body once the text is on its way to the core.
        let earlyReading: BodyReading | null = null;
        try {
          earlyReading = early === null ? null : await this.readBody(early, () => body.release());
        } finally {
          body.release();
        }
        const response = await downloading;
        const text = await body.take(response);
        const reading = earlyReading?.text === text ? earlyReading : await this.readBody(text);
        if ('error' in reading.check) throw reading.check.error;
        const converted = reading.check.converted;
        if (converted !== null) {
          await files.writeAtomic(temporary, converted.bytes);
          await this.validateText(converted.text);
        } else {
          // Validating here, not only before the write, lets a mirror whose body the core
          // refuses give way to the next candidate instead of failing every update.
          this.throwIfRefused(await reading.verdict);
        }
        return { fetched: { file: temporary, response, url }, firstError };
      } catch (error) {
        this.log(`subscription ${stage} ${i + 1}/${urls.length} failed: ${errorKind(error)}`);
        firstError ??= { error };
        await body.discard().catch((cleanup: unknown) => this.logTemporaryLeft(cleanup));
      }
    }
    return { fetched: null, firstError };
  }

  private async fetchAndStore(profile: Profile, shouldSendHeaders: boolean): Promise<Profile> {
    // Every read before the request is a call to the host; they go out at once, and their
    // answers are taken in the order in which their failures count.
    const reads = [
      shouldSendHeaders ? this.deviceDetails() : Promise.resolve(null),
      this.secrets.getProfileUrl(profile),
      this.secrets.getProfileMirrors(profile),
      this.secrets.getProfilePreferredUrl(profile),
      this.secrets.getProfileFallbackUrl(profile),
    ] as const;
    for (const read of reads) FutureExt.watched<unknown>(read);
    const details = await reads[0];
    const headers: Record<string, string> = {};
    for (const [header, field] of deviceHeaderNames) {
      const value = details?.[field];
      if (value !== null && value !== undefined) headers[header] = value;
    }
    const url = await reads[1];
    if (url === null || url === '') throw new MissingSubscriptionUrlError(profile.id);
    const storedMirrors = await reads[2];
    const preferred = await reads[3];
    const candidates = subscriptionCandidates(await reads[4], storedMirrors, preferred, url);
    if (candidates.length === 0) throw new NoSubscriptionCandidatesError(profile.id);

    const first = await this.fetchFirstAccepted(profile, candidates, headers, 'candidate');
    let fetched = first.fetched;
    let viaBeacon = false;
    if (fetched === null) {
      try {
        fetched = await this.fetchViaBeacon(profile, headers, new Set(candidates));
        viaBeacon = fetched !== null;
      } catch (error) {
        this.log(`subscription beacon stage failed: ${errorKind(error)}`);
      }
      if (fetched === null) throw first.firstError!.error;
    }

    await rememberWorkingCandidate(this.secrets, profile.id, preferred, url, fetched.url, this.log);

    const response = fetched.response.headers;
    const providerHeaders = collectProviderHeaders(response);
    const hours = parseUpdateIntervalHours(providerHeaders.get('profile-update-interval'));
    const headerMirrors = parseSubscriptionMirrors(response.value('quenzal-sub-mirrors'));
    const mirrorUrls = viaBeacon
      ? withLeadingMirror(headerMirrors.length > 0 ? headerMirrors : storedMirrors, fetched.url)
      : headerMirrors.length > 0
        ? headerMirrors
        : profile.mirrorUrls;
    const fallbackHeader = response.value('fallback-url');
    let fallbackUrl = profile.fallbackUrl;
    if (fallbackHeader !== null && fallbackHeader !== '') {
      // A provider's fallback URL is held to the rule of its mirrors: https, or http to this machine.
      if (isAllowedSubscriptionUrl(fallbackHeader)) fallbackUrl = fallbackHeader.trim();
      else this.log('subscription fallback url ignored: not an allowed subscription URL');
    }
    const updated = profile.copyWith({
      label: profile.label ?? utils.getFileNameForDisposition(response.value('content-disposition')) ?? profile.id,
      autoUpdateDuration: hours !== null ? Duration.ofHours(hours) : profile.autoUpdateDuration,
      subscriptionInfo: SubscriptionInfo.formHString(response.value('subscription-userinfo')),
      providerHeaders: storeSafeProviderHeaders(providerHeaders),
      fallbackUrl,
      subId: parseSubscriptionSubId(response.value('quenzal-sub-id')) ?? profile.subId,
      mirrorUrls,
    });
    const saved = await this.moveIntoPlace(updated, fetched.file);

    // Beacon keys and URLs are trust anchors: an answer that came over plain http could
    // have been written by anyone on the path, so only https answers may set them. The URL
    // asked must be https too: a clear-text first hop could have redirected anywhere.
    // (Redirects never step down from https to http, so every hop between was https.)
    const overHttps = (url: string): boolean => parseProfileUri(url)?.scheme === 'https';
    if (overHttps(fetched.url) && overHttps(fetched.response.url)) {
      await this.storeBeaconHeaders(
        profile,
        response.value('quenzal-sub-beacon-key'),
        response.value('quenzal-sub-beacon'),
      );
    } else if (response.has('quenzal-sub-beacon') || response.has('quenzal-sub-beacon-key')) {
      this.log('subscription beacon headers ignored: answer not received over https');
    }
    return saved;
  }

  /** New candidates from the provider's signed beacons, tried when every candidate failed. */
  async fetchViaBeacon(
    profile: Profile,
    headers: Readonly<Record<string, string>>,
    tried: ReadonlySet<string>,
  ): Promise<FetchedSubscription | null> {
    const subId = await this.secrets.getProfileSubId(profile);
    if (subId === null || subId === '') return null;
    const urls = await this.secrets.getProfileBeaconUrls(profile.id);
    const keys = await this.secrets.getProfileBeaconKeys(profile.id);
    if (urls.length === 0 || keys.length === 0) return null;
    const stored = await this.secrets.getProfileBeaconState(profile.id);
    const resolution = await resolveBeacon(
      urls,
      stored,
      (url) => this.fetchBeaconDocument(url),
      keys,
      (index, count, error) => {
        if (index < count) this.log(`subscription beacon ${index + 1}/${count} failed: ${errorKind(error)}`);
        else this.log(`subscription beacon cache rejected: ${errorKind(error)}`);
      },
      this.nowSeconds,
    );
    if (resolution === null) return null;
    if (!resolution.state.equals(stored)) {
      try {
        if (!(await this.secrets.setProfileBeaconState(profile.id, resolution.state))) {
          this.log('subscription beacon state not stored');
        }
      } catch (error) {
        this.log(`subscription beacon state not stored: ${errorKind(error)}`);
      }
    }
    const fresh = beaconSubscriptionUrls(resolution.payload.templates, subId)
      .filter((url) => !tried.has(url))
      .slice(0, 4);
    if (fresh.length === 0) return null;
    return (await this.fetchFirstAccepted(profile, fresh, headers, 'beacon candidate')).fetched;
  }

  /** Stores the beacon URLs and keys a response announced; best effort, a response never clears them. */
  async storeBeaconHeaders(profile: Profile, keyHeader: string | null, beaconHeader: string | null): Promise<void> {
    try {
      const urls = parseSubscriptionBeaconUrls(beaconHeader);
      if (urls.length > 0 && !(await this.secrets.setProfileBeaconUrls(profile.id, urls))) {
        this.log('subscription beacon urls not stored');
      }
      const keys = parseSubscriptionBeaconKeys(keyHeader);
      if (keys.length > 0 && !(await this.secrets.setProfileBeaconKeys(profile.id, keys))) {
        this.log('subscription beacon keys not stored');
      }
    } catch (error) {
      this.log(`subscription beacon not stored: ${errorKind(error)}`);
    }
  }

  /** A beacon document goes out with the User-Agent alone and may not exceed 65,536 bytes. */
  private async fetchBeaconDocument(url: string): Promise<Uint8Array> {
    const response = await this.download(url, undefined, maxBeaconDocumentBytes);
    if (response.body.byteLength === 0) throw new BeaconRejected('empty');
    return response.body;
  }

  /**
   * The page's check of a body's text and the core's verdict on it, asked first so that the
   * core reads while the page checks. The verdict counts only when the check passed and left
   * the text as it was: a body the check refuses is refused for its own reason. `asked` is
   * called once the text is on its way to the core.
   */
  private async readBody(text: string, asked?: () => void): Promise<BodyReading> {
    if (text.length > keptBodyTextLimit) {
      // A large body is checked before the core reads it, and only a body that the check kept
      // as it is goes to the core, so that its two readings are never held at once.
      const check = bodyCheck(text);
      const verdict = 'error' in check || check.converted !== null ? Promise.resolve(null) : this.validate(text);
      return { text, check, verdict };
    }
    const verdict = this.validate(text);
    asked?.();
    const settled = verdict.then(noText, noText);
    // The check holds the thread, and the text must be on its way to the core before; a link
    // that never lets it go still ends in the verdict (the core's timeout), not in a hang.
    await Promise.race([this.sent(), settled]);
    return { text, check: bodyCheck(text), verdict };
  }

  private validateBytes(bytes: Uint8Array): Promise<void> {
    return this.validateText(subscriptionText(bytes));
  }

  private async validateText(text: string): Promise<void> {
    this.throwIfRefused(await this.validate(text));
  }

  private throwIfRefused(error: string | null): void {
    if (error !== null && error !== '') throw new CoreValidationError(error);
  }

  /**
   * Writes "<path>.tmp" (flushed), then moves it onto the file. The old file is never
   * deleted first: when the move fails it stays as it was and the error propagates.
   */
  private async writeFile(profile: Profile, bytes: Uint8Array): Promise<Profile> {
    const temporary = temporaryPath(await this.profilePath(profile.id));
    await this.files().writeAtomic(temporary, bytes);
    return this.moveIntoPlace(profile, temporary);
  }

  /** Moves the flushed temporary file onto the profile's file; a failed move removes it. */
  private async moveIntoPlace(profile: Profile, temporary: string): Promise<Profile> {
    const files = this.files();
    try {
      await files.rename(temporary, await this.profilePath(profile.id));
    } catch (error) {
      await files.remove(temporary).catch((cleanup: unknown) => this.logTemporaryLeft(cleanup));
      throw error;
    }
    return profile.copyWith({ lastUpdateDate: this.now() });
  }

  private logTemporaryLeft(cleanup: unknown): void {
    this.log(`subscription temporary file not removed: ${errorKind(cleanup)}`);
  }

  /** The provider's display name: its title, else its service name, else the label, else the id. */
  static serviceName(profile: Profile): string {
    for (const header of ['profile-title', 'quenzal-servicename']) {
      const value = profile.providerHeaders.get(header);
      if (value === undefined || value === '') continue;
      const name = decodeMaybeBase64(value).trim();
      if (name !== '') return name;
    }
    const label = profile.label?.trim() ?? '';
    return label !== '' ? label : profile.id;
  }
}
