import { ProxiesIconStyle } from '../enum/proxies_icon_style';
import { ProxiesLayout } from '../enum/proxies_layout';
import { ProxiesSortType } from '../enum/proxies_sort_type';
import { ProxiesType } from '../enum/proxies_type';
import { ProxyCardType } from '../enum/proxy_card_type';
import { defaulted, defineRecord, EMPTY_MAP, K, type ReadContext } from './record';

/** The presentation of the proxy list. */
export class ProxiesStyle extends defineRecord('ProxiesStyle', {
  type: defaulted(K.enumOf(ProxiesType, ProxiesType.list), ProxiesType.list),
  sortType: defaulted(K.enumOf(ProxiesSortType, ProxiesSortType.none), ProxiesSortType.none),
  layout: defaulted(K.enumOf(ProxiesLayout, ProxiesLayout.standard), ProxiesLayout.standard),
  iconStyle: defaulted(K.enumOf(ProxiesIconStyle, ProxiesIconStyle.icon), ProxiesIconStyle.icon),
  cardType: defaulted(K.enumOf(ProxyCardType, ProxyCardType.expand), ProxyCardType.expand),
  iconMap: defaulted(K.map(K.text), EMPTY_MAP as ReadonlyMap<string, string>),
}) {
  static readonly DEFAULT = new ProxiesStyle({});

  /** None gives the built-in section; an object is read by the generated reader. */
  static override fromJson<T>(this: new (init: never) => T, json: unknown, ctx?: Partial<ReadContext>): T {
    if (json === null || json === undefined) return ProxiesStyle.DEFAULT as T;
    // biome-ignore lint/complexity/noThisInStatic: the generated reader builds this very class
    return super.fromJson(json, ctx) as unknown as T;
  }
}
