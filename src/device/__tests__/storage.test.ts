/*
 * Pins down how `storeId` appends a UCI to the JSON array kept as text under "mainform". An append
 * reads the stored text, adds its UCI at the end and writes the whole list back, so two
 * overlapping appends could lose one. The cases therefore cover the order of overlapping appends
 * as well as the text written. They also fix what a stored value that is no list, or a failing
 * read or write, does to that append and to the one after it.
 */
import { FakeKeyValueStore } from "../keyValueStore/fake";
import { AsyncStorageUtil, StorageKey } from "../storage";

/**
 * `setImmediate` fires after the promise callbacks already pending, so an append that could move
 * on has done so by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("storeId", () => {
  it("creates the list with the first UCI on a fresh device", async () => {
    const store = new FakeKeyValueStore();
    await new AsyncStorageUtil(store).storeId("600");
    expect(store.data.get("mainform")).toBe('["600"]');
  });

  it.each([
    ["appends after the stored UCIs", '["598","599"]', "600", '["598","599","600"]'],
    ["keeps a UCI that is appended twice", '["600"]', "600", '["600","600"]'],
    ["counts an empty text as no list", "", "600", '["600"]'],
  ])("%s", async (_, stored, uci, written) => {
    const store = new FakeKeyValueStore({ mainform: stored });
    await new AsyncStorageUtil(store).storeId(uci);
    expect(store.data.get(StorageKey.mainform)).toBe(written);
  });

  it("keeps all of 50 appends started together, in the order they were started", async () => {
    const store = new FakeKeyValueStore();
    const ucis = Array.from({ length: 50 }, (_, i) => String(1000 + i));
    // A new util per append, as each upload makes its own: the queue belongs to the store.
    await Promise.all(ucis.map((uci) => new AsyncStorageUtil(store).storeId(uci)));
    expect(JSON.parse(store.data.get("mainform")!)).toEqual(ucis);
  });

  it("begins an append's read only when the append before it has been written", async () => {
    const store = new FakeKeyValueStore();
    store.reads.hold();
    const util = new AsyncStorageUtil(store);
    const first = util.storeId("600");
    const second = util.storeId("601");
    await flush();
    // Two appends are under way, yet one read has been asked for: the second waits for the first's
    // write.
    expect(store.reads.count).toBe(1);

    store.reads.resolveNext(null);
    await first;
    await flush();
    expect(store.reads.count).toBe(2);
    // Answers with what the first append just wrote; `null` here would stand for an empty device
    // and lose "600".
    store.reads.resolveNext(store.data.get("mainform") ?? null);
    await second;
    expect(store.data.get("mainform")).toBe('["600","601"]');
  });

  it.each([
    ["a JSON object", '{"0":"598"}'],
    ["a JSON text", '"598"'],
    ["not JSON at all", "598,599"],
  ])("fails and keeps the stored value when it is %s", async (_, stored) => {
    const store = new FakeKeyValueStore({ mainform: stored });
    await expect(new AsyncStorageUtil(store).storeId("600")).rejects.toThrow();
    expect(store.data.get("mainform")).toBe(stored);
    // An unchanged text could also come from writing it back, so the count shows that no write was
    // tried.
    expect(store.writes.count).toBe(0);
  });

  it.each(["read", "write"])("goes on with the next append after a failed %s", async (step) => {
    const store = new FakeKeyValueStore({ mainform: '["598"]' });
    let failed = false;
    // The flag is set before the throw, so the first call fails and later ones reach the real
    // answer.
    const failOnce =
      <A extends unknown[], R>(answer: (...args: A) => R) =>
      (...args: A): R => {
        if (failed) return answer(...args);
        failed = true;
        throw new Error("storage unavailable");
      };
    if (step === "read") store.reads.answerWith(failOnce((key) => store.data.get(key) ?? null));
    else store.writes.answerWith(failOnce((key, value) => void store.data.set(key, value)));

    const util = new AsyncStorageUtil(store);
    // Both start before either is awaited, so "600" is already queued behind the append that
    // fails. "599" is lost and the list goes from 598 to 598, 600.
    const [first, second] = [util.storeId("599"), util.storeId("600")];
    await expect(first).rejects.toThrow("storage unavailable");
    await second;
    expect(store.data.get("mainform")).toBe('["598","600"]');
  });
});
