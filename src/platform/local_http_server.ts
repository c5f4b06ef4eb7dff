/** A small HTTP server of the app's own (the hand-off endpoint that another device posts to). */
export interface LocalHttpRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly remoteAddress: string;
}

export interface LocalHttpResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export interface LocalServerOptions {
  /** The address to listen on; "0.0.0.0" reaches the local network. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Requests with a larger body are refused before the handler runs, and their connection closed. */
  readonly maxBodyBytes?: number;
  /** The answer to a body over the limit (default 413 "request body too large"). */
  readonly tooLargeAnswer?: LocalHttpResponse;
  /** A request whose headers have not all arrived in this time is closed (408). */
  readonly headersTimeoutMs?: number;
  /** A request that has not arrived whole, body included, in this time is closed (408). */
  readonly requestTimeoutMs?: number;
  /**
   * At most this many connections at once: at the cap a new one takes the place of the one that
   * has sent nothing for the longest (one whose whole request the handler is answering is kept).
   */
  readonly maxConnections?: number;
}

export interface LocalServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface LocalHttpServer {
  serve(
    options: LocalServerOptions,
    handler: (request: LocalHttpRequest) => Promise<LocalHttpResponse>,
  ): Promise<LocalServer>;
}
