/** The few Material icons (mostly the outlined set of @material-design-icons/svg) the components draw. */

import w_accountCircle from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import w_add from '@material-design-icons/svg/outlined/add.svg?raw';
import w_apps from '@material-design-icons/svg/outlined/apps.svg?raw';
import w_dropDown from '@material-design-icons/svg/outlined/arrow_drop_down.svg?raw';
import w_arrowForward from '@material-design-icons/svg/outlined/arrow_forward.svg?raw';
import w_check from '@material-design-icons/svg/outlined/check.svg?raw';
import w_checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import w_chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import w_close from '@material-design-icons/svg/outlined/clear.svg?raw';
import w_code from '@material-design-icons/svg/outlined/code.svg?raw';
import w_colorize from '@material-design-icons/svg/outlined/colorize.svg?raw';
import w_copy from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import w_paste from '@material-design-icons/svg/outlined/content_paste.svg?raw';
import w_delete from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import w_deselect from '@material-design-icons/svg/outlined/deselect.svg?raw';
import w_dns from '@material-design-icons/svg/outlined/dns.svg?raw';
import w_edit from '@material-design-icons/svg/outlined/edit.svg?raw';
import w_expandMore from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import w_favorite from '@material-design-icons/svg/outlined/favorite.svg?raw';
import w_filterList from '@material-design-icons/svg/outlined/filter_list.svg?raw';
import w_fingerprint from '@material-design-icons/svg/outlined/fingerprint.svg?raw';
import w_flashOff from '@material-design-icons/svg/outlined/flash_off.svg?raw';
import w_flashOn from '@material-design-icons/svg/outlined/flash_on.svg?raw';
import w_gavel from '@material-design-icons/svg/outlined/gavel.svg?raw';
import w_gridView from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import w_help from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import w_lock from '@material-design-icons/svg/outlined/https.svg?raw';
import w_image from '@material-design-icons/svg/outlined/image.svg?raw';
import w_info from '@material-design-icons/svg/outlined/info.svg?raw';
import w_lan from '@material-design-icons/svg/outlined/lan.svg?raw';
import w_language from '@material-design-icons/svg/outlined/language.svg?raw';
import w_link from '@material-design-icons/svg/outlined/link.svg?raw';
import w_logout from '@material-design-icons/svg/outlined/logout.svg?raw';
import w_mail from '@material-design-icons/svg/outlined/mail.svg?raw';
import w_moreHoriz from '@material-design-icons/svg/outlined/more_horiz.svg?raw';
import w_palette from '@material-design-icons/svg/outlined/palette.svg?raw';
import w_phone from '@material-design-icons/svg/outlined/phone_android.svg?raw';
import w_qr from '@material-design-icons/svg/outlined/qr_code_scanner.svg?raw';
import w_refresh from '@material-design-icons/svg/outlined/refresh.svg?raw';
import w_search from '@material-design-icons/svg/outlined/search.svg?raw';
import w_selectAll from '@material-design-icons/svg/outlined/select_all.svg?raw';
import w_send from '@material-design-icons/svg/outlined/send.svg?raw';
import w_settings from '@material-design-icons/svg/outlined/settings.svg?raw';
import w_shield from '@material-design-icons/svg/outlined/shield.svg?raw';
import w_systemUpdate from '@material-design-icons/svg/outlined/system_update.svg?raw';
import w_tune from '@material-design-icons/svg/outlined/tune.svg?raw';
import w_bugReport from '@material-design-icons/svg/sharp/bug_report.svg?raw';
import type { ReactNode } from 'react';
import { IconSvg, iconShapes } from './icon_shapes';

/**
 * Each SVG is imported as raw text and goes through `iconShapes` once, while this module loads;
 * drawing an icon later only looks up the stored result. The key is the name callers use and need
 * not match the file: `close` draws clear.svg, `lock` draws https.svg, `phone` draws
 * phone_android.svg and `qr` draws qr_code_scanner.svg. `bugReport` comes from the sharp set,
 * unlike the others. To add an icon, import its file with `?raw` and add an entry here; the name
 * type below follows by itself. `as const` makes the entries read-only to the type checker.
 */
export const widgetIcons = {
  info: iconShapes(w_info),
  shield: iconShapes(w_shield),
  language: iconShapes(w_language),
  palette: iconShapes(w_palette),
  tune: iconShapes(w_tune),
  apps: iconShapes(w_apps),
  systemUpdate: iconShapes(w_systemUpdate),
  favorite: iconShapes(w_favorite),
  gavel: iconShapes(w_gavel),
  copy: iconShapes(w_copy),
  bugReport: iconShapes(w_bugReport),
  code: iconShapes(w_code),
  dns: iconShapes(w_dns),
  lan: iconShapes(w_lan),
  search: iconShapes(w_search),
  selectAll: iconShapes(w_selectAll),
  deselect: iconShapes(w_deselect),
  filterList: iconShapes(w_filterList),
  link: iconShapes(w_link),
  close: iconShapes(w_close),
  add: iconShapes(w_add),
  delete: iconShapes(w_delete),
  chevronRight: iconShapes(w_chevronRight),
  moreHoriz: iconShapes(w_moreHoriz),
  checkCircle: iconShapes(w_checkCircle),
  colorize: iconShapes(w_colorize),
  expandMore: iconShapes(w_expandMore),
  gridView: iconShapes(w_gridView),
  settings: iconShapes(w_settings),
  fingerprint: iconShapes(w_fingerprint),
  accountCircle: iconShapes(w_accountCircle),
  refresh: iconShapes(w_refresh),
  mail: iconShapes(w_mail),
  logout: iconShapes(w_logout),
  lock: iconShapes(w_lock),
  arrowForward: iconShapes(w_arrowForward),
  edit: iconShapes(w_edit),
  paste: iconShapes(w_paste),
  qr: iconShapes(w_qr),
  phone: iconShapes(w_phone),
  flashOn: iconShapes(w_flashOn),
  flashOff: iconShapes(w_flashOff),
  image: iconShapes(w_image),
  check: iconShapes(w_check),
  send: iconShapes(w_send),
  help: iconShapes(w_help),
  dropDown: iconShapes(w_dropDown),
} as const;

/**
 * Derived from the table's keys, so the two cannot drift apart: a new entry becomes a valid name
 * at once, and removing or renaming one turns its remaining typed uses into compile errors.
 * Annotating the table as a record with string keys would widen this type to any string and lose
 * that check.
 */
export type IconName = keyof typeof widgetIcons;

/**
 * Draws one icon of the table by name through `IconSvg`. The defaults use `??`, so only a missing
 * size becomes 24, while an explicit 0 is passed on as 0. Without a colour the icon gets
 * `currentColor`, which in CSS means the text colour in force where it stands, so it follows its
 * surroundings when the theme changes. A caller that passes a colour gives a CSS string, not the
 * ARGB number the theme's roles are stored as; `cssColor` makes that conversion.
 */
export function WidgetIcon(props: { name: IconName; size?: number; color?: string }): ReactNode {
  // The lookup has no fallback: the `IconName` type is what guarantees an entry. A name forced in
  // by a cast would hand `undefined` to `IconSvg` as its shapes.
  return (
    <IconSvg
      shapes={widgetIcons[props.name]}
      size={props.size ?? 24}
      color={props.color ?? 'currentColor'}
      focusable={false}
    />
  );
}
