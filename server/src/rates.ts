/**
 * A token bucket per key (a client address): `capacity` requests at once, refilled at
 * `capacity` per `windowMs`. Used where a burst is normal (the status screen's refresh) but a
 * steady stream is not.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /**
   * Takes `count` tokens (one per request, or one per item of a request that asks for many):
   * 0 when they may go now, else the seconds until that many are there. All or none are taken.
   */
  take(key: string, now: number, count = 1): number {
    const refillPerMs = this.capacity / this.windowMs;
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    const tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) * refillPerMs);
    this.buckets.delete(key);
    if (tokens < count) {
      this.buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((count - tokens) / refillPerMs / 1000));
    }
    this.buckets.set(key, { tokens: tokens - count, at: now });
    // Forget the keys used longest ago rather than grow without bound; a forgotten key starts
    // full again, which errs on the side of the client.
    while (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest === undefined) break;
      this.buckets.delete(oldest);
    }
    return 0;
  }
}

/** Runs tasks with the same key one after the other, and tasks with other keys freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
