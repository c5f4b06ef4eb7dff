import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The page's entry loads the home page and its screens as a chunk. A chunk that no longer gave
// the screens under the name the entry reads still type-checked, and the app came up without its
// dashboard menu, subscription page and tools page, with no error anywhere.

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'src/main_page.tsx');
const chunk = path.join(root, 'src/main_home.tsx');

/** The type errors of the page's entry once the chunk's text is changed by `edit`. */
function entryErrors(edit: (text: string) => string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (config === undefined) throw new Error('tsconfig.json did not parse');
  const host = ts.createCompilerHost(config.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) => {
    if (path.resolve(file) !== chunk) return read(file, language, ...rest);
    return ts.createSourceFile(file, edit(ts.sys.readFile(chunk) ?? ''), language, true);
  };
  const program = ts.createProgram([entry], { ...config.options, noEmit: true }, host);
  return program
    .getSemanticDiagnostics(program.getSourceFile(entry))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** The chunk's text with one export renamed; throws when it has no such export. */
const renamedExport = (name: string) => (text: string) => {
  const next = text.replace(new RegExp(`^export const ${name}\\b`, 'm'), `export const ${name}Renamed`);
  if (next === text) throw new Error(`main_home.tsx exports no ${name}`);
  return next;
};

describe('the page entry takes the home page and every screen from its chunk', () => {
  it.each(['screens', 'home'])(
    'a chunk without its %s export fails the type check of the entry',
    { timeout: 60_000 },
    (name) => {
      expect(entryErrors((text) => text)).toEqual([]);
      expect(entryErrors(renamedExport(name))).not.toEqual([]);
    },
  );
});
