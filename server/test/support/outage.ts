import type { PhotoStore, Storage } from "../../src/store";

/**
 * A switch between the service and its complaint store: while a failure is set, every call
 * (but `close`) fails with it at once, as calls to a database that has gone away do; cleared,
 * calls reach the store again. `calls` counts the calls made, failed ones included.
 *
 * It also keeps a ledger of the photo store's writes and removals, whichever backend holds the
 * photos, so that a test can tell which photos a request left behind (`keptPhotos`).
 */
export class Outage {
  failure: (() => Error) | null = null;
  calls = 0;
  /** Photos written since the service started, removed ones included. */
  photoWrites = 0;
  private readonly kept = new Set<string>();

  /** Photos written and not removed since the service started. */
  keptPhotos(): string[] {
    return [...this.kept].sort();
  }

  /** For `wrapStorage`: the same stores, the complaint store behind this switch. */
  readonly wrap = (storage: Storage): Storage => ({
    ...storage,
    complaints: new Proxy(storage.complaints, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== "function" || name === "close") return value;
        return (...args: unknown[]) => {
          this.calls += 1;
          const failure = this.failure;
          if (failure !== null) return Promise.reject(failure());
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }),
    photos: this.ledger(storage.photos),
  });

  private ledger(photos: PhotoStore): PhotoStore {
    const kept = this.kept;
    return new Proxy(photos, {
      get: (target, name, receiver) => {
        if (name === "writeAll") {
          return async (jpegs: readonly Buffer[]) => {
            const names = await target.writeAll(jpegs);
            for (const file of names) kept.add(file);
            this.photoWrites += names.length;
            return names;
          };
        }
        if (name === "remove") {
          return async (names: readonly string[]) => {
            await target.remove(names);
            for (const file of names) kept.delete(file);
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}
