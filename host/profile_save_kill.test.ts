import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { roundOf } from './testing/profile_save_worker';

const worker = path.join(import.meta.dirname, 'testing', 'profile_save_worker.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Run {
  /** The last round whose save the host acknowledged, or -1. */
  readonly acknowledged: number;
}

/** When the host is killed: `afterMs` after it is up (`afterSaves` 0) or after that many saves of this run. */
interface KillMoment {
  readonly afterSaves: number;
  readonly afterMs: number;
}

/** Starts the host saving from `firstRound` on; kills it at the moment (never when null: then it saves `rounds` rounds and ends). */
function runHost(dataDir: string, firstRound: number, kill: KillMoment | null, rounds?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = [
      '--import',
      'tsx',
      worker,
      dataDir,
      String(firstRound),
      ...(rounds === undefined ? [] : [String(rounds)]),
    ];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let errors = '';
    let acknowledged = -1;
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const saves = [...out.matchAll(/^saved (\d+)$/gm)];
      if (saves.length > 0) acknowledged = Number(saves.at(-1)![1]);
      if (kill === null || armed || !out.startsWith('ready\n') || saves.length < kill.afterSaves) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || (kill === null && code === 0)) resolve({ acknowledged });
      else reject(new Error(`the host ended with ${code ?? signal}: ${errors}`));
    });
  });
}

function temporariesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.tmp'))
    .sort();
}

describe('a profile save killed at random moments', () => {
  it('loses no acknowledged save, leaves no damaged profile and, after the next start, no temporary', {
    timeout: 240_000,
  }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qz-save-kill-'));
    dirs.push(dir);
    const data = path.join(dir, 'data');
    const profile = path.join(data, 'support', 'profiles', 'p.yaml');
    const kills = 30;
    let acknowledged = -1;
    let leftAfterKill = 0;
    for (let kill = 0; kill < kills; kill++) {
      // A save of 2 MB takes some 300 ms here: the kill lands before, in or between saves.
      const run = await runHost(data, acknowledged + 1, {
        afterSaves: Math.floor(Math.random() * 2),
        afterMs: Math.floor(Math.random() * 600),
      });
      acknowledged = Math.max(acknowledged, run.acknowledged);
      if (acknowledged >= 0) {
        const round = roundOf(readFileSync(profile, 'utf8'));
        expect(round, `the profile after kill ${kill + 1}`).not.toBeNull();
        expect(round!).toBeGreaterThanOrEqual(acknowledged);
      }
      // What a cut-off save leaves is at most the target's own temporaries, overwritten by the next save.
      const left = temporariesIn(data);
      expect(['support/profiles/p.yaml.tmp', 'support/profiles/p.yaml.tmp.tmp']).toEqual(expect.arrayContaining(left));
      if (left.length > 0) leftAfterKill++;
    }
    await runHost(data, acknowledged + 1, null, 1);
    expect(temporariesIn(data)).toEqual([]);
    expect(roundOf(readFileSync(profile, 'utf8'))).toBe(acknowledged + 1);
    expect(existsSync(`${profile}.tmp`)).toBe(false);
    console.log(
      `${kills} kills: ${acknowledged + 1} saves acknowledged, ${leftAfterKill} kills cut a save off, none lost, no temporary left`,
    );
  });
});
