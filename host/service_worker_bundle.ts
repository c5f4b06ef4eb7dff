// The service worker thread's code as one prebuilt module. Run through tsx, a thread spends most
// of a second resolving and compiling a few hundred TypeScript files at each start, on the path
// of every cold start of the app; a bundle made once loads in a fraction of that. The bundle is
// kept beside the packages and keyed by the digest of every file it was made from, so an edit
// makes a new one at the next start. Packages stay outside it and load as they are.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(hostDir);
const threadMain = path.join(hostDir, 'service_worker_main.ts');
/** Under node_modules, so that the packages the bundle leaves out resolve from where it lies. */
export const defaultBundleDir = path.join(repoRoot, 'node_modules', '.cache', 'quenzal-service');
/** Bundles of earlier sources are removed once this old (a host that still starts one has read it by then). */
const staleAfterMs = 60 * 60 * 1000;

/** What a made bundle came from: the files whose digest must still match for it to serve. */
interface Manifest {
  readonly entry: string;
  readonly inputs: readonly string[];
  readonly digest: string;
  readonly file: string;
}

type Esbuild = typeof import('esbuild');

/**
 * Makes and finds the bundles of the service worker thread, one per entry module. `fileFor`
 * answers null where no bundle can be made (no esbuild, a file that does not build, a folder
 * that cannot be written): the thread then runs its TypeScript through tsx, as in development.
 */
export class ServiceWorkerBundles {
  private readonly pending = new Map<string, Promise<string | null>>();
  private esbuild: Promise<Esbuild | null> | null = null;
  private readonly digests = new SourceDigests();

  constructor(
    private readonly log: (line: string) => void,
    private readonly dir: string = defaultBundleDir,
  ) {}

  /** The bundle for the entry as its files stand now; calls at the same time share one check. */
  fileFor(entry: string): Promise<string | null> {
    const running = this.pending.get(entry);
    if (running !== undefined) return running;
    const made = this.check(entry)
      .catch((e: unknown) => {
        this.log(
          `service worker bundle not made, the thread compiles its TypeScript: ${(e instanceof Error ? e.message : String(e)).replace(/\s*\n\s*/g, ' ')}`,
        );
        return null;
      })
      .finally(() => this.pending.delete(entry));
    this.pending.set(entry, made);
    return made;
  }

  private async check(entry: string): Promise<string | null> {
    const esbuild = await this.loadEsbuild();
    if (esbuild === null) return null;
    const base = `service-${createHash('sha256').update(entry).digest('hex').slice(0, 16)}`;
    const manifestFile = path.join(this.dir, `${base}.json`);
    const known = await readManifest(manifestFile);
    if (known !== null && known.entry === entry) {
      const digest = await this.digests.of(esbuild.version, entry, known.inputs);
      if (digest === known.digest && (await exists(known.file))) return known.file;
    }
    return this.make(esbuild, entry, base, manifestFile);
  }

  private async make(esbuild: Esbuild, entry: string, base: string, manifestFile: string): Promise<string> {
    // The entry is imported dynamically, so that it is evaluated only after the thread's main
    // installed the platform, as when the thread loads it on its own.
    const contents = [
      `import { runServiceThread } from ${JSON.stringify(threadMain)};`,
      `await runServiceThread(() => import(${JSON.stringify(entry)}));`,
    ].join('\n');
    const result = await esbuild.build({
      stdin: { contents, resolveDir: repoRoot, sourcefile: 'service_worker_thread.mjs', loader: 'js' },
      absWorkingDir: repoRoot,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      keepNames: true,
      sourcemap: 'linked',
      metafile: true,
      write: false,
      outfile: path.join(this.dir, `${base}.mjs`),
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs)
      .filter((f) => f !== '<stdin>')
      .map((f) => path.resolve(repoRoot, f));
    inputs.push(path.join(repoRoot, 'tsconfig.json'));
    const digest = await this.digests.of(esbuild.version, entry, inputs);
    const file = path.join(this.dir, `${base}-${digest.slice(0, 16)}.mjs`);
    await fs.mkdir(this.dir, { recursive: true });
    for (const out of result.outputFiles) {
      const target = out.path.endsWith('.map') ? `${file}.map` : file;
      const text = out.path.endsWith('.map')
        ? out.text
        : out.text.replace(`${base}.mjs.map`, `${path.basename(file)}.map`);
      await writeAtomic(target, text);
    }
    const manifest: Manifest = { entry, inputs, digest, file };
    await writeAtomic(manifestFile, JSON.stringify(manifest));
    await this.removeStale(base, file);
    return file;
  }

  private async removeStale(base: string, current: string): Promise<void> {
    const now = Date.now();
    for (const name of await fs.readdir(this.dir)) {
      const full = path.join(this.dir, name);
      if (!name.startsWith(`${base}-`) || full === current || full === `${current}.map`) continue;
      const stat = await fs.stat(full).catch(() => null);
      if (stat !== null && now - stat.mtimeMs > staleAfterMs) await fs.rm(full, { force: true });
    }
  }

  private loadEsbuild(): Promise<Esbuild | null> {
    this.esbuild ??= import('esbuild').then(
      (m) => m,
      () => null,
    );
    return this.esbuild;
  }
}

async function readManifest(file: string): Promise<Manifest | null> {
  try {
    const value = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Manifest>;
    if (
      typeof value.entry !== 'string' ||
      typeof value.digest !== 'string' ||
      typeof value.file !== 'string' ||
      !Array.isArray(value.inputs)
    )
      return null;
    return value as Manifest;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || e instanceof SyntaxError) return null;
    throw e;
  }
}

/**
 * The digests of source files, each kept while the file's size and modification time stay, so
 * that a start of the thread stats the sources instead of reading them all again.
 */
class SourceDigests {
  private readonly known = new Map<
    string,
    { readonly size: number; readonly mtimeMs: number; readonly digest: string }
  >();

  /** The digest of the sources: a file that is gone gives a digest that matches nothing made. */
  async of(version: string, entry: string, inputs: readonly string[]): Promise<string> {
    const digests = await Promise.all(inputs.map((f) => this.ofFile(f)));
    const hash = createHash('sha256').update(`${version}\0${entry}\0`);
    for (const [i, f] of inputs.entries()) hash.update(`${f}\0${digests[i]}\0`);
    return hash.digest('hex');
  }

  private async ofFile(file: string): Promise<string> {
    const stat = await fs.stat(file).catch(() => null);
    if (stat === null) return 'missing';
    const known = this.known.get(file);
    if (known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.digest;
    const content = await fs.readFile(file).catch(() => null);
    if (content === null) return 'missing';
    const digest = createHash('sha256').update(content).digest('hex');
    // Kept with the stat from before the read: a write in between is read again next time.
    this.known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, digest });
    return digest;
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function writeAtomic(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temporary, text);
  await fs.rename(temporary, file);
}
