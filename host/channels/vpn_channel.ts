import type { ChannelTable, HostContext } from '../host_context';

function data(args: unknown): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>).data : undefined;
}

/** Channel "vpn", the calls of the app: the service worker's own VPN start and stop, and notices. */
export function vpnChannel(ctx: HostContext): ChannelTable {
  return {
    start: (args) => ctx.vpn.start(data(args)),
    stop: () => ctx.vpn.stop(),
    showSubscriptionNotification: (args) => {
      const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
      const t = (k: string) => (typeof a[k] === 'string' ? (a[k] as string) : '');
      const url = t('actionUrl');
      // The link comes from a provider; only a web link may become the notification's action.
      const safe = /^https?:\/\//i.test(url) ? url : null;
      if (url !== '' && safe === null) ctx.record.log(`notification action dropped: not an http(s) link`);
      ctx.record.add({
        kind: 'notification',
        title: t('title'),
        message: t('message'),
        actionLabel: safe ? t('actionLabel') : '',
        actionUrl: safe,
      });
      return true;
    },
  };
}
