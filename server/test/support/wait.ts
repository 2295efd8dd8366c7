/** How long a test waits for something before it fails saying what it waited for. */
export const WAIT_MS = 30_000;

export class WaitTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`Gave up after ${ms} ms waiting for ${what}.`);
    this.name = "WaitTimeout";
  }
}

/** Resolves as `promise` does, or rejects naming `what` when it takes longer than `ms`. */
export function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(what, ms)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Checks `condition` every few milliseconds until it holds; rejects naming `what` past the
 * deadline, or with the first error `failed()` reports meanwhile (a worker that went wrong).
 */
export async function until(
  condition: () => boolean,
  what: string,
  options: { ms?: number; failed?: () => unknown } = {},
): Promise<void> {
  const ms = options.ms ?? WAIT_MS;
  const started = Date.now();
  for (;;) {
    const failure = options.failed?.();
    if (failure !== undefined) throw failure;
    if (condition()) return;
    if (Date.now() - started > ms) throw new WaitTimeout(what, ms);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Asks `check` again and again until it answers true; rejects naming `what` past the deadline. */
export async function untilAnswered(
  check: () => Promise<boolean>,
  what: string,
  ms = WAIT_MS,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new WaitTimeout(what, ms);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
