import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppPath } from '../../src/common/app_path';
import { HostRecord } from '../host_record';
import { NodeServices } from './node_platform';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-services-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it('keeps the preferences in the file the app names as its preferences path', async () => {
  const services = new NodeServices({ dataDir: dir, keyDir: path.join(dir, 'keys'), version: '0.0.0', record: new HostRecord(() => {}) });
  await services.preferences.set('config', '{}');
  const named = await new AppPath(services.directories, services.files).sharedPreferencesPath();
  expect(JSON.parse(await fs.readFile(named, 'utf8'))).toEqual({ config: '{}' });
});
