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

/**
 * The key under which a client address is limited. IPv4 addresses, also written IPv4-mapped
 * (`::ffff:192.0.2.1`), stand for themselves; an IPv6 address stands for its first
 * `ipv6PrefixBits` bits, since one subscriber is routinely given a whole /64 (or more) and can
 * pick a fresh address in it for each request.
 */
export function addressGroup(address: string, ipv6PrefixBits: number): string {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const words = ipv6Words(bare.split("%")[0]);
  if (words === null) return bare;
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return [words[6] >> 8, words[6] & 0xff, words[7] >> 8, words[7] & 0xff].join(".");
  }
  const kept = words.map((word, i) => {
    const bits = Math.max(0, Math.min(16, ipv6PrefixBits - i * 16));
    return bits === 0 ? 0 : word & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${kept.map((w) => w.toString(16)).join(":")}/${ipv6PrefixBits}`;
}

/** The eight 16-bit words of an IPv6 address (a dotted IPv4 tail allowed); null if it is not one. */
function ipv6Words(text: string): number[] | null {
  if (!text.includes(":")) return null;
  let head = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted !== null) {
    const bytes = dotted.slice(2).map(Number);
    if (bytes.some((b) => b > 255)) return null;
    head = `${dotted[1]}0`;
    tail.push((bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]);
  }
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === "") return [];
    const out: number[] = [];
    for (const word of part.split(":")) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(word)) return null;
      out.push(parseInt(word, 16));
    }
    return out;
  };
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  if (left === null || right === null) return null;
  if (dotted !== null) (halves.length === 2 ? right : left).pop();
  const known = left.length + right.length + tail.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  return [...left, ...Array<number>(8 - known).fill(0), ...right, ...tail];
}

/** A key a slot is held under: its name, how many may hold it, how many may wait for it. */
export type SlotKey = [key: string, limit: number, waitLimit?: number];

/**
 * Slots for work held under several keys at once (a connection, a client address, the whole
 * service), each key with its own limit. A request waits until every one of its keys has room;
 * a freed slot goes to the waiter whose keys hold fewest slots (a newcomer before an address
 * that already has many), the earlier of equals. A key's `waitLimit` (its limit unless given)
 * bounds how many may wait for it; past it, `acquire` gives null at once. A signal that aborts
 * gives up the wait.
 */
export class KeyedSlots {
  private readonly held = new Map<string, number>();
  private readonly waitingFor = new Map<string, number>();
  // In arrival order; a Set, since a closing connection takes many waits away at once.
  private readonly waiting = new Set<{ keys: SlotKey[]; grant: () => void }>();

  /** Waits for a slot under every key; resolves with its release, or null when too many wait. */
  acquire(keys: SlotKey[], signal?: AbortSignal): Promise<(() => void) | null> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new Error("aborted"));
        return;
      }
      if (this.fits(keys)) {
        resolve(this.take(keys));
        return;
      }
      const crowded = keys.some(
        ([key, limit, waitLimit = limit]) => (this.waitingFor.get(key) ?? 0) >= waitLimit,
      );
      if (crowded) {
        resolve(null);
        return;
      }
      const waiter = {
        keys,
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve(this.take(keys));
        },
      };
      const onAbort = (): void => {
        if (!this.waiting.delete(waiter)) return;
        this.countWaiting(keys, -1);
        reject(new Error("aborted"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.add(waiter);
      this.countWaiting(keys, 1);
    });
  }

  /** Slots held under `key` now. */
  heldBy(key: string): number {
    return this.held.get(key) ?? 0;
  }

  private take(keys: SlotKey[]): () => void {
    for (const [key] of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left <= 0) this.held.delete(key);
        else this.held.set(key, left);
      }
      this.grantWaiting();
    };
  }

  private countWaiting(keys: SlotKey[], by: number): void {
    for (const [key] of keys) {
      const count = (this.waitingFor.get(key) ?? 0) + by;
      if (count <= 0) this.waitingFor.delete(key);
      else this.waitingFor.set(key, count);
    }
  }

  private fits(keys: SlotKey[]): boolean {
    return keys.every(([key, limit]) => (this.held.get(key) ?? 0) < limit);
  }

  private grantWaiting(): void {
    for (;;) {
      let best: { keys: SlotKey[]; grant: () => void } | null = null;
      let bestScore = Number.POSITIVE_INFINITY;
      for (const waiter of this.waiting) {
        if (!this.fits(waiter.keys)) continue;
        const score = waiter.keys.reduce((sum, [key]) => sum + (this.held.get(key) ?? 0), 0);
        if (score < bestScore) {
          best = waiter;
          bestScore = score;
        }
      }
      if (best === null) return;
      this.waiting.delete(best);
      this.countWaiting(best.keys, -1);
      best.grant();
    }
  }
}
