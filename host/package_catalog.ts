/*
 * Supplies the list of installed apps, the subset of names marked as china, and an icon for a
 * listed name. Data comes either from the built-in default or from a JSON file whose two lists are
 * checked before anyone sees them. Nothing is cached, so an edit to the file shows at the next
 * call, and so does a mistake in it.
 */
import { promises as fs } from 'node:fs';

/** An installed app as the host lists it for per-app access control. */
export interface HostPackage {
  readonly packageName: string;
  readonly label: string;
  readonly system: boolean;
  readonly internet: boolean;
  readonly lastUpdateTime: number;
}

export interface PackageCatalogData {
  readonly packages: readonly HostPackage[];
  readonly china: readonly string[];
}

export class PackageCatalogError extends Error {
  override readonly name = 'PackageCatalogError';
}

export const DEFAULT_PACKAGES: PackageCatalogData = {
  packages: [
    { packageName: 'app.quenzal', label: 'quenzal', system: false, internet: true, lastUpdateTime: 1_700_000_000_000 },
    {
      packageName: 'org.example.browser',
      label: 'Browser',
      system: false,
      internet: true,
      lastUpdateTime: 1_700_000_100_000,
    },
    {
      packageName: 'org.example.mail',
      label: 'Mail',
      system: false,
      internet: true,
      lastUpdateTime: 1_700_000_200_000,
    },
    {
      packageName: 'cn.example.video',
      label: '视频',
      system: false,
      internet: true,
      lastUpdateTime: 1_700_000_300_000,
    },
    {
      packageName: 'android.settings',
      label: 'Settings',
      system: true,
      internet: false,
      lastUpdateTime: 1_600_000_000_000,
    },
  ],
  china: ['cn.example.video'],
};

// A 1×1 PNG: the icon of every listed package (the host has no real launcher icons).
const ICON_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The installed packages: from a settings file when given (read at each call), else a small default. */
export class PackageCatalog {
  constructor(private readonly file: string | null) {}

  async load(): Promise<PackageCatalogData> {
    if (this.file === null) return DEFAULT_PACKAGES;
    // A missing file or broken JSON rejects with its own error; PackageCatalogError is kept for
    // lists of the wrong shape.
    const doc = JSON.parse(await fs.readFile(this.file, 'utf8')) as Partial<PackageCatalogData>;
    // A list that is absent or null counts as empty; the defaults are not mixed in.
    const packages = doc.packages ?? [];
    if (!Array.isArray(packages) || !packages.every(isHostPackage)) {
      throw new PackageCatalogError(`${this.file}: "packages" must be a list of package objects`);
    }
    const china = doc.china ?? [];
    if (!Array.isArray(china) || !china.every((c) => typeof c === 'string')) {
      throw new PackageCatalogError(`${this.file}: "china" must be a list of package names`);
    }
    return { packages, china };
  }

  /**
   * Loads the whole catalog again for the lookup, so it rejects whenever load does; null means the
   * name is not listed.
   */
  async icon(packageName: string): Promise<string | null> {
    return (await this.load()).packages.some((p) => p.packageName === packageName) ? ICON_PNG_BASE64 : null;
  }
}

/**
 * The cast claims nothing yet: typeof and the null test run before any field is read, as typeof
 * null is also 'object'. Extra fields are allowed.
 */
function isHostPackage(p: unknown): p is HostPackage {
  const x = p as Record<string, unknown>;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.packageName === 'string' &&
    typeof x.label === 'string' &&
    typeof x.system === 'boolean' &&
    typeof x.internet === 'boolean' &&
    typeof x.lastUpdateTime === 'number'
  );
}
