import { CancelToken } from './cancel_token';
import type { HttpClient, StreamedResponse } from './http_client';
import { HttpClientError } from './http_client_error';
import { findUnsafeJsonKey } from './json_keys';
import { systemTimers, type Timers } from './timers';
import { utils } from './utils';

export type UpdateManifest = Record<string, unknown>;

export const manifestMaxChars = 262_144;
/** How long after the first valid manifest the race waits for a fresher one. */
export const manifestDecisionWindowMs = 3000;
export const manifestRaceDecidedReason = 'update manifest race decided';

/**
 * The caller's check of a manifest that passed the basic rules (status 200, size, a JSON
 * object with a version). A manifest it rejects, or whose check fails, never becomes a
 * candidate, so an unverifiable answer cannot displace a valid one by claiming a higher build.
 */
export type ManifestAcceptor = (manifest: UpdateManifest) => boolean | Promise<boolean>;

export interface ManifestRaceOptions {
  readonly accept?: ManifestAcceptor;
  readonly windowMs?: number;
  readonly timers?: Timers;
  /** The debug console; diagnostics of the race never go to the log. */
  readonly debugPrint?: (line: string) => void;
}

/**
 * Asks every address at once and settles on the freshest valid manifest that arrives within
 * the window after the first valid one; none for an empty list or when no address gave one.
 */
export function fetchFirstUpdateManifest(
  client: HttpClient,
  urls: readonly string[],
  options: ManifestRaceOptions = {},
): Promise<UpdateManifest | null> {
  if (urls.length === 0) return Promise.resolve(null);
  const timers = options.timers ?? systemTimers;
  const windowMs = options.windowMs ?? manifestDecisionWindowMs;
  const debugPrint = options.debugPrint ?? ((line: string) => console.debug(line));
  const token = new CancelToken();
  return new Promise((resolve) => {
    let best: UpdateManifest | null = null;
    let timer: unknown = null;
    let pending = urls.length;
    let decided = false;

    const finish = (): void => {
      if (decided) return;
      decided = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      resolve(best);
      token.cancel(manifestRaceDecidedReason);
    };
    const offer = (manifest: UpdateManifest): void => {
      if (decided) return;
      if (best === null || isFresher(manifest, best)) best = manifest;
      if (timer === null) timer = timers.setTimeout(finish, windowMs);
    };

    for (const url of urls) {
      void (async () => {
        try {
          const answer = await fetchManifestAnswer(client, url, token);
          if (answer !== null && !decided && (await accepted(options.accept, answer, debugPrint, url))) {
            offer(answer);
          }
        } catch (error) {
          debugPrint(`update manifest miss: ${hostOf(url)} (${failureType(error)})`);
        } finally {
          pending--;
          if (pending === 0) finish();
        }
      })();
    }
  });
}

/** Fresher: a greater integer build when both have one, else a greater version. */
export function isFresher(candidate: UpdateManifest, best: UpdateManifest): boolean {
  const cb = candidate['build'];
  const bb = best['build'];
  if (Number.isInteger(cb) && Number.isInteger(bb)) return (cb as number) > (bb as number);
  return utils.compareVersions(String(candidate['version']), String(best['version'])) === 1;
}

/** The manifest of one answer, or null for an answer that is not a valid manifest. */
async function fetchManifestAnswer(
  client: HttpClient,
  url: string,
  token: CancelToken,
): Promise<UpdateManifest | null> {
  const response = await client.get(url, { cancelToken: token });
  const text = await readText(response, manifestMaxChars);
  if (response.status !== 200 || text === null || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null; // Not JSON: an invalid answer, not a failure of the address.
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  // A repeated or reserved member name could make the signed text and the read one differ.
  if (findUnsafeJsonKey(text) !== null) return null;
  const manifest = decoded as UpdateManifest;
  const version = manifest['version'];
  if (typeof version !== 'string' || version.trim() === '') return null;
  return manifest;
}

/** The body as text, decoded while it streams; null once it passes `maxChars` (the rest is not read). */
async function readText(response: StreamedResponse, maxChars: number): Promise<string | null> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of response.body) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > maxChars) {
      response.cancel();
      return null;
    }
  }
  text += decoder.decode();
  return text.length > maxChars ? null : text;
}

async function accepted(
  accept: ManifestAcceptor | undefined,
  manifest: UpdateManifest,
  debugPrint: (line: string) => void,
  url: string,
): Promise<boolean> {
  if (accept === undefined) return true;
  try {
    return (await accept(manifest)) === true;
  } catch (error) {
    debugPrint(`update manifest rejected: ${hostOf(url)} (${failureType(error)})`);
    return false;
  }
}

function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? 'null' : host;
  } catch {
    return 'null';
  }
}

function failureType(error: unknown): string {
  if (error instanceof HttpClientError) return `${error.name}.${error.kind}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}
