/**
 * Two theme colours that cards read on every build, computed once per theme.
 *
 * How to use: `useCommonTheme().darken2SecondaryContainer`. The theme scope makes a new one
 * whenever the theme or text scale changes, so the cache never outlives its theme.
 */
import { blendDarken } from '../../common/color';
import { MapExt } from '../../common/map_ext';
import type { ThemeData } from './theme_data';

export class CommonTheme {
  private readonly cache = new Map<string, number | null>();

  constructor(
    readonly theme: ThemeData,
    readonly textScale: number,
  ) {}

  static of(theme: ThemeData, textScale: number): CommonTheme {
    return new CommonTheme(theme, textScale);
  }

  private cached(key: string, compute: () => number): number {
    return MapExt.updateCacheValue(this.cache, key, compute);
  }

  get darken2SecondaryContainer(): number {
    return this.cached('darken2SecondaryContainer', () => {
      const s = this.theme.colorScheme;
      return blendDarken(s.secondaryContainer ?? s.secondary!, this.theme.brightness === 'dark', 0.2);
    });
  }

  get darken3PrimaryContainer(): number {
    return this.cached('darken3PrimaryContainer', () => {
      const s = this.theme.colorScheme;
      return blendDarken(s.primaryContainer ?? s.primary, this.theme.brightness === 'dark', 0.3);
    });
  }
}
