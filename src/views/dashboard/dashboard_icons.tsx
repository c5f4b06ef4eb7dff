/** The dashboard's icons (outlined Material set, from @material-design-icons/svg). */

import d_clock from '@material-design-icons/svg/outlined/access_time.svg?raw';
import d_addCircle from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import d_renew from '@material-design-icons/svg/outlined/autorenew.svg?raw';
import d_checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import d_chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import d_serverStack from '@material-design-icons/svg/outlined/dns.svg?raw';
import d_chevronUp from '@material-design-icons/svg/outlined/expand_less.svg?raw';
import d_chevronDown from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import d_headset from '@material-design-icons/svg/outlined/headset_mic.svg?raw';
import d_info from '@material-design-icons/svg/outlined/info.svg?raw';
import d_lan from '@material-design-icons/svg/outlined/lan.svg?raw';
import d_mail from '@material-design-icons/svg/outlined/mail.svg?raw';
import d_memory from '@material-design-icons/svg/outlined/memory.svg?raw';
import d_signal from '@material-design-icons/svg/outlined/network_check.svg?raw';
import d_power from '@material-design-icons/svg/outlined/power_settings_new.svg?raw';
import d_globe from '@material-design-icons/svg/outlined/public.svg?raw';
import d_send from '@material-design-icons/svg/outlined/send.svg?raw';
import d_swap from '@material-design-icons/svg/outlined/swap_horiz.svg?raw';
import d_vpn from '@material-design-icons/svg/outlined/vpn_key.svg?raw';
import type { ReactNode } from 'react';
import { IconSvg, iconShapes } from '../../widgets/icon_shapes';

/**
 * Each SVG text goes through iconShapes once, while the module loads, so drawing an icon later is
 * a plain lookup by name. The keys are the names that callers pass, and they need not match the
 * set's own file names: power comes from power_settings_new, swap from swap_horiz.
 */
const icons = {
  power: iconShapes(d_power),
  clock: iconShapes(d_clock),
  swap: iconShapes(d_swap),
  globe: iconShapes(d_globe),
  serverStack: iconShapes(d_serverStack),
  headset: iconShapes(d_headset),
  signal: iconShapes(d_signal),
  info: iconShapes(d_info),
  chevronUp: iconShapes(d_chevronUp),
  chevronDown: iconShapes(d_chevronDown),
  addCircle: iconShapes(d_addCircle),
  renew: iconShapes(d_renew),
  chevronRight: iconShapes(d_chevronRight),
  checkCircle: iconShapes(d_checkCircle),
  mail: iconShapes(d_mail),
  memory: iconShapes(d_memory),
  vpn: iconShapes(d_vpn),
  send: iconShapes(d_send),
  lan: iconShapes(d_lan),
} as const;

/**
 * Derived from the table, so a new entry becomes a valid name by itself, and a removed or misspelt
 * one fails the type check at its callers.
 */
export type DashboardIconName = keyof typeof icons;

/**
 * Picks the prepared shapes by name and hands them to IconSvg with one size and one colour. The
 * default 'currentColor' is the CSS keyword for the surrounding text colour, so a caller passes a
 * colour just where the icon should differ from its text.
 */
export function DashboardIcon({
  name,
  size = 24,
  color = 'currentColor',
}: {
  name: DashboardIconName;
  size?: number;
  color?: string;
}): ReactNode {
  return <IconSvg shapes={icons[name]} size={size} color={color} />;
}
