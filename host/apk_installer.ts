import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import * as ed from '@noble/ed25519';
import type { HostRecord } from './host_record';
import { writeFileAtomic } from './platform/node_file_system';

/**
 * The host's package installer. A staged APK counts as signed by us when a detached Ed25519
 * signature over its bytes (Base64 in "<file>.sig") verifies against the configured public
 * key; only such a file is "installed", by copying it into the data directory.
 */
export class ApkInstaller {
  constructor(
    private readonly dataDir: string,
    private readonly publicKeyHex: string | null,
    private readonly record: HostRecord,
  ) {}

  async verify(apkPath: unknown): Promise<boolean> {
    const file = this.stagedFile(apkPath);
    if (file === null) return false;
    if (this.publicKeyHex === null) {
      this.record.log('APK check refused: no signing key is configured');
      return false;
    }
    let bytes: Buffer;
    let signature: Uint8Array;
    try {
      bytes = await fs.readFile(file);
      signature = new Uint8Array(Buffer.from((await fs.readFile(`${file}.sig`, 'utf8')).trim(), 'base64'));
    } catch (e) {
      this.record.log(`APK check failed: ${String((e as Error).message)}`);
      return false;
    }
    if (signature.length !== 64) {
      this.record.log('APK check failed: the signature is not 64 bytes');
      return false;
    }
    const ok = await ed.verifyAsync(signature, new Uint8Array(bytes), Buffer.from(this.publicKeyHex, 'hex'));
    this.record.log(`APK check of ${path.basename(file)}: ${ok ? 'signature matches' : 'signature does not match'}`);
    return ok;
  }

  /** Installs only what verifies: an unchecked file never replaces the installed app. */
  async install(apkPath: unknown): Promise<boolean> {
    if (!(await this.verify(apkPath))) return false;
    const file = this.stagedFile(apkPath)!;
    const bytes = await fs.readFile(file);
    const target = path.join(this.dataDir, 'installed', 'app.apk');
    await writeFileAtomic(target, bytes);
    this.record.add({ kind: 'install', path: target, sha256: createHash('sha256').update(bytes).digest('hex') });
    return true;
  }

  /** The APK must lie inside the data directory, where the app staged it. */
  private stagedFile(apkPath: unknown): string | null {
    if (typeof apkPath !== 'string' || !path.isAbsolute(apkPath)) return null;
    const resolved = path.resolve(apkPath);
    const root = path.resolve(this.dataDir);
    if (!resolved.startsWith(root + path.sep)) {
      this.record.log(`APK outside the app's data refused: ${apkPath}`);
      return null;
    }
    return resolved;
  }
}
