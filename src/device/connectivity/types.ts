/** Moments at which a connection may be back, so that waiting reports are worth a try. */
export interface Connectivity {
  /** Calls `listener` at each such moment; the returned function stops it. */
  onMaybeOnline(listener: () => void): () => void;
}
