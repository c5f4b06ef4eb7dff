/** The home page's pages and dots. Pure. */
import { PageLabel } from '../enum/page_label';

export interface HomePageItem {
  readonly label: PageLabel;
}

/** The items when a profile exists, else only the dashboard. */
export function homePages<T extends HomePageItem>(items: readonly T[], hasProfile: boolean): T[] {
  return hasProfile ? [...items] : items.filter((i) => i.label === PageLabel.dashboard);
}

export function currentPageIndex(pages: readonly HomePageItem[], label: PageLabel): number {
  return pages.findIndex((p) => p.label === label);
}

/** Dots: none for one page; the active one is the current index, clamped into the list. */
export function screenDots(current: number, count: number): { active: boolean }[] {
  if (count <= 1) return [];
  const active = Math.min(Math.max(current, 0), count - 1);
  return Array.from({ length: count }, (_, i) => ({ active: i === active }));
}
