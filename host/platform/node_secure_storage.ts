/*
 * Keeps a small map of texts on disk as one encrypted JSON document, with the key in a second
 * file. The first read or write decrypts the document into memory, and later reads are answered
 * from that map. A change waits its turn in a queue, seals and writes a changed copy of the map,
 * and only then puts the copy in place of the old one. A document that will not open, or a missing
 * or misshapen key for it, ends in an error instead of an empty store.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../src/platform/secure_storage';
import { readTextIfExists, writeFileAtomic } from './node_file_system';

/** The secure store's file cannot be opened with its key (tampered, or the key was replaced). */
export class SecureStorageCorruptError extends Error {
  override readonly name = 'SecureStorageCorruptError';
}

const MAGIC = 'qzss1';

/**
 * Secrets encrypted at rest: the whole document is sealed with AES-256-GCM under a random key
 * that lives in its own file in a separate directory; both files are readable by the owner only.
 */
export class NodeSecureStorage implements SecureStorage {
  private values: Map<string, string> | null = null;
  private key: Buffer | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly keyFile: string,
  ) {}

  async read(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('secure storage keeps texts only'));
    return this.change((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((m) => m.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.load());
  }

  private change(apply: (m: Map<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      // Loading first protects the stored document: when it cannot be opened, this throws before
      // `seal` and nothing is overwritten. Working on a copy leaves the old values in memory when
      // the write fails.
      const next = new Map(await this.load());
      apply(next);
      await this.seal(next);
      this.values = next;
    });
    // The caller learns of a failure through `run`; the queue drops it, since a rejected queue
    // would skip the changes that follow.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async seal(values: Map<string, string>): Promise<void> {
    const key = await this.loadKey(true);
    // GCM loses its protection when an IV repeats under one key, so each seal draws a new one and
    // stores it beside the data.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(MAGIC));
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
    const doc = {
      v: MAGIC,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: body.toString('base64'),
    };
    await writeFileAtomic(this.file, JSON.stringify(doc), 0o600);
    await fs.chmod(this.file, 0o600);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values !== null) return this.values;
    const text = await readTextIfExists(this.file);
    if (text === null) {
      this.values = new Map();
      return this.values;
    }
    const key = await this.loadKey(false);
    try {
      const doc = JSON.parse(text) as { v: string; iv: string; tag: string; data: string };
      if (doc.v !== MAGIC) throw new Error(`unknown format ${String(doc.v)}`);
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(doc.iv, 'base64'));
      decipher.setAAD(Buffer.from(MAGIC));
      decipher.setAuthTag(Buffer.from(doc.tag, 'base64'));
      // `final` throws when the tag does not fit the key, IV, marker and data, so altered text
      // does not get as far as `JSON.parse`.
      const plain = Buffer.concat([decipher.update(Buffer.from(doc.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
      const parsed = JSON.parse(plain) as Record<string, unknown>;
      this.values = new Map(Object.entries(parsed).filter(([, v]) => typeof v === 'string') as Array<[string, string]>);
      return this.values;
    } catch (e) {
      throw new SecureStorageCorruptError(`secure storage cannot be opened: ${String((e as Error).message ?? e)}`);
    }
  }

  /**
   * Without `create` a missing key is an error, because a document sealed with it exists. `seal`
   * passes true, yet a key is made only if the load found no document: opening one has already
   * filled `this.key`.
   */
  private async loadKey(create: boolean): Promise<Buffer> {
    if (this.key !== null) return this.key;
    try {
      const raw = Buffer.from((await fs.readFile(this.keyFile, 'utf8')).trim(), 'base64');
      if (raw.length !== 32) throw new SecureStorageCorruptError(`key file ${this.keyFile} holds no 256-bit key`);
      this.key = raw;
      return raw;
    } catch (e) {
      // The wrong-length error from above has no `code`, so it is rethrown here as well; only a
      // missing file goes on.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (!create) throw new SecureStorageCorruptError(`key file ${this.keyFile} is missing`);
    }
    const key = randomBytes(32);
    await fs.mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.keyFile, key.toString('base64'), 0o600);
    await fs.chmod(this.keyFile, 0o600);
    this.key = key;
    return key;
  }
}
