import type { ImagePickerResponse, launchCamera } from "react-native-image-picker";

import { fitWithin } from "../canvasImage";
import { cameraResult, createNativeCamera } from "../native";
import { createWebCamera } from "../web";

describe("native camera", () => {
  it.each([
    [0.8, 0.8],
    [0.75, 0.8],
    [undefined, 1],
  ])("asks the picker for one photo of the size, at quality %s as %s", async (quality, asked) => {
    const launch = jest.fn(async () => ({ didCancel: true }) as ImagePickerResponse);
    await createNativeCamera(launch as unknown as typeof launchCamera).takePhoto({
      width: 300,
      height: 300,
      quality,
    });
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: "photo",
        maxWidth: 300,
        maxHeight: 300,
        quality: asked,
      }),
    );
  });

  it.each<[string, ImagePickerResponse, unknown]>([
    ["a cancel", { didCancel: true }, { cancelled: true }],
    [
      "a photo",
      { assets: [{ uri: "file:///cache/rn_image_picker_lib_temp_1.jpg", type: "image/jpeg" }] },
      {
        cancelled: false,
        path: "file:///cache/rn_image_picker_lib_temp_1.jpg",
        mimeType: "image/jpeg",
      },
    ],
    [
      "a photo of no stated type",
      { assets: [{ uri: "file:///cache/IMG_0001.HEIC" }] },
      { cancelled: false, path: "file:///cache/IMG_0001.HEIC", mimeType: "" },
    ],
  ])("answers %s as the picker gave it", (_n, response, result) => {
    expect(cameraResult(response)).toEqual(result);
  });

  it.each<[string, ImagePickerResponse, string]>([
    [
      "an error",
      { errorCode: "camera_unavailable", errorMessage: "" },
      "camera failed: camera_unavailable",
    ],
    [
      "an error with a message",
      { errorCode: "others", errorMessage: "No camera app" },
      "No camera app",
    ],
    ["no photo", { assets: [] }, "camera returned no photo"],
  ])("fails on %s", (_n, response, message) => {
    expect(() => cameraResult(response)).toThrow(message);
  });
});

describe("fitWithin", () => {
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
    const listeners = new Map<string, () => void>();
    const input = {
      type: "",
      accept: "",
      tabIndex: 0,
      style: {} as Record<string, string>,
      files: null as File[] | null,
      attributes: {} as Record<string, string>,
      setAttribute(name: string, value: string) {
        this.attributes[name] = value;
      },
      addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
      removeEventListener: (name: string) => listeners.delete(name),
      click: jest.fn(),
      remove: jest.fn(),
    };
    const doc = {
      createElement: () => input,
      body: { appendChild: jest.fn() },
    } as unknown as Document;
    const fire = (name: string) => listeners.get(name)?.();
    return { doc, input, fire, listeners };
  }

  it("opens an image chooser for the back camera before it returns", () => {
    const { doc, input } = fakeDocument();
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
    fire(event);
    await expect(photo).resolves.toEqual({ cancelled: true });
    expect(input.remove).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });
});
