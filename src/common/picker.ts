import type { FileSaver } from '../platform/file_saver';
import { platform } from '../platform/platform';
import { type AppPath, appPath } from './app_path';

/** The platform's save-file dialog, starting in the downloads directory. */
export class Picker {
  constructor(
    private readonly saver: () => FileSaver = () => platform().fileSaver,
    private readonly paths: () => AppPath = appPath,
  ) {}

  /** The path the user chose, or null when the dialog was dismissed; a failing dialog rejects. */
  async saveFile(fileName: string, bytes: Uint8Array): Promise<string | null> {
    const start = await this.paths().downloadDirPath();
    return this.saver().saveFile(fileName, bytes, start);
  }
}

export const picker = new Picker();
