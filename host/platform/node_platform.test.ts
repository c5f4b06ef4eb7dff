/*
 * Runs the host's services on real files, in a temporary folder made anew for each test and
 * removed afterwards. Preferences must land where AppPath looks for them, and assets must be
 * readable by name without leaving their root. The last test looks at the default assets folder
 * instead of the temporary one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppPath } from '../../src/common/app_path';
import { HostRecord } from '../host_record';
import { HostAssets } from './host_assets';
import { NodeServices } from './node_platform';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-services-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it('keeps the preferences in the file the app names as its preferences path', async () => {
  const services = new NodeServices({
    dataDir: dir,
    keyDir: path.join(dir, 'keys'),
    assetsDir: path.join(dir, 'assets'),
    version: '0.0.0',
    record: new HostRecord(() => {}),
  });
  await services.preferences.set('config', '{}');
  // Reading back through AppPath's own answer makes the test fail if the two disagree on the
  // place.
  const named = await new AppPath(services.directories, services.files).sharedPreferencesPath();
  expect(JSON.parse(await fs.readFile(named, 'utf8'))).toEqual({ config: '{}' });
});

it('serves the assets of its folder by their asset name, and nothing outside it', async () => {
  const root = path.join(dir, 'assets');
  await fs.mkdir(path.join(root, 'data'), { recursive: true });
  await fs.writeFile(path.join(root, 'data', 'GeoIP.dat'), new Uint8Array([1, 2, 3]));
  await fs.writeFile(path.join(dir, 'secret.txt'), 'outside');
  // The link's name lies inside the root and only its target outside, so checking the name alone
  // would not catch it.
  await fs.symlink(path.join(dir, 'secret.txt'), path.join(root, 'data', 'link.dat'));
  const assets = new HostAssets(root);
  expect(await assets.read('assets/data/GeoIP.dat')).toEqual(new Uint8Array([1, 2, 3]));
  // In turn: a missing file, a folder, a name without its prefix, a climb out, a doubled slash and
  // the link. secret.txt does exist, so a null for the climb is not due to a missing file.
  for (const name of [
    'assets/data/GeoSite.dat',
    'assets/data',
    'data/GeoIP.dat',
    'assets/../secret.txt',
    'assets//secret.txt',
    'assets/data/link.dat',
  ]) {
    expect(await assets.read(name), name).toBeNull();
  }
});

it('the default assets folder of the desktop build holds no geodata', async () => {
  const { defaultSettings } = await import('../host_settings');
  const assets = new HostAssets(defaultSettings().assetsDir);
  expect(await assets.read('assets/data/GeoIP.dat')).toBeNull();
  expect(await assets.read('assets/data/GeoSite.dat')).toBeNull();
});
