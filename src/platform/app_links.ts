/** Incoming app links (install links and the like). */
export interface AppLinks {
  /** Calls the listener with each incoming link; the returned function unsubscribes. */
  listen(listener: (url: string) => void): () => void;
}
