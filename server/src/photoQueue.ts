import { ClientGoneError, LimitRefusal } from "./errors";

interface Job {
  key: string;
  /** Bytes its decode takes (from the image's header). */
  weight: number;
  run: () => Promise<void>;
}

/**
 * Runs photo re-encodes a few at a time, taking turns between client addresses, so that one
 * address's photos cannot hold everyone else's for long. A request's photos are taken in as a
 * whole or refused as a whole (503 with Retry-After): at most `workers + queue` photos are in
 * hand at once, and at most a quarter of them (never fewer than one four-photo report) from one
 * address. Decodes run together only while their pixels fit in `memoryBudget` bytes between
 * them (one runs whatever its size), since a decoder's memory grows with the pixels it holds.
 */
export class PhotoQueue {
  private readonly waiting = new Map<string, Job[]>();
  private readonly pendingByKey = new Map<string, number>();
  private running = 0;
  private runningWeight = 0;
  private pending = 0;
  /** How long a re-encode has taken lately, for the Retry-After of a refusal. */
  private averageMs = 1000;

  constructor(
    private readonly workers: number,
    private readonly queue: number,
    private readonly memoryBudget = Number.POSITIVE_INFINITY,
  ) {}

  /** Photos one address may have in hand at once. */
  get perKey(): number {
    return Math.max(4, Math.ceil((this.workers + this.queue) / 4));
  }

  /** Refuses (503) when not even one more photo under `key` would be taken now. */
  checkRoom(key: string): void {
    const held = this.pendingByKey.get(key) ?? 0;
    if (this.pending + 1 > this.workers + this.queue || held + 1 > this.perKey) throw this.busy(1);
  }

  /**
   * Runs every task under `key`, each when a worker is free and it is the key's turn. Refuses
   * at once with 503 when they do not fit; a signal that aborts drops the tasks not yet begun.
   */
  runAll<T>(
    key: string,
    tasks: (() => Promise<T>)[],
    signal?: AbortSignal,
    weights: number[] = [],
  ): Promise<T[]> {
    const held = this.pendingByKey.get(key) ?? 0;
    if (
      this.pending + tasks.length > this.workers + this.queue ||
      held + tasks.length > this.perKey
    ) {
      return Promise.reject(this.busy(tasks.length));
    }
    if (signal?.aborted === true) return Promise.reject(new ClientGoneError());
    this.pending += tasks.length;
    this.pendingByKey.set(key, held + tasks.length);
    const jobs: Job[] = [];
    const results = tasks.map(
      (task, i) =>
        new Promise<T>((resolve, reject) => {
          let begun = false;
          const job: Job = {
            key,
            weight: weights[i] ?? 0,
            run: async () => {
              begun = true;
              signal?.removeEventListener("abort", onAbort);
              const started = performance.now();
              try {
                resolve(await task());
              } catch (error) {
                reject(error);
              } finally {
                this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
              }
            },
          };
          const onAbort = (): void => {
            if (begun || !this.drop(job)) return;
            reject(new ClientGoneError());
          };
          signal?.addEventListener("abort", onAbort, { once: true });
          jobs.push(job);
        }),
    );
    const list = this.waiting.get(key) ?? [];
    // Re-inserted at the end: keys take turns in the order they last got work in.
    this.waiting.delete(key);
    this.waiting.set(key, [...list, ...jobs]);
    this.pump();
    // The first failure rejects the whole; the rest still settle, so none is left unhandled.
    for (const result of results) result.catch(() => undefined);
    return Promise.all(results);
  }

  private busy(count: number): LimitRefusal {
    const ahead = this.pending + count - this.workers;
    const seconds = Math.max(
      1,
      Math.ceil((Math.max(1, ahead) * this.averageMs) / this.workers / 1000),
    );
    return new LimitRefusal(
      "photo_queue",
      503,
      "The service is busy with other photos. Please try again shortly.",
      { "retry-after": String(seconds) },
    );
  }

  private drop(job: Job): boolean {
    const list = this.waiting.get(job.key);
    const index = list?.indexOf(job) ?? -1;
    if (list === undefined || index === -1) return false;
    list.splice(index, 1);
    if (list.length === 0) this.waiting.delete(job.key);
    this.release(job.key);
    return true;
  }

  private release(key: string): void {
    this.pending -= 1;
    const left = (this.pendingByKey.get(key) ?? 1) - 1;
    if (left <= 0) this.pendingByKey.delete(key);
    else this.pendingByKey.set(key, left);
  }

  private pump(): void {
    while (this.running < this.workers && this.waiting.size > 0) {
      const [key, list] = this.waiting.entries().next().value as [string, Job[]];
      const job = list[0];
      // The next in turn waits for memory rather than let smaller ones pass it for ever.
      if (this.running > 0 && this.runningWeight + job.weight > this.memoryBudget) return;
      list.shift();
      this.waiting.delete(key);
      // The key goes to the back of the line with what it has left.
      if (list.length > 0) this.waiting.set(key, list);
      this.running += 1;
      this.runningWeight += job.weight;
      void job.run().finally(() => {
        this.running -= 1;
        this.runningWeight -= job.weight;
        this.release(key);
        this.pump();
      });
    }
  }

  /** Photos waiting or being re-encoded (for tests and the bench). */
  get size(): number {
    return this.pending;
  }
}
