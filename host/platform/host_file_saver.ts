/*
 * Reduces a suggested name to one path segment, writes the bytes under downloads and returns the
 * full path.
 */
import path from 'node:path';
import type { FileSaver } from '../../src/platform/file_saver';
import type { HostRecord } from '../host_record';
import { writeFileAtomic } from './node_file_system';

/** Saves into the downloads directory under the suggested name (made safe as a file name). */
export class HostFileSaver implements FileSaver {
  constructor(
    private readonly dataDir: string,
    private readonly record: HostRecord,
  ) {}
  async saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    // Separators go before leading dots: "../a/b" becomes ".._a_b", then "__a_b". An empty name
    // becomes "file".
    const safe =
      suggestedName
        .replace(/[/\\\0]/g, '_')
        .replace(/^\.+/, '_')
        .slice(0, 200) || 'file';
    const target = path.join(this.dataDir, 'downloads', safe);
    // A file already saved under that name is replaced.
    await writeFileAtomic(target, bytes);
    this.record.log(`saved ${target}`);
    return target;
  }
}
