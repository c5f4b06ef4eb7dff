import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** One shipped library as the about page lists it. */
export interface LibraryLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

export const licencesModuleId = 'virtual:quenzal-licences';
const resolvedId = `\0${licencesModuleId}`;

// Dependencies that run only in the host, the service worker or the core stand-in: the page
// does not ship them, so their licences do not belong on its about page.
const notShipped = new Set(['koffi', 'ws', 'quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync']);

/** The licences of the page's runtime dependencies, read from the installed packages. */
export function readLicences(root: string): LibraryLicence[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const out: LibraryLicence[] = [];
  for (const name of Object.keys(manifest.dependencies ?? {}).sort()) {
    if (notShipped.has(name)) continue;
    const dir = path.join(root, 'node_modules', name);
    if (!existsSync(path.join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      version?: string;
      license?: unknown;
    };
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    out.push({
      name,
      version: String(pkg.version ?? ''),
      license: typeof pkg.license === 'string' ? pkg.license : 'see text',
      text: file === undefined ? '' : readFileSync(path.join(dir, file), 'utf8').trim(),
    });
  }
  return out;
}

/** Gives the page the module "virtual:quenzal-licences", generated when the page is built. */
export function licencesPlugin(root = process.cwd()): Plugin {
  return {
    name: 'quenzal-licences',
    resolveId: (id) => (id === licencesModuleId ? resolvedId : null),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(readLicences(root))};` : null),
  };
}
