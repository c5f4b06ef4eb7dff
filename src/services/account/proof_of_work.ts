import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { PowChallenge, PowSolution } from './account_api_records';

/** The challenge cannot be solved (unknown algorithm, no number within reach). */
export class PowUnsolvableException extends Error {
  override readonly name = 'PowUnsolvableException';

  override toString(): string {
    return `PowUnsolvableException: ${this.message}`;
  }
}

/**
 * The most numbers the client tries, whatever the server's maxnumber: a hostile or broken
 * server could otherwise keep a core busy for as long as it likes.
 */
export const powNumberCap = 2_000_000;

/** The longest a search may run on its worker before it is stopped. */
export const powWallTimeCapMs = 30_000;

/**
 * Searches n = 0, 1, ... up to maxnumber (and at most `cap`) for SHA-256(salt + n) equal to the
 * challenge's digest; the first match wins.
 */
export function solvePowChallenge(challenge: PowChallenge, cap: number = powNumberCap): PowSolution {
  if (challenge.algorithm !== 'SHA-256')
    throw new PowUnsolvableException(`unsupported algorithm ${challenge.algorithm}`);
  const target = challenge.challenge.toLowerCase();
  const last = Math.min(challenge.maxnumber, cap);
  // A target that is no hexadecimal SHA-256 digest can match no number.
  if (/^[0-9a-f]{64}$/.test(target)) {
    const want = hexToBytes(target);
    for (let n = 0; n <= last; n++) {
      if (sameBytes(sha256(utf8ToBytes(challenge.salt + String(n))), want)) return new PowSolution(challenge, n);
    }
  }
  if (challenge.maxnumber > cap) throw new PowUnsolvableException(`no number within the client's limit of ${cap}`);
  throw new PowUnsolvableException('no number within maxnumber');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 32; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What crosses to the worker and back: plain JSON. */
export interface PowWorkerRequest {
  readonly challenge: Record<string, unknown>;
  readonly cap: number;
}

export type PowWorkerReply =
  | { readonly ok: true; readonly number: number }
  | { readonly ok: false; readonly unsolvable: boolean; readonly message: string };

/** The worker's whole job: one request in, one reply out. */
export function answerPowRequest(request: PowWorkerRequest): PowWorkerReply {
  try {
    const solution = solvePowChallenge(PowChallenge.fromJson(request.challenge), request.cap);
    return { ok: true, number: solution.number };
  } catch (error) {
    return {
      ok: false,
      unsolvable: error instanceof PowUnsolvableException,
      message: String((error as Error)?.message ?? error),
    };
  }
}
