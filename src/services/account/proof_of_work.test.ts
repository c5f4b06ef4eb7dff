/*
 * Tests the number search twice: called directly with small challenges, then on Node workers
 * through solvePowInWorker, where time limits, cancelling and start failures matter as well. The
 * challenge helper builds a solvable challenge, and each test overrides only the fields it is
 * about. Tests that start a worker wait for it to end, since a check after each of them expects
 * none running.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { PowChallenge } from './account_api_records';
import { PowCancelledException, solvePowInWorker } from './pow_worker';
import { PowUnsolvableException, solvePowChallenge } from './proof_of_work';
import { nodePowWorkerStarter, runningNodePowWorkers } from './testing/node_pow_worker';

/**
 * Hashes the same text as the solver, salt followed by the decimal number: digest('abc7') is
 * solved by salt 'abc' and number 7.
 */
const digest = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
/**
 * By default the answer is 7 within a maxnumber of 10, and the target is in upper case to exercise
 * the solver's lower-casing. An override of 0 survives, because `??` replaces only null and
 * undefined.
 */
const challenge = (over: Partial<PowChallenge> = {}) =>
  new PowChallenge(
    over.algorithm ?? 'SHA-256',
    over.challenge ?? digest('abc7').toUpperCase(),
    over.salt ?? 'abc',
    over.signature ?? 'sig',
    over.maxnumber ?? 10,
  );

describe('solvePowChallenge', () => {
  it('finds the first number whose digest matches, comparing case-insensitively', () => {
    const s = solvePowChallenge(challenge());
    expect(s.number).toBe(7);
    expect(s.toJson()).toEqual({
      algorithm: 'SHA-256',
      challenge: digest('abc7').toUpperCase(),
      number: 7,
      salt: 'abc',
      signature: 'sig',
    });
  });

  it.each([
    ['maxnumber 0 tries only 0', { challenge: digest('abc0'), maxnumber: 0 }, 0],
    ['maxnumber itself is tried', { challenge: digest('abc10'), maxnumber: 10 }, 10],
  ])('%s', (_name, over, n) => {
    expect(solvePowChallenge(challenge(over)).number).toBe(n);
  });

  // With maxnumber -1 the loop does not run at all, so even the digest of number 0 goes unmatched.
  // The target 'zz' fails the 64-digit hexadecimal check and is not searched for.
  it.each([
    ['a lower-case algorithm name', { algorithm: 'sha-256' }, 'unsupported algorithm sha-256'],
    ['a number above maxnumber', { challenge: digest('abc11'), maxnumber: 10 }, 'no number within maxnumber'],
    ['a negative maxnumber', { challenge: digest('abc0'), maxnumber: -1 }, 'no number within maxnumber'],
    ['a target that is no digest', { challenge: 'zz', maxnumber: 5 }, 'no number within maxnumber'],
  ])('%s is unsolvable', (_name, over, message) => {
    const error = (() => {
      try {
        solvePowChallenge(challenge(over));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PowUnsolvableException);
    expect(String(error)).toBe(`PowUnsolvableException: ${message}`);
  });

  it('stops at the client cap even when the server allows more', () => {
    // A cap of 40 tries 0 to 40 and misses 50, and the message names the cap because maxnumber is
    // larger. A cap of 50 finds it, since the cap itself is tried.
    const hostile = challenge({ challenge: digest('abc50'), maxnumber: 1_000_000_000 });
    expect(() => solvePowChallenge(hostile, 40)).toThrow("no number within the client's limit of 40");
    expect(solvePowChallenge(hostile, 50).number).toBe(50);
  });
});

describe('solvePowInWorker', () => {
  afterEach(() => expect(runningNodePowWorkers.size).toBe(0));
  const waitNoWorkers = async () => {
    // Waits up to about 2 s (100 turns of 20 ms) and then returns without failing; a worker still
    // running is reported by the afterEach check.
    for (let i = 0; i < 100 && runningNodePowWorkers.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('solves on a worker while the event loop stays free', async () => {
    let ticks = 0;
    // The interval runs on the calling thread. If the search ran there too, it would hold up the
    // ticks and the count would stay too low.
    const ticker = setInterval(() => ticks++, 5);
    const n = 150_000;
    const solved = await solvePowInWorker(challenge({ challenge: digest(`abc${n}`), maxnumber: n }), {
      start: nodePowWorkerStarter,
    });
    clearInterval(ticker);
    expect(solved.number).toBe(n);
    expect(ticks).toBeGreaterThan(3);
    await waitNoWorkers();
  });

  // Only plain data comes back from the worker, so the exception is rebuilt on this side from the
  // reply's unsolvable flag and message.
  it('passes the unsolvable answer back as the same exception', async () => {
    const failure = await solvePowInWorker(challenge({ algorithm: 'MD5' }), { start: nodePowWorkerStarter }).catch(
      (e) => e,
    );
    expect(failure).toBeInstanceOf(PowUnsolvableException);
    expect(failure.message).toBe('unsupported algorithm MD5');
    await waitNoWorkers();
  });

  it.each([
    ['the wall-time cap', { wallTimeMs: 300 }, PowUnsolvableException],
    ['the caller', { abortAfterMs: 300 }, PowCancelledException],
  ])('a hostile search is ended by %s and its worker stops', async (_name, how, type) => {
    const controller = new AbortController();
    // No number matches, because the text after the salt would have to be '-never', so the search
    // cannot end early with a solution.
    const hostile = challenge({ challenge: digest('abc-never'), maxnumber: 1_000_000_000 });
    const started = Date.now();
    if ('abortAfterMs' in how) setTimeout(() => controller.abort(), how.abortAfterMs);
    const failure = await solvePowInWorker(hostile, {
      start: nodePowWorkerStarter,
      signal: controller.signal,
      wallTimeMs: 'wallTimeMs' in how ? how.wallTimeMs : 60_000,
    }).catch((e) => e);
    expect(failure).toBeInstanceOf(type);
    expect(Date.now() - started).toBeLessThan(5_000);
    await waitNoWorkers();
  });

  it('a failure to start the worker reaches the caller unchanged', async () => {
    const boom = new Error('no threads here');
    await expect(
      solvePowInWorker(challenge(), {
        // Throws before a worker exists, so the promise must reject with this very object, with no
        // timer or listener left to clean up.
        start: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
  });
});
