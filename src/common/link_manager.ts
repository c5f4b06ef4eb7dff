import type { AppLinks } from '../platform/app_links';
import { platform } from '../platform/platform';
import { type CommonPrint, commonPrint } from './print';

const installLinkHost = 'install-config';

/** The subscription URL of an install link ("…://install-config?url=…"), or null for any other link. */
export function installLinkUrl(link: string): string | null {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)[^?#]*\?([^#]*)/.exec(link);
  if (match === null) return null;
  const host = match[1]!.slice(match[1]!.lastIndexOf('@') + 1).toLowerCase();
  if (host !== installLinkHost) return null;
  return new URLSearchParams(match[2]!).get('url');
}

/** Listens to the app links that the host delivers and hands on the URLs of install links. */
export class LinkManager {
  private subscription: (() => void) | null = null;

  constructor(
    private readonly links: () => AppLinks = () => platform().appLinks,
    private readonly print: CommonPrint = commonPrint,
  ) {}

  initAppLinksListen(onUrl: (url: string) => void): void {
    this.print.log('initAppLinksListen');
    this.destroy();
    this.subscription = this.links().listen((link) => {
      this.print.log(`onAppLink: ${link}`);
      const url = installLinkUrl(link);
      if (url !== null) onUrl(url);
    });
  }

  destroy(): void {
    const unsubscribe = this.subscription;
    this.subscription = null;
    unsubscribe?.();
  }
}

export const linkManager = new LinkManager();
