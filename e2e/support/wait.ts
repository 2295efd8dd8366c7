/** How long a test waits for the page before it fails saying what it waited for. */
export const WAIT_MS = 15_000;

/**
 * Runs a wait (a `page.waitForFunction` with a timeout) and, when it gives up, fails with what
 * it was waiting for rather than only the call that timed out.
 */
export async function waitFor<T>(what: string, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    throw new Error(`Gave up waiting for ${what}: ${(error as Error).message}`, { cause: error });
  }
}
