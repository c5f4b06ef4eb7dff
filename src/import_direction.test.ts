import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModuleImports, importCircles, isTestCode, readImportGraph } from './testing/import_graph';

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
    ['core from the library opener', { file: 'src/clash/clash_ffi.ts', imports: [edge('core/core_library.ts')] }, false],
    ['core from the native backend', { file: 'src/clash/ffi/native_backend.ts', imports: [edge('core/x.ts')] }, false],
    ['the state from the host', { file: 'host/x.ts', imports: [edge('src/state.ts')] }, true],
    ['a screen from core', { file: 'core/x.ts', imports: [edge('src/main_page.tsx')] }, true],
    ['a state container from the host', { file: 'host/x.ts', imports: [edge('src/providers/app_state.ts')] }, true],
    ['the platform from the host', { file: 'host/x.ts', imports: [edge('src/platform/files.ts')] }, false],
    ['a test helper from the system', { file: 'src/common/x.ts', imports: [edge('src/common/testing/y.ts')] }, true],
  ])('%s: refused %s', (_name, module, refused) => {
    expect(ruleBreaches([module]).length > 0).toBe(refused);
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
    ['one way', [{ file: 'a.ts', imports: [edge('b.ts')] }, { file: 'b.ts', imports: [] }], []],
  ])('circles: %s', (_name, modules, circles) => {
    expect(importCircles(modules)).toEqual(circles);
  });
});
