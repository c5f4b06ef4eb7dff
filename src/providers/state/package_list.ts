import { utils } from '../../common/utils';
import { AccessSortType } from '../../enum/access_sort_type';
import type { Package } from '../../models/package';
import type { PackageListSelectorState } from '../selector/view_states';

/** The packages that pass the access-control filters, in the host's order. */
export function packageList(state: PackageListSelectorState): Package[] {
  const { isFilterSystemApp, isFilterNonInternetApp } = state.accessControl;
  return state.packages.filter((p) => !(isFilterSystemApp && p.system) && !(isFilterNonInternetApp && !p.internet));
}

/**
 * The filtered list sorted by the access control's order, then with the selected packages first.
 * Both sorts are stable. The name order compares the pinyin of the first character of the labels,
 * which is loaded lazily, hence the promise.
 */
export async function getSortList(
  state: PackageListSelectorState,
  selectedNames: readonly string[],
  pinyin: (text: string) => Promise<string> = (text) => utils.getPinyin(text),
): Promise<Package[]> {
  const list = packageList(state);
  const sort = state.accessControl.sort;
  if (sort === AccessSortType.name) {
    const keys = new Map<Package, string>();
    await Promise.all(list.map(async (p) => keys.set(p, await pinyin(p.label))));
    list.sort((a, b) => utils.sortByChar(keys.get(a)!, keys.get(b)!));
  } else if (sort === AccessSortType.time) {
    list.sort((a, b) => b.lastUpdateTime - a.lastUpdateTime);
  }
  const selected = new Set(selectedNames);
  const rank = (p: Package) => (selected.has(p.packageName) ? 0 : 1);
  return list.sort((a, b) => rank(a) - rank(b));
}
