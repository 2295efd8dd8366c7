/**
 * Node's own Blob, as a browser has it (React Native's cannot be stored in IndexedDB).
 * @jest-environment node
 */
import { IDBFactory } from "fake-indexeddb";

import { createWebOutboxStorage } from "../web";

// The in-memory IndexedDB copies values with the global structured clone, which inside Jest's
// sandbox turns a Blob into an empty object. A Blob cannot change, so the copy may share it.
function cloneKeepingBlobs<T>(value: T): T {
  // Primitives and Blobs are handed back as they are; arrays and plain objects are rebuilt. A
  // stored report is an object with a text and an array of Blobs, so this is all the copying it
  // needs.
  if (value instanceof Blob || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(cloneKeepingBlobs) as T;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, cloneKeepingBlobs(inner)]),
  ) as T;
}
/**
 * Kept so that afterAll can put the sandbox's own function back.
 */
const sandboxClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = cloneKeepingBlobs;
});
afterAll(() => {
  globalThis.structuredClone = sandboxClone;
});

const ID = "3f2b8c1d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/** Object URLs the test can follow: which are live, and the bytes behind each. */
function setUp(indexedDB: IDBFactory | undefined) {
  // Stands for the page's object URLs: create adds an entry and revoke deletes it, so
  // live.has(url) tells whether a URL has been let go.
  const live = new Map<string, Blob>();
  // Shared by the storages of one setUp, so no two of them hand out the same URL.
  let made = 0;
  const camera = new Map<string, Blob>([
    ["blob:camera/1", new Blob(["first photo"], { type: "image/jpeg" })],
    ["blob:camera/2", new Blob(["second, larger photo"], { type: "image/jpeg" })],
  ]);
  // Storages made here share the database and the URLs, but each has its own record of which URLs
  // it showed for a report. A test about revoking must therefore stay with one storage.
  const storage = () =>
    createWebOutboxStorage({
      indexedDB,
      readPhoto: async (path) => {
        // Looks in live as well, so a kept photo's URL can be read like a camera path until it is
        // revoked.
        const photo = camera.get(path) ?? live.get(path);
        if (!photo) throw new Error(`no photo at ${path}`);
        return photo;
      },
      urls: {
        create: (blob) => {
          made += 1;
          const url = `blob:kept/${made}`;
          live.set(url, blob);
          return url;
        },
        revoke: (url) => live.delete(url),
      },
    });
  return { indexedDB, live, camera, storage };
}

const textOf = (blob: Blob | undefined) => blob?.text();

describe("waiting reports in IndexedDB", () => {
  it("keeps the text and the photos' bytes, and a new page reads them back", async () => {
    const first = setUp(new IDBFactory());
    const kept = await first.storage().keep(ID, '{"v":1}', ["blob:camera/1", "blob:camera/2"]);
    expect(kept).toHaveLength(2);
    expect(await textOf(first.live.get(kept[1]))).toBe("second, larger photo");

    // A reload: the page's object URLs are gone, the database stays.
    const reloaded = setUp(first.indexedDB);
    const [report, ...others] = await reloaded.storage().readAll();
    expect(others).toEqual([]);
    expect(report).toMatchObject({ id: ID, record: '{"v":1}' });
    expect(await Promise.all(report.photos.map((url) => textOf(reloaded.live.get(url))))).toEqual([
      "first photo",
      "second, larger photo",
    ]);
  });

  it("stores nothing when a photo cannot be read, and tells the photos' sizes", async () => {
    const { storage } = setUp(new IDBFactory());
    // The first photo reads well and the second does not. keep reads all photos before it opens a
    // transaction, so there is nothing to undo.
    await expect(storage().keep(ID, "{}", ["blob:camera/1", "blob:revoked"])).rejects.toThrow(
      "no photo",
    );
    expect(await storage().readAll()).toEqual([]);
    await expect(storage().sizes(["blob:camera/1", "blob:camera/2"])).resolves.toEqual([11, 20]);
  });

  it("lets go of a report's object URLs when it is read again or removed", async () => {
    const { storage, live } = setUp(new IDBFactory());
    // One storage throughout, because the list of shown URLs lives in it. keep makes blob:kept/1,
    // readAll revokes that and makes blob:kept/2, and remove revokes the second.
    const outbox = storage();
    const kept = await outbox.keep(ID, "{}", ["blob:camera/1"]);
    const [read] = await outbox.readAll();
    expect(live.has(kept[0])).toBe(false);
    expect(live.has(read.photos[0])).toBe(true);
    await outbox.remove(ID);
    expect(live.has(read.photos[0])).toBe(false);
    expect(await outbox.readAll()).toEqual([]);
  });

  it("reads a value it did not write as an empty text without photos", async () => {
    const { indexedDB, storage } = setUp(new IDBFactory());
    await storage().keep(ID, "{}", []);
    // Something else wrote into the database under another id.
    const db = await new Promise<IDBDatabase>((resolve) => {
      // The version must be the one the storage opens with. The keep above has already created the
      // object store, so this open needs no upgrade handler.
      const request = indexedDB!.open("ravelto-outbox", 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction("reports", "readwrite");
      // Both fields have the wrong type: the number 7 is read as an empty text, and "no" is not an
      // array, so it gives no photos.
      transaction.objectStore("reports").put({ record: 7, photos: "no" }, "other-id");
      transaction.oncomplete = () => resolve();
    });
    db.close();
    // The cursor walks the keys in ascending order, so the id starting with "3" comes before
    // "other-id".
    expect(await storage().readAll()).toEqual([
      { id: ID, record: "{}", photos: [] },
      { id: "other-id", record: "", photos: [] },
    ]);
  });

  it("fails every call where the browser gives no IndexedDB", async () => {
    // The storage can still be built; the missing database shows only when a call needs it, as a
    // rejection and not as a throw.
    const { storage } = setUp(undefined);
    await expect(storage().readAll()).rejects.toThrow("no IndexedDB");
    await expect(storage().keep(ID, "{}", [])).rejects.toThrow("no IndexedDB");
  });
});
