import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Screens reach the controller only through its typed command sets. A screen that cast the
// controller to an interface of its own, or tested an optional method at run time, kept passing
// the type check after the method was renamed, and silently stopped working. Here each method is
// renamed in its command set and in the controller alike, and the screen that calls it must fail.

const root = path.resolve(import.meta.dirname, '../..');
const commandSets = path.join(root, 'src/controller/app_commands.ts');
const controller = path.join(root, 'src/controller/app_controller.ts');

/** A method, and a screen that calls it. */
const calledByScreens: readonly (readonly [string, string])[] = [
  ['backBlock', 'src/widgets/pop_scope.tsx'],
  ['getPackages', 'src/views/access.tsx'],
  ['updateClashConfigDebounce', 'src/views/config/network.tsx'],
  ['showDisclaimer', 'src/views/tools.tsx'],
  ['handleClear', 'src/views/application_setting.tsx'],
  ['addProfileFormURL', 'src/pages/add_profile_by_url.tsx'],
  ['handleBackOrExit', 'src/pages/home_page.tsx'],
  ['applyWorkMode', 'src/views/subscription/subscription_page.tsx'],
  ['repointProfileUrl', 'src/services/account/account_provider.ts'],
];

/** The text with every declaration of each method (a line of its own, two spaces in) renamed; throws when one is not there. */
function renamed(file: string, text: string, names: readonly string[]): string {
  let out = text;
  for (const name of names) {
    const next = out.replace(new RegExp(`^(  (?:async )?)${name}\\(`, 'gm'), `$1${name}Renamed(`);
    if (next === out) throw new Error(`${path.relative(root, file)} declares no method ${name}`);
    out = next;
  }
  return out;
}

/** The type errors of the screens once the methods are renamed, by screen. */
function errorsAfterRenaming(names: readonly string[], screens: readonly string[]): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (config === undefined) throw new Error('tsconfig.json did not parse');
  const host = ts.createCompilerHost(config.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) => {
    const at = path.resolve(file);
    if (at !== commandSets && at !== controller) return read(file, language, ...rest);
    return ts.createSourceFile(file, renamed(at, ts.sys.readFile(at) ?? '', names), language, true);
  };
  const roots = screens.map((s) => path.join(root, s));
  const program = ts.createProgram([...roots, controller], { ...config.options, noEmit: true }, host);
  return new Map(
    screens.map((screen, i) => [
      screen,
      program
        .getSemanticDiagnostics(program.getSourceFile(roots[i]!))
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ]),
  );
}

describe('the screens call the controller through its command sets', () => {
  it('a method renamed in its set and the controller fails the type check where a screen calls it', {
    timeout: 60_000,
  }, () => {
    const errors = errorsAfterRenaming(
      calledByScreens.map(([name]) => name),
      calledByScreens.map(([, screen]) => screen),
    );
    const missed = calledByScreens.filter(
      ([name, screen]) => !errors.get(screen)!.some((e) => e.includes(`'${name}'`)),
    );
    expect(missed).toEqual([]);
  });
});
