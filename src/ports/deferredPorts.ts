import type { Loader } from "../loader";
import type { Ports } from "./ports";

/**
 * The ports the web app starts with: the platform, which the start screen reads as it is first
 * drawn, and the alerts' queue, whose dialog shows what was raised whatever else is missing.
 */
export type StartPorts = Pick<Ports, "deviceInfo" | "alerts">;

type LaterPorts = Omit<Ports, keyof StartPorts>;

type MethodsOf<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/**
 * Every method of every later port, so that the stand-ins forward all of them: the type asks
 * for each one, so a method added to a port cannot be left out here.
 */
const LATER_METHODS: { [K in keyof LaterPorts]: Record<MethodsOf<LaterPorts[K]>, true> } = {
  service: {
    validateLocation: true,
    signIn: true,
    getFeedback: true,
    feedbackResolve: true,
    feedbackStatus: true,
    feedbackStatusBatch: true,
    feedback: true,
    feedbackOpen: true,
  },
  camera: { takePhoto: true },
  files: { documentDirectory: true, convertToPng: true },
  geocoder: { reverse: true, preload: true },
  linking: { openURL: true, openSettings: true },
  keyValueStore: { getItem: true, setItem: true },
  secureStore: { getItem: true, setItem: true, removeItem: true },
  outboxStorage: { readAll: true, sizes: true, keep: true, remove: true },
  draftStorage: { readAll: true, sizes: true, keep: true, remove: true },
  permissions: { check: true, request: true, requestWithRationale: true },
  position: { getCurrentPosition: true },
  randomKey: { uuid: true },
  connectivity: { onMaybeOnline: true },
};

/** Methods that answer at once rather than with a promise. */
const IMMEDIATE = new Set([
  "files.documentDirectory",
  "randomKey.uuid",
  "connectivity.onMaybeOnline",
]);

type AnyMethod = (...args: unknown[]) => unknown;

/**
 * The ports of the web app, of which only `now` is in its first script. The others are
 * stand-ins until `later` has brought the real ones (with the screens that use them): a call
 * made before that starts the load, waits for it and then goes through, in the order of the
 * calls, and fails when the load fails (the next call loads again). Once they are in, every
 * call goes straight through, within the same task, as it would to the real port.
 *
 * The methods that answer at once (IMMEDIATE) are used only by code that comes with the real
 * ports (the later screens, the outbox's saga), which finds `later.current` set whenever it
 * runs; if one were called early, it would throw rather than answer wrong.
 */
export function deferredPorts(now: StartPorts, later: Loader<Ports>): Ports {
  function standIn<K extends keyof LaterPorts>(port: K): LaterPorts[K] {
    const methods: Record<string, AnyMethod> = {};
    for (const method of Object.keys(LATER_METHODS[port])) {
      const call = (ports: Ports, args: unknown[]) =>
        (ports[port] as unknown as Record<string, AnyMethod>)[method](...args);
      methods[method] = (...args) => {
        if (later.current) return call(later.current, args);
        if (IMMEDIATE.has(`${port}.${method}`)) {
          throw new Error(`${port}.${method} was called before the ports had loaded`);
        }
        return later.load().then((ports) => call(ports, args));
      };
    }
    return methods as unknown as LaterPorts[K];
  }

  const standIns = Object.fromEntries(
    (Object.keys(LATER_METHODS) as (keyof LaterPorts)[]).map((port) => [port, standIn(port)]),
  ) as LaterPorts;
  return { ...now, ...standIns };
}
