/** A wait that ended because its answer did not come in time. */
export class TimeLimitExceeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitExceeded";
  }
}

/**
 * `work`'s own answer, or a `TimeLimitExceeded` failure with `message` once `limitMs` have
 * passed without one. Nothing can be cancelled; an answer that comes later is dropped, because
 * whoever waited for it has gone on without it.
 */
export function withinTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(message)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
