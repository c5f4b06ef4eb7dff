/*
 * Makes the decisions of an app update as functions that keep no state: whether to check, what a
 * check does to the update state, whether to offer the result unasked, which URLs to try and
 * whether a hash fits. The caller passes in the clock and the remembered times, so the same
 * arguments give the same answer.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppUpdateInfo } from '../common/update_resolver';
import { type AppUpdateState, AppUpdateStatus, appUpdateState } from '../models/app_update';
import type { FileSystem } from '../platform/files';

export const updateCheckIntervalMs = 3_600_000;
export const updateSnoozeMs = 86_400_000;

export function shouldRunScheduledCheck(lastCheckMs: number, manual: boolean, nowMs: number): boolean {
  // A last check of 0 counts as no check yet. Otherwise a full hour must have passed: 3,599,999 ms
  // is too early, 3,600,000 ms is enough.
  return manual || lastCheckMs === 0 || nowMs - lastCheckMs >= updateCheckIntervalMs;
}

export function applyCheckResult(base: AppUpdateState, offer: AppUpdateInfo | null): AppUpdateState {
  if (offer === null)
    return appUpdateState({ status: AppUpdateStatus.upToDate, info: null, progress: base.progress, error: null });
  // A package ready for this same version stays ready, and only its info is renewed; another
  // version goes back to available.
  if (base.status === AppUpdateStatus.readyToInstall && base.info?.version === offer.version) {
    return appUpdateState({ ...base, info: offer });
  }
  return appUpdateState({ status: AppUpdateStatus.available, info: offer, progress: base.progress, error: null });
}

export function shouldAutoOfferUpdate(
  offer: AppUpdateInfo | null,
  nowMs: number,
  snoozedUntilMs: number,
  snoozedVersion: string,
  status: AppUpdateStatus,
): boolean {
  if (offer === null || (status !== AppUpdateStatus.available && status !== AppUpdateStatus.readyToInstall))
    return false;
  if (offer.mandatory) return true;
  // A snooze holds for its own version only and ends at the exact millisecond of snoozedUntilMs.
  return !(snoozedVersion === offer.version && nowMs < snoozedUntilMs);
}

export function downloadSourcesInOrder(fallbackUrl: string | null, primaryUrl: string): string[] {
  return fallbackUrl !== null && fallbackUrl !== '' ? [primaryUrl, fallbackUrl] : [primaryUrl];
}

export function sha256Matches(actual: string, expected: string | null): boolean {
  return expected === null || actual.toLowerCase() === expected.toLowerCase();
}

/** The file's SHA-256 as lower-case hex. */
export async function streamFileSha256(files: FileSystem, path: string): Promise<string> {
  // Read in pieces, so a large package is never held whole just to be hashed.
  const hash = sha256.create();
  for await (const piece of await files.readChunks(path)) hash.update(piece);
  return bytesToHex(hash.digest());
}
