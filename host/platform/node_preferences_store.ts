import { promises as fs } from 'node:fs';
import type { PreferencesStore, PreferenceValue } from '../../src/platform/preferences_store';
import { writeFileAtomic } from './node_file_system';

/** A document that is not the preferences' JSON object; kept aside, never overwritten blindly. */
export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

/**
 * The key-value preferences in one JSON file. Every change rewrites the whole document atomically;
 * changes run one after another, so no write loses another.
 */
export class NodePreferencesStore implements PreferencesStore {
  private values: Map<string, PreferenceValue> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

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
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.values = new Map();
      return this.values;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      await this.quarantine();
      throw new PreferencesFileError(`preferences file is not JSON (kept as ${this.file}.corrupt): ${String(e)}`);
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      await this.quarantine();
      throw new PreferencesFileError(`preferences file holds no object (kept as ${this.file}.corrupt)`);
    }
    this.values = new Map(Object.entries(doc).filter(([, v]) => isPreferenceValue(v)) as Array<[string, PreferenceValue]>);
    return this.values;
  }

  /** Moves an unreadable document aside so that the next write starts clean and nothing is lost. */
  private async quarantine(): Promise<void> {
    await fs.rename(this.file, `${this.file}.corrupt`);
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
