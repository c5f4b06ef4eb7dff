import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/node_preferences_store';
import { configBackupKey } from './preferences';
import { openStores } from './testing/settings_save_worker';

const worker = path.join(import.meta.dirname, 'testing', 'settings_save_worker.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the saving process and kills it once `rounds` saves are done plus `extraMs`. */
function runAndKill(dir: string, rounds: number, extraMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', worker, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(`saved ${rounds}\n`)) setTimeout(() => child.kill('SIGKILL'), extraMs);
    });
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`worker ended early: ${errors}`)),
    );
  });
}

describe('a settings save killed half way', () => {
  it.each([0, 3, 7, 15])(
    'leaves a readable document whose every profile finds its URL (kill %i ms after a save)',
    async (extraMs) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'qz-kill-'));
      dirs.push(dir);
      await runAndKill(dir, 1, extraMs);
      const prefs = openStores(dir);
      const config = await prefs.getConfig();
      expect(config).not.toBeNull();
      expect(config!.profiles).toHaveLength(20);
      const round = config!.currentProfileId;
      for (const [i, p] of config!.profiles.entries()) {
        // A profile is stripped in the document only once its URL was confirmed in secure storage.
        expect(await prefs.getProfileUrl(p)).toMatch(new RegExp(`^https://sub\\.example\\.com/\\d+/${i}$`));
        if (p.url !== '') expect(p.url).toBe(`https://sub.example.com/${round}/${i}`);
      }
      expect(await new NodePreferencesStore(path.join(dir, 'shared_preferences.json')).get(configBackupKey)).toBeNull();
    },
  );
});
