/*
 * Derives the app's folder paths by joining fixed names onto one data directory; no folder is
 * created or checked here.
 */
import path from 'node:path';
import type { AppDirectories } from '../../src/platform/app_directories';

/** The app's directories under the data directory. */
export class DataDirectories implements AppDirectories {
  constructor(private readonly dataDir: string) {}
  /**
   * The same path `applicationSupport` gives, for callers that cannot await.
   */
  get supportDir(): string {
    return path.join(this.dataDir, 'support');
  }
  async applicationSupport(): Promise<string> {
    return this.supportDir;
  }
  async temporary(): Promise<string> {
    return path.join(this.dataDir, 'tmp');
  }
  async downloads(): Promise<string | null> {
    return path.join(this.dataDir, 'downloads');
  }
}
