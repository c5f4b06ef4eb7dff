import { redactUrls } from '../../src/common/redaction';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher';
import type { HostRecord } from '../host_record';

/**
 * Opens only web links; each is recorded and shown in the log for the person at the terminal,
 * redacted like every log line (a sign-in link carries a one-time token).
 */
export class HostUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];
  constructor(private readonly record: HostRecord) {}
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    if (!isWebUrl(url)) {
      this.record.log(`refused to open ${JSON.stringify(url)}: not an http(s) link`);
      return false;
    }
    this.launched.push({ url, mode });
    this.record.log(`open ${redactUrls(url)} (${mode})`);
    return true;
  }
}

export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
