import type { ImageResult } from "expo-image-manipulator";
import type { ImagePickerAsset, ImagePickerResult } from "expo-image-picker";

import { fitWithin } from "../canvasImage";
import { createNativeCamera, type CameraLibrary } from "../native";
import { createWebCamera } from "../web";

describe("native camera", () => {
  const photo = (asset: Partial<ImagePickerAsset>): ImagePickerResult => ({
    canceled: false,
    assets: [{ uri: "file:///cache/ImagePicker/1.jpg", width: 4000, height: 3000, ...asset }],
  });

  // `manipulate` answers the same file whatever it is asked, so the resize is checked by its
  // arguments, not by the result.
  function library(picked: ImagePickerResult) {
    const launchCamera = jest.fn(async () => picked);
    const manipulate = jest.fn<Promise<ImageResult>, Parameters<CameraLibrary["manipulate"]>>(
      async () => ({ uri: "file:///cache/ImageManipulator/2.jpg", width: 300, height: 225 }),
    );
    return { launchCamera, manipulate } satisfies CameraLibrary;
  }

  it("takes one photo from the camera at full quality, without editing", async () => {
    // A cancelled pick is enough here, since only the launch options matter.
    const lib = library({ canceled: true, assets: null });
    await createNativeCamera(lib).takePhoto({ width: 300, height: 300, quality: 0.8 });
    expect(lib.launchCamera).toHaveBeenCalledTimes(1);
    expect(lib.launchCamera).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ["images"], allowsEditing: false, quality: 1 }),
    );
  });

  // The columns are name, picked photo, requested quality, expected resize steps and expected
  // compression. For 4000 by 3000 in a 300 box the scale is 300 / 4000 = 0.075, so the height is
  // 225. A photo that already fits gets no resize step, and a missing quality means 1.
  it.each<[string, Partial<ImagePickerAsset>, number | undefined, unknown[], number]>([
    [
      "a landscape photo fitted into the size",
      { width: 4000, height: 3000 },
      0.8,
      [{ resize: { width: 300, height: 225 } }],
      0.8,
    ],
    [
      "a portrait photo fitted into the size",
      { width: 3000, height: 4000 },
      0.75,
      [{ resize: { width: 225, height: 300 } }],
      0.75,
    ],
    [
      "a photo already small enough, kept at its size",
      { width: 200, height: 100 },
      undefined,
      [],
      1,
    ],
  ])("answers %s, encoded once as JPEG", async (_n, asset, quality, actions, compress) => {
    const lib = library(photo(asset));
    await expect(
      createNativeCamera(lib).takePhoto({ width: 300, height: 300, quality }),
    ).resolves.toEqual({
      cancelled: false,
      path: "file:///cache/ImageManipulator/2.jpg",
      mimeType: "image/jpeg",
    });
    // The photo is captured at quality 1 and the requested quality is applied only here, so the
    // loss of compression is not taken twice.
    expect(lib.manipulate).toHaveBeenCalledWith("file:///cache/ImagePicker/1.jpg", actions, {
      compress,
      format: "jpeg",
    });
  });

  it("answers a cancel as cancelled, touching nothing", async () => {
    const lib = library({ canceled: true, assets: null });
    await expect(createNativeCamera(lib).takePhoto({ width: 300, height: 300 })).resolves.toEqual({
      cancelled: true,
    });
    // A cancel brings no photo, so there is nothing to re-encode.
    expect(lib.manipulate).not.toHaveBeenCalled();
  });

  it.each<[string, () => CameraLibrary, string]>([
    [
      "the picker returns no photo",
      () => library({ canceled: false, assets: [] }),
      "camera returned no photo",
    ],
    [
      "the picker fails",
      () => ({
        ...library(photo({})),
        // Overrides the launch alone; the error's own message must reach the caller.
        launchCamera: async () => Promise.reject(new Error("Camera not available on simulator")),
      }),
      "Camera not available on simulator",
    ],
    [
      "the photo cannot be re-encoded",
      () => ({
        ...library(photo({})),
        manipulate: async () => Promise.reject(new Error("Could not load the image")),
      }),
      "Could not load the image",
    ],
  ])("fails when %s", async (_n, make, message) => {
    await expect(createNativeCamera(make()).takePhoto({ width: 300, height: 300 })).rejects.toThrow(
      message,
    );
  });
});

describe("fitWithin", () => {
  // The larger side sets the scale and a small picture is never enlarged. At 6000 by 10 the scale
  // is 0.05 and the height would be 0.5; it must come out as 1, because a picture cannot have a
  // side of 0.
  it.each([
    [
      { width: 1200, height: 900 },
      { width: 300, height: 225 },
    ],
    [
      { width: 900, height: 1200 },
      { width: 225, height: 300 },
    ],
    [
      { width: 200, height: 100 },
      { width: 200, height: 100 },
    ],
    [
      { width: 6000, height: 10 },
      { width: 300, height: 1 },
    ],
  ])("fits %j into 300 by 300 as %j", (image, size) => {
    expect(fitWithin(image, { width: 300, height: 300 })).toEqual(size);
  });
});

describe("web camera", () => {
  /** Just enough of a document for the file chooser: one input that the test drives. */
  function fakeDocument() {
    // Holds one listener per event name, so an empty map at the end proves that they were all
    // removed.
    const listeners = new Map<string, () => void>();
    const input = {
      type: "",
      accept: "",
      tabIndex: 0,
      style: {} as Record<string, string>,
      files: null as File[] | null,
      attributes: {} as Record<string, string>,
      // A method rather than an arrow function, since it needs `this` to be the input.
      setAttribute(name: string, value: string) {
        this.attributes[name] = value;
      },
      addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
      removeEventListener: (name: string) => listeners.delete(name),
      click: jest.fn(),
      remove: jest.fn(),
    };
    const doc = {
      // Returns the same input whatever tag is asked for, so the test holds the very element the
      // camera sets up.
      createElement: () => input,
      body: { appendChild: jest.fn() },
    } as unknown as Document;
    const fire = (name: string) => listeners.get(name)?.();
    return { doc, input, fire, listeners };
  }

  it("opens an image chooser for the back camera before it returns", () => {
    const { doc, input } = fakeDocument();
    // The promise is dropped because no event ever settles it. The click is checked without
    // awaiting anything, as browsers open a file chooser only while the user's press still counts.
    void createWebCamera(() => doc).takePhoto({ width: 300, height: 300 });
    expect(input.click).toHaveBeenCalledTimes(1);
    expect(input).toMatchObject({ type: "file", accept: "image/*" });
    expect(input.attributes.capture).toBe("environment");
  });

  it.each([
    ["the chooser is cancelled", "cancel"],
    ["the chooser closes with no file", "change"],
  ])("answers cancelled when %s, and takes the input away", async (_n, event) => {
    const { doc, input, fire, listeners } = fakeDocument();
    const photo = createWebCamera(() => doc).takePhoto({ width: 300, height: 300 });
    // Fired right after the call, so the listeners must be in place by the time `takePhoto`
    // returns. For "change", `files` is still null, which counts as no photo.
    fire(event);
    await expect(photo).resolves.toEqual({ cancelled: true });
    expect(input.remove).toHaveBeenCalled();
    // Both outcomes must clear every listener, including the one for the event that did not fire.
    expect(listeners.size).toBe(0);
  });
});
