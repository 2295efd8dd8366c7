/*
 * Drives registerServiceWorkerOn with a made-up page: a mocked register call and a whenLoaded that
 * the test controls. Log entries go to an array for the length of each test, because the outcome
 * of a registration shows only in what is logged.
 */
import { setLogSink, type LogEntry } from "../../log";
import { registerServiceWorkerOn } from "../serviceWorker.web";

describe("the web app's service worker", () => {
  let log: LogEntry[];
  let restore: () => void;
  beforeEach(() => {
    log = [];
    restore = setLogSink((entry) => log.push(entry));
  });
  afterEach(() => restore());

  // Promise callbacks run before setImmediate's, so the handlers attached to register have logged
  // by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("is registered for the whole site from /sw.js, once the page has loaded", async () => {
    const register = jest.fn(async () => ({}) as ServiceWorkerRegistration);
    let loaded: (() => void) | undefined;
    // Keeps the start callback instead of running it, to stand for a page that is still loading.
    registerServiceWorkerOn({ container: { register }, whenLoaded: (start) => (loaded = start) });
    expect(register).not.toHaveBeenCalled();
    loaded?.();
    await settle();
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    expect(log.filter((entry) => entry.level !== "info")).toEqual([]);
  });

  it.each([
    [
      "the certificate is not trusted",
      new DOMException("An SSL certificate error occurred", "SecurityError"),
    ],
    ["the worker cannot be fetched", new TypeError("Failed to register a ServiceWorker")],
  ])("when %s, only notes it: no warning, no error", async (_, refusal) => {
    const register = jest.fn(async () => {
      throw refusal;
    });
    registerServiceWorkerOn({ container: { register }, whenLoaded: (start) => start() });
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
    // Compares the whole log, so a warning or a second entry beside the info one would fail too.
    expect(log).toEqual([
      expect.objectContaining({ level: "info", detail: [expect.any(String), refusal.message] }),
    ]);
  });

  it("does nothing where the browser has no service workers", () => {
    const whenLoaded = jest.fn();
    registerServiceWorkerOn({ container: undefined, whenLoaded });
    expect(whenLoaded).not.toHaveBeenCalled();
  });
});
