import { makeFakePorts, type FakePorts } from "../../../test/fakePorts";
import { loader } from "../../loader";
import { deferredPorts } from "../deferredPorts";
import type { Ports } from "../ports";

/** A load of the real ports that the test answers, one fetch at a time. */
function controlledLoad() {
  // One entry per fetch begun, so the length counts the loads, and a retry after a failed load
  // shows up as entry 1.
  const fetches: { resolve(ports: Ports): void; reject(error: unknown): void }[] = [];
  const real = loader(
    () => new Promise<Ports>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  return { real, fetches };
}

/** Lets every answered promise run its callbacks. */
const settle = async () => {
  // A held call goes through several chained promises, and one turn of the microtask queue may run
  // just the first of them.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function setUp() {
  const start = makeFakePorts();
  const later: FakePorts = makeFakePorts();
  const { real, fetches } = controlledLoad();
  const ports = deferredPorts({ deviceInfo: start.deviceInfo, alerts: start.alerts }, real);
  return { start, later, ports, fetches };
}

describe("the web app's ports before and after the real ones are in", () => {
  it("holds calls made before the real ports are in, then makes them in order and answers each", async () => {
    const { later, ports, fetches } = setUp();
    const order: string[] = [];
    later.keyValueStore.writes.answerWith((key, value) => {
      order.push(`set ${key}`);
      later.keyValueStore.data.set(key, value);
    });
    later.keyValueStore.reads.answerWith((key) => {
      order.push(`get ${key}`);
      return later.keyValueStore.data.get(key) ?? null;
    });

    // Not awaited here: these promises cannot settle before fetches[0] is answered below, so an
    // await would hang the test.
    const written = ports.keyValueStore.setItem("mainform", '["600"]');
    const read = ports.keyValueStore.getItem("mainform");
    const status = ports.service.feedbackStatus("600");
    await settle();

    // One load for all of them, and nothing has reached a port yet.
    expect(fetches).toHaveLength(1);
    expect(later.keyValueStore.writes.count + later.keyValueStore.reads.count).toBe(0);
    expect(later.service.feedbackStatuses.count).toBe(0);

    fetches[0].resolve(later);
    await settle();
    expect(order).toEqual(["set mainform", "get mainform"]);
    expect(later.service.feedbackStatuses.last?.args).toEqual(["600"]);
    later.service.feedbackStatuses.resolveNext({ status: "open" });
    await expect(written).resolves.toBeUndefined();
    await expect(read).resolves.toBe('["600"]');
    await expect(status).resolves.toMatchObject({ status: "open" });
  });

  it("sends every call straight to the real port once it is in, within the same task", async () => {
    const { later, ports, fetches } = setUp();
    void ports.geocoder.preload();
    fetches[0].resolve(later);
    await settle();

    void ports.camera.takePhoto({ width: 300, height: 225 });
    expect(later.camera.photos.count).toBe(1);
    expect(ports.randomKey.uuid()).toBe(later.randomKey.made[0]);
    expect(fetches).toHaveLength(1);
  });

  it("fails the calls that waited on a failed load, and the next call loads again", async () => {
    const { later, ports, fetches } = setUp();
    const first = ports.secureStore.getItem("token");
    const second = ports.linking.openSettings();
    fetches[0].reject(new Error("chunk failed to load"));
    await expect(first).rejects.toThrow("chunk failed to load");
    await expect(second).rejects.toThrow("chunk failed to load");
    // A held call whose load failed is dropped, not kept for the next load.
    expect(later.secureStore.reads.count).toBe(0);

    later.secureStore.data.set("token", "kept");
    const again = ports.secureStore.getItem("token");
    // Read without settle(): the call itself starts the second fetch.
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(later);
    await expect(again).resolves.toBe("kept");
  });

  it("uses the platform and the alerts' queue of the first script without any load", () => {
    const { start, ports, fetches } = setUp();
    expect(ports.deviceInfo).toBe(start.deviceInfo);
    ports.alerts.showMessage("Network Error");
    expect(start.alerts.shown).toEqual([{ kind: "message", message: "Network Error" }]);
    expect(fetches).toHaveLength(0);
  });

  it("refuses a method that must answer at once while the real ports are still out, loading nothing", () => {
    const { ports, fetches } = setUp();
    expect(() => ports.randomKey.uuid()).toThrow(
      "randomKey.uuid was called before the ports had loaded",
    );
    // The error is thrown inside the call, before load() is reached, hence the arrow functions and
    // the empty `fetches`.
    expect(() => ports.connectivity.onMaybeOnline(() => undefined)).toThrow();
    expect(fetches).toHaveLength(0);
  });
});
