// Test support: a process that saves the settings again and again into the host's stores, so
// that a test can kill it at any moment.
import path from 'node:path';
import { NodePreferencesStore } from '../../../host/platform/node_preferences_store';
import { NodeSecureStorage } from '../../../host/platform/node_secure_storage';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { MemoryFileSystem } from '../../platform/testing/memory_file_system';
import { Preferences } from '../preferences';
import { SecureProfileUrlStore } from '../secure_profile_url_store';

/**
 * The preferences and the secure storage live under the given directory, so opening it again finds
 * what an earlier process saved there. The files store is a new in-memory one on each use and
 * keeps nothing.
 */
export function openStores(dir: string): Preferences {
  const secure = new NodeSecureStorage(path.join(dir, 'secure.bin'), path.join(dir, 'key', 'secure.key'));
  return new Preferences({
    openStore: async () => new NodePreferencesStore(path.join(dir, 'shared_preferences.json')),
    secureStore: new SecureProfileUrlStore(() => secure),
    secureStorage: () => secure,
    files: () => new MemoryFileSystem(),
    homeDir: async () => dir,
  });
}

async function main(dir: string): Promise<void> {
  const prefs = openStores(dir);
  // Has no end condition: the loop runs until the process is killed or a save fails.
  for (let round = 0; ; round++) {
    // The round is part of the data, so states of different rounds can be told apart. Round 3,
    // profile 5 gets the address ending in /3/5 and the time 1000 + 300 + 5 = 1305.
    const profiles = Array.from({ length: 20 }, (_, i) =>
      Profile.normal(`p${i}`, `https://sub.example.com/${round}/${i}`, () => 1_000 + round * 100 + i),
    );
    await prefs.saveConfig(new Config({ profiles, currentProfileId: String(round) }));
    // Printed only after the save has resolved, so a reader of "saved 3" knows that round 3 was
    // completed.
    process.stdout.write(`saved ${round}\n`);
  }
}

// Without a directory argument the loop doesn't start, so the module can also be imported for its
// store setup.
if (process.argv[2] !== undefined) void main(process.argv[2]);
