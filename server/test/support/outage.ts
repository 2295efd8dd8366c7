import type { Storage } from "../../src/store";

/**
 * A switch between the service and its complaint store: while a failure is set, every call
 * (but `close`) fails with it at once, as calls to a database that has gone away do; cleared,
 * calls reach the store again. `calls` counts the calls made, failed ones included.
 */
export class Outage {
  failure: (() => Error) | null = null;
  calls = 0;

  /** For `wrapStorage`: the same stores, their complaint store behind this switch. */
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
  });
}
