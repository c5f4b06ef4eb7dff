import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppAssets } from '../../src/platform/app_assets';

const assetPrefix = 'assets/';

/**
 * The app's assets, served from a folder of the host: the asset "assets/data/GeoIP.dat" is the
 * file "data/GeoIP.dat" of that folder. Names that leave the folder, and names of no file, give none.
 */
export class HostAssets implements AppAssets {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = this.fileOf(name);
    if (file === null) return null;
    try {
      const real = await fs.realpath(file);
      if (!real.startsWith(`${await fs.realpath(this.root)}${path.sep}`)) return null;
      return new Uint8Array(await fs.readFile(real));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  private fileOf(name: string): string | null {
    if (!name.startsWith(assetPrefix)) return null;
    const segments = name.slice(assetPrefix.length).split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
    return path.join(this.root, ...segments);
  }
}
