import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  computedImport,
  importCircles,
  isTestCode,
  type ModuleImports,
  moduleImports,
  readImportGraph,
} from './testing/import_graph';

// Which folder may import which. Tests and the helpers in "testing" folders may reach the
// desktop host and the core stand-in; the system itself may not.

const root = path.resolve(import.meta.dirname, '..');

/** Node's modules for files, sockets and processes. */
const systemBuiltins = new Set([
  'fs',
  'fs/promises',
  'net',
  'tls',
  'dgram',
  'dns',
  'dns/promises',
  'http',
  'https',
  'http2',
  'child_process',
  'cluster',
  'worker_threads',
  'process',
  'readline',
  'inspector',
]);

interface ImportRule {
  readonly name: string;
  /** The non-test modules the rule holds for. */
  readonly appliesTo: (file: string) => boolean;
  /** An import the rule refuses. */
  readonly refuses: (target: string) => boolean;
}

const inFolder = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
// A subpath such as "readline/promises" is the module it belongs to.
const isSystemBuiltin = (target: string) => {
  const name = target.replace(/^node:/, '');
  return systemBuiltins.has(name) || systemBuiltins.has(name.split('/')[0]!);
};
const isScreenOrState = (target: string) =>
  target === 'src/state.ts' ||
  /^src\/(state|providers|widgets|pages|views|screens)\//.test(target) ||
  (target.startsWith('src/') && target.endsWith('.tsx'));

const importRules: readonly ImportRule[] = [
  {
    name: 'src outside src/platform uses no Node module for files, sockets or processes',
    appliesTo: (file) => inFolder('src')(file) && !inFolder('src/platform')(file),
    refuses: isSystemBuiltin,
  },
  {
    name: 'src imports nothing from host',
    appliesTo: inFolder('src'),
    refuses: inFolder('host'),
  },
  {
    name: 'src reaches core only where the library is opened',
    appliesTo: (file) => inFolder('src')(file) && file !== 'src/clash/clash_ffi.ts' && !inFolder('src/clash/ffi')(file),
    refuses: inFolder('core'),
  },
  {
    name: 'host and core import no screens or state',
    appliesTo: (file) => inFolder('host')(file) || inFolder('core')(file),
    refuses: isScreenOrState,
  },
  {
    name: 'src names every module it loads at run time, so that the rules can place it',
    appliesTo: inFolder('src'),
    refuses: (target) => target === computedImport,
  },
  {
    name: 'the system imports no test helpers',
    appliesTo: () => true,
    refuses: isTestCode,
  },
];

/** Every refused import of the modules: "file -> target (rule)". */
function ruleBreaches(modules: readonly ModuleImports[], rules: readonly ImportRule[] = importRules): string[] {
  const breaches: string[] = [];
  for (const { file, imports } of modules) {
    if (isTestCode(file)) continue;
    for (const rule of rules) {
      if (!rule.appliesTo(file)) continue;
      for (const { target } of imports) if (rule.refuses(target)) breaches.push(`${file} -> ${target} (${rule.name})`);
    }
  }
  return breaches;
}

const graph = readImportGraph(root, ['src', 'host', 'core', 'scripts']);

// The layers of src from the bottom up. At run time a module imports only from its own layer or
// the ones below it; type imports are erased and may point anywhere. The files at the top of src
// other than state.ts are the composition root: they wire the layers together and stand above all.
const layers: readonly { readonly name: string; readonly holds: (file: string) => boolean }[] = [
  { name: 'platform', holds: inFolder('src/platform') },
  { name: 'assets', holds: inFolder('src/assets') },
  { name: 'records', holds: inFolder('src/models/record') },
  { name: 'enum', holds: inFolder('src/enum') },
  { name: 'models', holds: inFolder('src/models') },
  { name: 'common', holds: inFolder('src/common') },
  { name: 'l10n', holds: inFolder('src/l10n') },
  { name: 'providers', holds: inFolder('src/providers') },
  { name: 'plugins', holds: inFolder('src/plugins') },
  { name: 'state', holds: (file) => file === 'src/state.ts' || inFolder('src/state')(file) },
  { name: 'services', holds: inFolder('src/services') },
  { name: 'clash', holds: inFolder('src/clash') },
  { name: 'controller', holds: inFolder('src/controller') },
  { name: 'manager', holds: inFolder('src/manager') },
  { name: 'widgets', holds: inFolder('src/widgets') },
  { name: 'views', holds: inFolder('src/views') },
  { name: 'pages', holds: inFolder('src/pages') },
  { name: 'composition root', holds: (file) => /^src\/[^/]+$/.test(file) },
];

/** The layer of a module under src, counted from the bottom; undefined outside src or in a folder with no place yet. */
function layerOf(file: string): number | undefined {
  const layer = layers.findIndex((l) => l.holds(file));
  return layer < 0 ? undefined : layer;
}

/** Every run-time import of a module under src that reaches a higher layer: "file -> target". */
function layerBreaches(modules: readonly ModuleImports[]): string[] {
  const breaches: string[] = [];
  for (const { file, imports } of modules) {
    const own = layerOf(file);
    if (own === undefined || isTestCode(file)) continue;
    for (const { target, typeOnly } of imports) {
      const reached = layerOf(target);
      if (!typeOnly && reached !== undefined && reached > own) breaches.push(`${file} -> ${target}`);
    }
  }
  return breaches.sort();
}

// Imports against the layers that stay, each with the reason why: none. The list may only
// shrink; an entry whose import is gone fails the test until it is taken out.
const allowedLayerBreaches: readonly string[] = [];

/**
 * The modules of src folded into their layers: one node per layer, an edge per run-time import
 * between two (a type import up, which the layers allow, closes no circle of folders).
 */
function layerGraph(modules: readonly ModuleImports[]): ModuleImports[] {
  const folded = new Map<string, { target: string; typeOnly: boolean }[]>();
  for (const { file, imports } of modules) {
    const own = layerOf(file);
    if (own === undefined || isTestCode(file)) continue;
    const edges = folded.get(layers[own]!.name) ?? [];
    for (const { target, typeOnly } of imports) {
      const reached = layerOf(target);
      if (reached !== undefined && !typeOnly) edges.push({ target: layers[reached]!.name, typeOnly });
    }
    folded.set(layers[own]!.name, edges);
  }
  return [...folded].map(([file, imports]) => ({ file, imports }));
}

describe('import direction', () => {
  it('reads the repository (the graph is not empty and holds known edges)', () => {
    const ffi = graph.find((m) => m.file === 'src/clash/clash_ffi.ts');
    expect(ffi?.imports.map((i) => i.target)).toContain('core/core_library.ts');
    expect(graph.filter((m) => m.file.startsWith('host/')).length).toBeGreaterThan(10);
  });

  it('holds every rule for the system', () => {
    expect(ruleBreaches(graph)).toEqual([]);
  });

  it('has no import circle that loads at run time', () => {
    expect(importCircles(graph.filter((m) => !isTestCode(m.file)))).toEqual([]);
  });

  it('places every module of src in a layer', () => {
    const placeless = graph.filter(
      (m) => m.file.startsWith('src/') && !isTestCode(m.file) && layerOf(m.file) === undefined,
    );
    expect(placeless.map((m) => m.file)).toEqual([]);
  });

  it('imports at run time only from the same layer or below, but for the allowed breaches', () => {
    expect(layerBreaches(graph)).toEqual([...allowedLayerBreaches].sort());
  });

  it('has no circle of folders that loads at run time (an allowed breach may not close one)', () => {
    expect(importCircles(layerGraph(graph))).toEqual([]);
  });

  const edge = (target: string, typeOnly = false) => ({ target, typeOnly });
  it.each<[string, ModuleImports, boolean]>([
    ['fs in a utility', { file: 'src/common/x.ts', imports: [edge('node:fs')] }, true],
    ['fs without the prefix', { file: 'src/common/x.ts', imports: [edge('fs/promises')] }, true],
    ['the promise form of readline', { file: 'src/common/x.ts', imports: [edge('node:readline/promises')] }, true],
    ['fs in the platform folder', { file: 'src/platform/x.ts', imports: [edge('node:fs')] }, false],
    ['a type from net', { file: 'src/services/x.ts', imports: [edge('node:net', true)] }, true],
    ['path, which touches nothing', { file: 'src/common/x.ts', imports: [edge('node:path')] }, false],
    ['the host from the system', { file: 'src/plugins/x.ts', imports: [edge('host/main.ts')] }, true],
    ['the host from a test helper', { file: 'src/common/testing/x.ts', imports: [edge('host/main.ts')] }, false],
    ['the host from a test', { file: 'src/common/x.test.ts', imports: [edge('host/main.ts')] }, false],
    ['core from the state', { file: 'src/state.ts', imports: [edge('core/proxy_core.ts')] }, true],
    [
      'core from the library opener',
      { file: 'src/clash/clash_ffi.ts', imports: [edge('core/core_library.ts')] },
      false,
    ],
    ['core from the native backend', { file: 'src/clash/ffi/native_backend.ts', imports: [edge('core/x.ts')] }, false],
    ['the state from the host', { file: 'host/x.ts', imports: [edge('src/state.ts')] }, true],
    ['a screen from core', { file: 'core/x.ts', imports: [edge('src/main_page.tsx')] }, true],
    ['a state container from the host', { file: 'host/x.ts', imports: [edge('src/providers/app_state.ts')] }, true],
    ['the platform from the host', { file: 'host/x.ts', imports: [edge('src/platform/files.ts')] }, false],
    ['a test helper from the system', { file: 'src/common/x.ts', imports: [edge('src/common/testing/y.ts')] }, true],
  ])('%s: refused %s', (_name, module, refused) => {
    expect(ruleBreaches([module]).length > 0).toBe(refused);
  });

  it.each<[string, ModuleImports, boolean]>([
    ['a view on a widget', { file: 'src/views/x.tsx', imports: [edge('src/widgets/y.tsx')] }, false],
    ['a widget on a view', { file: 'src/widgets/x.tsx', imports: [edge('src/views/y.tsx')] }, true],
    ['a type of a view in a widget', { file: 'src/widgets/x.tsx', imports: [edge('src/views/y.tsx', true)] }, false],
    ['the state module on its folder', { file: 'src/state.ts', imports: [edge('src/state/y.ts')] }, false],
    ['a model on the state module', { file: 'src/models/x.ts', imports: [edge('src/state.ts')] }, true],
    ['the state module on a widget', { file: 'src/state.ts', imports: [edge('src/widgets/y.ts')] }, true],
    ['the composition root on a page', { file: 'src/main_page.tsx', imports: [edge('src/pages/y.tsx')] }, false],
    ['a page on the composition root', { file: 'src/pages/x.tsx', imports: [edge('src/application.tsx')] }, true],
    ['a test on the composition root', { file: 'src/pages/x.test.tsx', imports: [edge('src/application.tsx')] }, false],
    ['an enumeration on the record kit', { file: 'src/enum/x.ts', imports: [edge('src/models/record/y.ts')] }, false],
    ['the record kit on a model', { file: 'src/models/record/x.ts', imports: [edge('src/models/y.ts')] }, true],
    ['a view on an image', { file: 'src/views/x.tsx', imports: [edge('src/assets/images/y.svg')] }, false],
    ['the platform on a package', { file: 'src/platform/x.ts', imports: [edge('react')] }, false],
  ])('layers: %s breaks them %s', (_name, module, breaks) => {
    expect(layerBreaches([module]).length > 0).toBe(breaks);
  });

  // Every way a module of the system can load another at run time counts, so that no form of
  // import slips past the layers; a type-only import does not load anything.
  it.each<[string, string, boolean]>([
    ['a named import', "import { a } from '../views/y';", true],
    ['an import for its side effect alone', "import '../views/y';", true],
    ['a re-export', "export { a } from '../views/y';", true],
    ['a re-export of everything', "export * from '../views/y';", true],
    ['a dynamic import', "export const f = () => import('../views/y');", true],
    ['a require', "export const f = () => require('../views/y');", true],
    [
      'a worker started from its address',
      "export const f = () => new Worker(new URL('../views/y.ts', import.meta.url));",
      true,
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is a module's source
    ['a dynamic import of a computed name', "const n = 'y'; export const f = () => import(`../views/${n}`);", true],
    ['a require of a joined name', "export const f = (n: string) => require('../views/' + n);", true],
    ['a type-only import', "import type { A } from '../views/y'; export type B = A;", false],
    [
      'an address that is not beside the module',
      "export const u = new URL('../views/y.ts', 'https://example.invalid/');",
      false,
    ],
  ])('the graph reader sees %s: a model breaking the layers or the rules %s', (_name, text, breaks) => {
    const module = moduleImports(root, 'src/models/x.ts', text);
    expect(layerBreaches([module]).length + ruleBreaches([module]).length > 0).toBe(breaks);
  });

  it.each<[string, ModuleImports[], string[][]]>([
    [
      'a value import back along a type import',
      [
        { file: 'a.ts', imports: [edge('b.ts')] },
        { file: 'b.ts', imports: [edge('a.ts', true)] },
      ],
      [['a.ts', 'b.ts']],
    ],
    [
      'a circle of three',
      [
        { file: 'a.ts', imports: [edge('b.ts')] },
        { file: 'b.ts', imports: [edge('c.ts')] },
        { file: 'c.ts', imports: [edge('a.ts')] },
      ],
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    [
      'types only, erased',
      [
        { file: 'a.ts', imports: [edge('b.ts', true)] },
        { file: 'b.ts', imports: [edge('a.ts', true)] },
      ],
      [],
    ],
    [
      'one way',
      [
        { file: 'a.ts', imports: [edge('b.ts')] },
        { file: 'b.ts', imports: [] },
      ],
      [],
    ],
  ])('circles: %s', (_name, modules, circles) => {
    expect(importCircles(modules)).toEqual(circles);
  });
});
