import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** One import of a module: a repository path, or a bare name for a package or built-in. */
export interface ImportEdge {
  readonly target: string;
  /** Erased when compiled ("import type", or only type names): no load order at run time. */
  readonly typeOnly: boolean;
}

export interface ModuleImports {
  readonly file: string;
  readonly imports: readonly ImportEdge[];
}

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

function listSources(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (sourceExtensions.includes(path.extname(name)) && !name.endsWith('.d.ts')) found.push(full);
    }
  };
  const start = path.join(root, folder);
  if (existsSync(start)) walk(start);
  return found.map((file) => path.relative(root, file).split(path.sep).join('/'));
}

function resolveRelative(root: string, from: string, specifier: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [
    base,
    ...sourceExtensions.map((ext) => base + ext),
    ...sourceExtensions.map((ext) => `${base}/index${ext}`),
  ];
  // A ".js" specifier may name the ".ts" file beside it.
  if (base.endsWith('.js')) candidates.push(base.slice(0, -3) + '.ts', base.slice(0, -3) + '.tsx');
  for (const candidate of candidates) {
    const full = path.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return base;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    clause.name === undefined &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/** `new URL('<path>', import.meta.url)`: the address of a file beside the module. */
function isModuleAddress(node: ts.NewExpression): boolean {
  const [where, base] = node.arguments ?? [];
  return (
    ts.isIdentifier(node.expression) &&
    node.expression.text === 'URL' &&
    where !== undefined &&
    ts.isStringLiteralLike(where) &&
    base !== undefined &&
    ts.isPropertyAccessExpression(base) &&
    ts.isMetaProperty(base.expression) &&
    base.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
    base.name.text === 'url'
  );
}

function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnlyImport(node) });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && callee.text === 'require';
      const named = node.arguments[0]!;
      if (dynamic || required)
        found.push({ specifier: ts.isStringLiteralLike(named) ? named.text : computedImport, typeOnly: false });
    } else if (ts.isNewExpression(node) && isModuleAddress(node)) {
      // A worker or an asset the bundler loads beside the module, by its address.
      found.push({ specifier: (node.arguments![0] as ts.StringLiteralLike).text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The target of a run-time import whose module is computed, not named: no rule can place it. */
export const computedImport = '(computed)';

/** The imports of one module, its text given, with the repository paths they resolve to. */
export function moduleImports(root: string, file: string, text: string): ModuleImports {
  return {
    file,
    imports: importsOf(file, text).map(({ specifier, typeOnly }) => ({
      target: specifier.startsWith('.') ? resolveRelative(root, file, specifier) : specifier,
      typeOnly,
    })),
  };
}

/** The static, dynamic and re-export imports and the worker addresses of every source file under the folders, type-only ones included. */
export function readImportGraph(root: string, folders: readonly string[]): ModuleImports[] {
  return folders.flatMap((folder) =>
    listSources(root, folder).map((file) => moduleImports(root, file, readFileSync(path.join(root, file), 'utf8'))),
  );
}

/** Test files and the helpers kept in "testing" folders: they may reach the stand-ins. */
export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split('/').includes('testing');
}

/**
 * The groups of modules that import each other in a circle, each sorted, where at least one
 * import of the circle loads at run time. Circles made only of type imports are erased by the
 * compiler and are left out.
 */
export function importCircles(modules: readonly ModuleImports[]): string[][] {
  const edges = new Map(modules.map((m) => [m.file, m.imports.filter((i) => i.target !== m.file)]));
  // Tarjan's strongly connected components over all imports.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const { target } of edges.get(file) ?? []) {
      if (!edges.has(target)) continue;
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const file of edges.keys()) if (!index.has(file)) connect(file);
  // An import between two members of a group lies on a circle; a group counts when one such import loads at run time.
  return groups.filter((group) => {
    const members = new Set(group);
    return group.some((file) => edges.get(file)!.some((edge) => !edge.typeOnly && members.has(edge.target)));
  });
}
