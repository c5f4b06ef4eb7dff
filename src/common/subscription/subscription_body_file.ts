import type { FileSystem } from '../../platform/files';
import { concatBytes } from '../../platform/http_transport';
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

// At most this many bytes of a streamed body whose text is kept wait between its reading and
// its file, so such a body is read at the speed it arrives while a slower file still bounds
// what is held.
export const waitingBodyBytesLimit = 2 * 1024 * 1024;

/**
 * The pieces of a body between the reading that takes them as they come and the file, which
 * takes all that wait at once. While held, the file takes the first piece (a file that cannot be
 * written stops the download at once) and then only what fills the room, until let go.
 */
class WaitingPieces {
  private readonly pieces: Uint8Array[] = [];
  private bytes = 0;
  private over: { error: unknown } | null | undefined;
  private wake: (() => void) | null = null;
  private tookFirst = false;
  stopped = false;

  constructor(
    private most: number,
    private held: boolean,
  ) {}

  /** From now on a piece waits only until the file has taken the one before. */
  narrow(): void {
    this.most = 1;
    this.letGo();
  }

  /** The file may take the pieces as they come. */
  letGo(): void {
    this.held = false;
    this.rouse();
  }

  /** Resolves once there is room again (at once while there is). */
  async push(piece: Uint8Array): Promise<void> {
    this.pieces.push(piece);
    this.bytes += piece.byteLength;
    this.rouse();
    while (this.bytes >= this.most && !this.stopped) await this.wait();
  }

  /** The reading is over: with an error, or (null) at the end of the body. */
  end(error: { error: unknown } | null): void {
    this.over = error;
    this.rouse();
  }

  /** The file takes no more; the reading stops at its next piece. */
  stop(): void {
    this.stopped = true;
    this.rouse();
  }

  /** The next piece for the file, or null after the last; the reading's error once it failed. */
  async take(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.over !== undefined && this.over !== null) throw this.over.error;
      if (this.pieces.length > 0 && (!this.held || !this.tookFirst || this.bytes >= this.most)) {
        this.tookFirst = true;
        const piece = this.pieces.length === 1 ? this.pieces.shift()! : concatBytes(this.pieces.splice(0));
        this.bytes -= piece.byteLength;
        this.rouse();
        return piece;
      }
      if (this.over === null && this.pieces.length === 0) return null;
      await this.wait();
    }
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private rouse(): void {
    const waiting = this.wake;
    this.wake = null;
    waiting?.();
  }
}

/**
 * One candidate's body on its way to the profile's temporary file. A streamed body goes there
 * as it arrives and is decoded on the way, so a large body is never held in memory as bytes
 * and text at once; a body that arrived whole is written there when it is taken.
 */
export class SubscriptionBodyFile implements BodySink {
  private closed = false;
  private released = false;
  private waiting: WaitingPieces | null = null;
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
    private readonly waitingLimit = waitingBodyBytesLimit,
    /**
     * Whether a body whose text is kept waits for `release` before its file takes more than its
     * first piece (within the bytes that may wait): its text then leaves first on a link that
     * the two share, instead of behind the body's bytes.
     */
    private readonly holdsFile = false,
  ) {}

  async store(chunks: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.closed || this.storing !== null) throw new BodyNoLongerWanted();
    const source: { failed?: { error: unknown } } = {};
    // The body is read as it arrives, not as its file takes it: its text is whole as soon as
    // its last piece has come, while the file may still be taking the pieces before.
    const waiting = new WaitingPieces(this.waitingLimit, this.holdsFile && !this.released);
    this.waiting = waiting;
    const reading = this.read(chunks, waiting, source);
    const writing = this.files.writeAtomicStream(this.path, this.written(waiting, source));
    this.storing = Promise.all([writing.catch(() => undefined), reading]);
    try {
      await writing;
    } catch (error) {
      waiting.stop();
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

  /** The file may take the body now (see `holdsFile`); nothing when it already may. */
  release(): void {
    this.released = true;
    this.waiting?.letGo();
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
    this.release();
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

  /** Takes the pieces as they come, decodes them and leaves them for the file. */
  private async read(
    chunks: AsyncIterable<Uint8Array>,
    waiting: WaitingPieces,
    source: { failed?: { error: unknown } },
  ): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      for await (const chunk of chunks) {
        if (waiting.stopped) return;
        if (this.utf8) this.keep(decoded(decoder, chunk, true));
        // Without a text to hand on early, reading ahead of the file gains nothing, and a large
        // body holds no more than a piece beside its file.
        if (!this.utf8 || this.kept > this.textLimit) waiting.narrow();
        await waiting.push(chunk);
      }
    } catch (error) {
      source.failed = { error };
      this.receive(null);
      waiting.end({ error });
      return;
    }
    // A sequence cut off by the end of the body is malformed too.
    if (this.utf8) this.keep(decoded(decoder, undefined, false));
    waiting.end(null);
    // A body that lost the race keeps no text; its file refuses it (see `written`).
    if (!this.closed && this.utf8 && this.kept <= this.textLimit) this.text = this.pieces.join('');
    this.pieces = [];
    // Without a text to hand on, nothing is to leave before the file.
    if (this.text === null) waiting.letGo();
    this.receive(this.text);
  }

  /** The pieces for the file, in order; a body that lost the race fails before it lands. */
  private async *written(waiting: WaitingPieces, source: { failed?: { error: unknown } }): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const piece = await waiting.take();
        if (piece === null) break;
        yield piece;
      }
    } finally {
      waiting.stop();
    }
    // A body that lost the race must not land in the file after the winner's.
    if (this.closed) {
      const error = new BodyNoLongerWanted();
      source.failed = { error };
      throw error;
    }
  }
}
