import type { Clipboard } from '../../src/platform/clipboard';
import type { HostRecord } from '../host_record';

/** The host's clipboard: kept in memory and shown in the log (the terminal has none to share). */
export class HostClipboard implements Clipboard {
  private text: string | null = null;
  constructor(private readonly record: HostRecord) {}
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
    this.record.log(`clipboard set (${text.length} characters)`);
  }
}
