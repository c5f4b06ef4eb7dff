/*
 * Keeps the list of open connections, each a record of counters and routing details tied to the
 * sockets that carry it. `add` listens for the `close` event of every socket, and an entry leaves
 * the map once all of them are destroyed, or at once when it is closed by id.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';

export interface ConnectionMetadata {
  uid: number;
  network: string;
  type: string;
  sourceIP: string;
  sourcePort: string;
  destinationIP: string;
  destinationPort: string;
  host: string;
  process: string;
  remoteDestination: string;
  inboundName: string;
  inboundUser: string;
}

export interface ConnectionRecord {
  readonly id: string;
  upload: number;
  download: number;
  readonly start: string;
  readonly metadata: ConnectionMetadata;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
}

interface Tracked {
  readonly record: ConnectionRecord;
  readonly sockets: Socket[];
}

// The open connections of the core. Closing one destroys both of its sockets.
export class ConnectionTable {
  private readonly open = new Map<string, Tracked>();

  add(
    fields: Omit<ConnectionRecord, 'id' | 'upload' | 'download' | 'start'>,
    sockets: Socket[],
    now: Date,
  ): ConnectionRecord {
    const record: ConnectionRecord = { id: randomUUID(), upload: 0, download: 0, start: now.toISOString(), ...fields };
    this.open.set(record.id, { record, sockets });
    for (const s of sockets) s.once('close', () => this.forget(record.id));
    return record;
  }

  private forget(id: string): void {
    const t = this.open.get(id);
    if (!t) return;
    if (t.sockets.every((s) => s.destroyed)) this.open.delete(id);
  }

  close(id: string): boolean {
    const t = this.open.get(id);
    if (!t) return false;
    // Removed first, so the `close` events that follow find no entry and `forget` returns early.
    this.open.delete(id);
    for (const s of t.sockets) s.destroy();
    return true;
  }

  closeAll(): number {
    const ids = [...this.open.keys()];
    for (const id of ids) this.close(id);
    return ids.length;
  }

  list(): ConnectionRecord[] {
    // A shallow copy: its counters stay as they are now while those of the record returned by
    // `add` can go on changing, but `metadata` and `chains` are shared with that record.
    return [...this.open.values()].map((t) => ({ ...t.record }));
  }

  get size(): number {
    return this.open.size;
  }
}
