export type LaunchMode = 'inAppBrowserView' | 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  /** Resolves false when nothing could open the URL. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
