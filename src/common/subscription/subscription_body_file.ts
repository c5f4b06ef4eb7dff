import type { FileSystem } from '../../platform/files';
import { Completer } from '../completer';
import type { BodySink, SubscriptionResponse } from '../subscription_download';
import { InvalidSubscriptionResponse, notUtf8Reason, subscriptionBodyText } from './subscription_body';

/** A body that finished streaming after its download was already over (another fetch won). */
export class BodyNoLongerWanted extends Error {
  override readonly name = 'BodyNoLongerWanted';
  constructor() {
    super('the download this body belonged to is over');
  }
}

/** The text of the bytes (or, without bytes, the decoder's end), or null at a malformed sequence. */
function decoded(decoder: TextDecoder, bytes: Uint8Array | undefined, stream: boolean): string | null {
  try {
    return decoder.decode(bytes, { stream });
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

// Up to this many characters of a streamed body are kept as they are decoded, so that the core
// can read the text while the file is made durable. A larger body is read back from its file
// once stored, so that it is never held as pieces and as one text at once.
export const keptBodyTextLimit = 8 * 1024 * 1024;

/**
 * One candidate's body on its way to the profile's temporary file. A streamed body goes there
 * as it arrives and is decoded on the way, so a large body is never held in memory as bytes
 * and text at once; a body that arrived whole is written there when it is taken.
 */
export class SubscriptionBodyFile implements BodySink {
  private closed = false;
  private storing: Promise<unknown> | null = null;
  private utf8 = true;
  private pieces: string[] = [];
  private kept = 0;
  private text: string | null = null;
  private readonly whole = new Completer<string | null>();

  constructor(
    private readonly files: FileSystem,
    readonly path: string,
    private readonly textLimit = keptBodyTextLimit,
  ) {}

  async store(chunks: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.closed || this.storing !== null) throw new BodyNoLongerWanted();
    const source: { failed?: { error: unknown } } = {};
    const writing = this.files.writeAtomicStream(this.path, this.checked(chunks, source));
    this.storing = writing.catch(() => undefined);
    try {
      await writing;
    } catch (error) {
      // The source's own error (the size limit, a cancelled or broken download) is the outcome,
      // whatever the file system made of it.
      throw source.failed !== undefined ? source.failed.error : error;
    }
  }

  /**
   * The text of a streamed body as soon as its last piece came, while its file may still be
   * on its way to storage; null when no such text comes (no UTF-8, a failed or lost stream,
   * a body that arrived whole or one too large to keep). Only `take` tells whether the body is
   * the download's.
   */
  get received(): Promise<string | null> {
    return this.whole.future;
  }

  /**
   * The text of the response's body, with that body in the temporary file. A streamed body's
   * text is the one decoded on the way (or, for one too large to keep, read back from the file),
   * given once nothing streams any more; one that arrived whole is checked, then written. Bytes
   * that are no UTF-8 fail as they always did, after the whole body was received.
   */
  async take(response: SubscriptionResponse): Promise<string> {
    await this.close();
    if (response.sunk !== true) {
      const text = subscriptionBodyText(response.body);
      await this.files.writeAtomic(this.path, response.body);
      return text;
    }
    if (!this.utf8) throw new InvalidSubscriptionResponse(notUtf8Reason);
    return this.text ?? this.files.readText(this.path);
  }

  /** Closes the sink and removes the temporary file. */
  async discard(): Promise<void> {
    await this.close();
    await this.files.remove(this.path);
  }

  /** No body is stored after this; resolves once a store still running has ended either way. */
  private async close(): Promise<void> {
    this.closed = true;
    this.receive(null);
    await this.storing;
  }

  private receive(text: string | null): void {
    if (!this.whole.isCompleted) this.whole.complete(text);
  }

  /**
   * Keeps the decoded piece while the text stays within the limit; at a malformed sequence the
   * body is no UTF-8 for good.
   */
  private keep(piece: string | null): void {
    if (piece === null) {
      this.utf8 = false;
      this.pieces = [];
      return;
    }
    if (this.kept > this.textLimit) return;
    this.kept += piece.length;
    if (this.kept > this.textLimit) this.pieces = [];
    else this.pieces.push(piece);
  }

  private async *checked(
    chunks: AsyncIterable<Uint8Array>,
    source: { failed?: { error: unknown } },
  ): AsyncGenerator<Uint8Array> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      for await (const chunk of chunks) {
        if (this.utf8) this.keep(decoded(decoder, chunk, true));
        yield chunk;
      }
    } catch (error) {
      source.failed = { error };
      this.receive(null);
      throw error;
    }
    // A sequence cut off by the end of the body is malformed too.
    if (this.utf8) this.keep(decoded(decoder, undefined, false));
    // A body that lost the race must not land in the file after the winner's.
    if (this.closed) {
      const error = new BodyNoLongerWanted();
      source.failed = { error };
      throw error;
    }
    if (this.utf8 && this.kept <= this.textLimit) this.text = this.pieces.join('');
    this.pieces = [];
    this.receive(this.text);
  }
}
