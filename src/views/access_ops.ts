/** The access-control page's selection rules and its clipboard form, apart from the view. */
import { AccessControlMode } from '../enum/access_control_mode';
import { AccessControl } from '../models/access_control';
import type { Package } from '../models/package';

/** The list of the current mode. */
export function currentList(ac: AccessControl): readonly string[] {
  return ac.mode === AccessControlMode.rejectSelected ? ac.rejectList : ac.acceptList;
}

/** The record with the current mode's list replaced; the other mode's list stays. */
export function withCurrentList(ac: AccessControl, list: readonly string[]): AccessControl {
  return ac.mode === AccessControlMode.rejectSelected
    ? ac.copyWith({ rejectList: [...list] })
    : ac.copyWith({ acceptList: [...list] });
}

/** The entries of the current list that are listed, in the current list's order. */
export function selectedNames(ac: AccessControl, listed: readonly string[]): string[] {
  const shown = new Set(listed);
  return currentList(ac).filter((n) => shown.has(n));
}

/** A tick appends the name, an untick removes it; unlisted names leave the list either way. */
export function toggle(ac: AccessControl, listed: readonly string[], name: string, ticked: boolean): AccessControl {
  const selected = selectedNames(ac, listed).filter((n) => n !== name);
  if (ticked) selected.push(name);
  return withCurrentList(ac, selected);
}

export function allSelected(ac: AccessControl, listed: readonly string[]): boolean {
  return selectedNames(ac, listed).length === listed.length;
}

/** Select all, or clear when every listed app is selected already. */
export function selectAllOrNone(ac: AccessControl, listed: readonly string[]): AccessControl {
  return withCurrentList(ac, allSelected(ac, listed) ? [] : listed);
}

/** The search: the label lower-cased contains the lower-cased query, or the package name contains it. */
export function matchesQuery(p: Package, query: string): boolean {
  const q = query.toLowerCase();
  return p.label.toLowerCase().includes(q) || p.packageName.includes(q);
}

/**
 * The intelligent selection: the listed apps of the host's Chinese list go to the reject list,
 * the others to the accept list. Without an answer of the host the lists stay as they are.
 */
export function intelligentSelection(
  ac: AccessControl,
  listed: readonly string[],
  chinese: readonly string[] | null,
): AccessControl {
  if (chinese === null) return ac;
  const set = new Set(chinese);
  return ac.copyWith({ acceptList: listed.filter((n) => !set.has(n)), rejectList: listed.filter((n) => set.has(n)) });
}

/** The clipboard form: one compact JSON object, the fields in order. */
export function exportAccessControl(ac: AccessControl): string {
  return JSON.stringify(ac.toJson());
}

/** The record of a clipboard text; fails when it is not a JSON object of the right types. */
export function importAccessControl(text: string): AccessControl {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new TypeError('the clipboard holds no access-control object');
  return AccessControl.fromJson(json);
}
