import { promises as fs } from 'node:fs';
import { keptAsideName, type PreferencesStore, type PreferenceValue } from '../../src/platform/preferences_store';
import { readTextIfExists, writeFileAtomic } from './node_file_system';

/**
 * The key-value preferences in one JSON file. Every change rewrites the whole document atomically;
 * changes run one after another, so no write loses another.
 */
export class NodePreferencesStore implements PreferencesStore {
  private values: Map<string, PreferenceValue> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const values = await this.load();
    const v = values.get(key);
    return v === undefined ? null : structuredClone(v);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`not a preference value for ${key}`));
    return this.change((values) => values.set(key, structuredClone(value)));
  }

  remove(key: string): Promise<boolean> {
    return this.change((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  private change(apply: (values: Map<string, PreferenceValue>) => void): Promise<boolean> {
    const run = this.queue.then(async () => {
      const values = await this.load();
      const next = new Map(values);
      apply(next);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 1));
      this.values = next;
      return true;
    });
    this.queue = run.catch(() => false);
    return run;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    if (this.values !== null) return this.values;
    const text = await readTextIfExists(this.file).catch((e: unknown) => {
      // Said with the file it concerns: the page shows it as it is.
      throw Object.assign(
        new Error(`the preferences file ${this.file} cannot be read: ${String((e as Error).message ?? e)}`),
        { code: (e as { code?: unknown }).code },
      );
    });
    if (text === null) {
      this.values = new Map();
      return this.values;
    }
    let doc: unknown = null;
    let problem = 'holds no JSON object';
    try {
      doc = JSON.parse(text);
    } catch (e) {
      problem = `is not JSON (${String((e as Error).message)})`;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      // Like a phone's preferences file that cannot be parsed: the app starts from empty
      // preferences, and the unreadable document is kept beside it, never overwritten.
      const kept = await this.quarantine();
      this.log(`preferences file ${problem}; kept as ${kept}, starting from empty preferences`);
      this.values = new Map();
      return this.values;
    }
    this.values = new Map(
      Object.entries(doc).filter(([, v]) => isPreferenceValue(v)) as Array<[string, PreferenceValue]>,
    );
    return this.values;
  }

  /** Moves an unreadable document aside under a name of its own, so that nothing is lost. */
  private async quarantine(): Promise<string> {
    const kept = keptAsideName(this.file, Date.now());
    await fs.rename(this.file, kept);
    return kept;
  }
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}
