import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { preloadScreens } from "./screens";

const TAG = "warmUp";

/** Calls `run` once the page (or the phone's UI thread) has nothing more urgent to do. */
export type IdleScheduler = (run: () => void) => void;

export interface WarmUpStep {
  name: string;
  run(): Promise<unknown>;
}

/**
 * Runs the steps one after the other, each in an idle moment after the one before it has
 * settled, so that what they fetch and evaluate never competes with the start screen or a
 * press. A step that fails is logged and left to load when it is needed.
 */
export async function warmUp(steps: readonly WarmUpStep[], idle: IdleScheduler): Promise<void> {
  for (const step of steps) {
    await new Promise<void>((resolve) => idle(resolve));
    try {
      await step.run();
    } catch (error) {
      log.warn(TAG, `${step.name} did not load ahead:`, describeError(error));
    }
  }
}

/** Longest wait for an idle moment; a page that is never idle still warms up. */
const IDLE_TIMEOUT_MS = 2000;

export const idleScheduler: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
};

/** What the app loads ahead once the start screen is up: the screens first, then what "Report" needs. */
export function warmUpSteps(ports: Pick<Ports, "geocoder">): WarmUpStep[] {
  return [
    { name: "the screens", run: preloadScreens },
    { name: "the country borders", run: () => ports.geocoder.preload() },
  ];
}
