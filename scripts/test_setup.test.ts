import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm test` on a machine without the browser and the compiler: it says what to install and stops.

const repo = path.resolve(import.meta.dirname, '..');

describe('the test set-up', () => {
  it('stops at once with one line naming what to install when it cannot install it', () => {
    // No directory on the PATH: no chromium, no gcc, and no apt-get to bring them.
    const run = spawnSync(process.execPath, ['scripts/test_setup.mjs'], {
      cwd: repo,
      env: { PATH: path.join(repo, 'no-such-dir') },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(
      /^quenzal: the tests need Debian's chromium, gcc(, fonts-noto-cjk)?: install them with `sudo apt-get install -y chromium gcc( fonts-noto-cjk)?` \(after `sudo apt-get update`\), then run npm test again\n$/,
    );
  });

  it('passes quietly on a machine that has everything', () => {
    const run = spawnSync(process.execPath, ['scripts/test_setup.mjs'], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
  });
});
