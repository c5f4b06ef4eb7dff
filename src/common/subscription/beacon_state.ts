/** The last beacon that verified: its sequence number and the document text as fetched. */
export class BeaconState {
  constructor(
    readonly seq: number,
    readonly doc: string,
  ) {}

  /** The stored form: {"seq": integer, "doc": text}. */
  encode(): string {
    return JSON.stringify({ seq: this.seq, doc: this.doc });
  }

  /** None for an absent or empty text, text that is no JSON object, or fields of the wrong kind. */
  static decode(text: string | null | undefined): BeaconState | null {
    if (text === null || text === undefined || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { seq, doc } = value as { seq?: unknown; doc?: unknown };
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || typeof doc !== 'string') return null;
    return new BeaconState(seq, doc);
  }

  equals(other: BeaconState | null | undefined): boolean {
    return other !== null && other !== undefined && other.seq === this.seq && other.doc === this.doc;
  }

  hashCode(): number {
    let hash = this.seq | 0;
    for (let i = 0; i < this.doc.length; i++) hash = (Math.imul(hash, 31) + this.doc.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `BeaconState(seq: ${this.seq}, doc: ${this.doc})`;
  }
}
