/*
 * Checks the native outbox storage against a file system held in two in-memory collections, so a
 * test can plant leftovers, make a copy fail and look at what remains on disk. Calls to storage()
 * build a new storage over the same MemoryFileSystem. What a later call reads back therefore came
 * from the files and not from memory, as after a restart of the app. The fake follows the path
 * rule the storage relies on: folder paths end in "/", file paths do not.
 */
import { createNativeOutboxStorage, type FileSystemCalls } from "../native";

/** A file system in memory: files by path (their text), folders by path ending in "/". */
class MemoryFileSystem implements FileSystemCalls {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  /** Copies to a path matching this fail, as a full disk would. */
  failCopiesTo: RegExp | undefined;

  /**
   * Names of the direct entries of dir, which must end in "/". Files and folders deeper down are
   * cut to their first segment: under outbox/, the path outbox/X/photo-1.jpg gives X. The Set is
   * needed because a folder and every file in it give that same name.
   */
  private children(dir: string): string[] {
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.folders]) {
      if (path !== dir && path.startsWith(dir)) names.add(path.slice(dir.length).split("/")[0]);
    }
    return [...names];
  }
  async getInfoAsync(uri: string) {
    // Folders are stored with a closing slash, so a path given without one is completed before the
    // lookup.
    if (this.folders.has(uri.endsWith("/") ? uri : `${uri}/`)) {
      return { exists: true, isDirectory: true, size: 0 };
    }
    const file = this.files.get(uri);
    // The size is the text's length in characters, which equals bytes only for plain ASCII
    // contents like those used here.
    return file === undefined
      ? { exists: false }
      : { exists: true, isDirectory: false, size: file.length };
  }
  async readDirectoryAsync(uri: string) {
    if (!this.folders.has(uri)) throw new Error(`no folder ${uri}`);
    return this.children(uri);
  }
  async makeDirectoryAsync(uri: string) {
    const parts = uri.replace(/\/$/, "").split("/");
    for (let i = 3; i <= parts.length; i += 1) this.folders.add(`${parts.slice(0, i).join("/")}/`);
  }
  async copyAsync({ from, to }: { from: string; to: string }) {
    const file = this.files.get(from);
    if (file === undefined) throw new Error(`no file ${from}`);
    if (this.failCopiesTo?.test(to)) throw new Error("disk full");
    this.files.set(to, file);
  }
  async writeAsStringAsync(uri: string, contents: string) {
    this.files.set(uri, contents);
  }
  async readAsStringAsync(uri: string) {
    const file = this.files.get(uri);
    if (file === undefined) throw new Error(`no file ${uri}`);
    return file;
  }
  async moveAsync({ from, to }: { from: string; to: string }) {
    this.files.set(to, await this.readAsStringAsync(from));
    this.files.delete(from);
  }
  async deleteAsync(uri: string) {
    // Goes by prefix, so a folder path must keep its closing slash, or siblings whose names start
    // alike would go too. A path that matches nothing is no error, which is what the storage asks
    // for with idempotent.
    for (const path of [...this.files.keys()]) if (path.startsWith(uri)) this.files.delete(path);
    for (const path of [...this.folders]) if (path.startsWith(uri)) this.folders.delete(path);
  }
}

const DOCUMENTS = "file:///data/user/0/in.ravelto.app/files/";
const OUTBOX = `${DOCUMENTS}outbox/`;
const ID = "3f2b8c1d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

function setUp() {
  const fs = new MemoryFileSystem();
  fs.files.set("file:///cache/ImagePicker/A1.jpg", "jpeg-bytes-1");
  fs.files.set("file:///data/user/0/in.ravelto.app/files/1700000000000.png", "png-bytes-22");
  const storage = () => createNativeOutboxStorage(fs, () => DOCUMENTS);
  return { fs, storage };
}

describe("waiting reports in the documents directory", () => {
  it("keeps the text and copies of the photos, and a new storage over the folder reads them back", async () => {
    const { fs, storage } = setUp();
    const kept = await storage().keep(ID, '{"v":1}', [
      "file:///cache/ImagePicker/A1.jpg",
      "file:///data/user/0/in.ravelto.app/files/1700000000000.png",
    ]);
    // Numbers follow the order of the paths passed in, starting at 1, and the extension comes from
    // each source file: A1.jpg becomes photo-1.jpg.
    expect(kept).toEqual([`${OUTBOX}${ID}/photo-1.jpg`, `${OUTBOX}${ID}/photo-2.png`]);
    expect(fs.files.get(kept[1])).toBe("png-bytes-22");
    // The camera's own file may go (the system clears its cache): the copy stays.
    fs.files.delete("file:///cache/ImagePicker/A1.jpg");

    expect(await storage().readAll()).toEqual([{ id: ID, record: '{"v":1}', photos: kept }]);
  });

  it("leaves nothing behind when a photo cannot be copied", async () => {
    const { fs, storage } = setUp();
    // Matches only the second copy's target, so photo-1 is already in the folder when keep fails
    // and has to be cleaned up.
    fs.failCopiesTo = /photo-2/;
    await expect(
      storage().keep(ID, "{}", [
        "file:///cache/ImagePicker/A1.jpg",
        "file:///data/user/0/in.ravelto.app/files/1700000000000.png",
      ]),
    ).rejects.toThrow("disk full");
    expect([...fs.files.keys()].filter((path) => path.startsWith(OUTBOX))).toEqual([]);
    expect(await storage().readAll()).toEqual([]);
  });

  it("clears away a keep that never finished and reads an unreadable text as empty", async () => {
    const { fs, storage } = setUp();
    const unfinished = "aaaaaaaa-0000-4000-8000-000000000001";
    const unreadable = "aaaaaaaa-0000-4000-8000-000000000002";
    await fs.makeDirectoryAsync(`${OUTBOX}${unfinished}/`);
    fs.files.set(`${OUTBOX}${unfinished}/photo-1.jpg`, "jpeg");
    await fs.makeDirectoryAsync(`${OUTBOX}${unreadable}/`);
    fs.files.set(`${OUTBOX}${unreadable}/record.json`, "{}");
    fs.files.set(`${OUTBOX}${unreadable}/photo-10.jpg`, "ten");
    fs.files.set(`${OUTBOX}${unreadable}/photo-9.jpg`, "nine");
    // Only the first read fails. The unfinished folder has no record.json and is deleted without a
    // read, so the failure falls to the unreadable report.
    jest.spyOn(fs, "readAsStringAsync").mockRejectedValueOnce(new Error("I/O error"));
    // Not a report's folder: neither read nor removed.
    await fs.makeDirectoryAsync(`${OUTBOX}notes.d/`);

    // Photo 9 comes before 10 although it was added later and sorts after it as text: the order is
    // by number.
    expect(await storage().readAll()).toEqual([
      {
        id: unreadable,
        record: "",
        photos: [`${OUTBOX}${unreadable}/photo-9.jpg`, `${OUTBOX}${unreadable}/photo-10.jpg`],
      },
    ]);
    expect(fs.folders.has(`${OUTBOX}${unfinished}/`)).toBe(false);
    expect(fs.folders.has(`${OUTBOX}notes.d/`)).toBe(true);
  });

  it("removes a report's folder, tells the sizes of photos, and refuses ids that are no ids", async () => {
    const { fs, storage } = setUp();
    await storage().keep(ID, "{}", ["file:///cache/ImagePicker/A1.jpg"]);
    await storage().remove(ID);
    // The second removal finds no folder and must still resolve.
    await storage().remove(ID);
    expect(await storage().readAll()).toEqual([]);
    expect(fs.folders.has(`${OUTBOX}${ID}/`)).toBe(false);

    await expect(storage().sizes(["file:///cache/ImagePicker/A1.jpg"])).resolves.toEqual([12]);
    await expect(storage().sizes(["file:///cache/gone.jpg"])).rejects.toThrow("no photo");
    // The id is checked before keep enters its try block, so a refused id neither creates a folder
    // nor reaches the clean-up that deletes one.
    await expect(storage().keep("../../files", "{}", [])).rejects.toThrow("not a report id");
    await expect(storage().remove("")).rejects.toThrow("not a report id");
  });
});
