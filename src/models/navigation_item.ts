import type { NavigationItemMode } from '../enum/navigation_item_mode';
import { NavigationItemMode as Modes } from '../enum/navigation_item_mode';
import { PageLabel } from '../enum/page_label';
import { defaulted, defineRecord, K, optional, readOnlyList, required } from './record';

/** An icon of the icon set, as the component library names it. */
export type NavigationIcon = string;

/** The page's view; the component library decides what a view is. */
export type NavigationView = unknown;

/** An entry of the main navigation. Icon and view are compared by identity. */
export class NavigationItem extends defineRecord('NavigationItem', {
  icon: required(K.opaque<NavigationIcon>()),
  label: required(K.enumOf(PageLabel)),
  description: optional(K.text),
  view: required(K.opaque<NavigationView>()),
  keep: defaulted(K.bool, false),
  path: optional(K.text),
  modes: defaulted(K.list(K.enumOf(Modes)), readOnlyList<NavigationItemMode>([Modes.mobile, Modes.desktop])),
}) {}
