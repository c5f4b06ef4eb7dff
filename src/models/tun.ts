import { RouteMode } from '../enum/route_mode';
import { TunStack } from '../enum/tun_stack';
import { PUBLIC_ROUTE_LIST } from './public_route_list';
import { defaulted, defineRecord, EMPTY_LIST, guardedRead, K, readOnlyList } from './record';

/** The TUN section of the core configuration overrides. */
export class Tun extends defineRecord('Tun', {
  enable: defaulted(K.bool, true),
  device: defaulted(K.text, 'quenzal'),
  autoRoute: defaulted(K.bool, false, { key: 'auto-route' }),
  stack: defaulted(K.enumOf(TunStack, TunStack.mixed), TunStack.mixed),
  dnsHijack: defaulted(K.list(K.text), readOnlyList(['any:53']), { key: 'dns-hijack' }),
  routeAddress: defaulted(K.list(K.text), EMPTY_LIST as readonly string[], { key: 'route-address' }),
}) {
  static readonly DEFAULT = new Tun({});

  /** The guarded reader: none, or anything malformed inside, gives the default section whole. */
  static safeFormJson(json: Record<string, unknown> | null | undefined): Tun {
    if (json === null || json === undefined) return Tun.DEFAULT;
    return guardedRead(() => Tun.fromJson(json), Tun.DEFAULT);
  }

  /**
   * The section the core receives: the public route list when private ranges bypass the TUN,
   * else the stored list; automatic routing is on exactly when the chosen list is empty.
   */
  getRealTun(routeMode: RouteMode): Tun {
    const routes = routeMode === RouteMode.bypassPrivate ? PUBLIC_ROUTE_LIST : this.routeAddress;
    return this.copyWith({ routeAddress: routes, autoRoute: routes.length === 0 });
  }
}
