/*
 * Checks the phones' file port with both expo modules mocked, so no file is touched. A conversion
 * runs in two steps, encoding into the cache and then moving the result, and the tests check what
 * passes from the first to the second and that a failed first step stops the second.
 */
import { moveAsync } from "expo-file-system/legacy";
import { manipulateAsync } from "expo-image-manipulator";

import { nativeFiles as files } from "../native";

// Jest hoists these mocks above the imports, so the port is loaded with them. The directory ends
// in a slash on purpose, to give the trimming something to do.
jest.mock("expo-file-system/legacy", () => ({
  documentDirectory: "file:///data/user/0/in.ravelto.app/files/",
  moveAsync: jest.fn(async () => {}),
}));
jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { PNG: "png", JPEG: "jpeg" },
  manipulateAsync: jest.fn(),
}));

const manipulate = manipulateAsync as jest.Mock;
const move = moveAsync as jest.Mock;

beforeEach(() => {
  // A reset also drops the result set by the previous test, while the clear below forgets only the
  // calls and keeps the mock's resolving implementation.
  manipulate.mockReset();
  move.mockClear();
});

describe("native files", () => {
  it("names the documents directory without a trailing slash", () => {
    expect(files.documentDirectory()).toBe("file:///data/user/0/in.ravelto.app/files");
  });

  it("re-encodes the photo as PNG and puts it under the name asked for", async () => {
    const to = "file:///data/user/0/in.ravelto.app/files/1700000000000.png";
    manipulate.mockResolvedValue({
      uri: "file:///cache/ImageManipulator/ab12.png",
      width: 300,
      height: 225,
    });
    await expect(files.convertToPng("file:///cache/IMG_0001.HEIC", to)).resolves.toBe(to);
    // The empty action list means the photo keeps its size; only the format changes.
    expect(manipulate).toHaveBeenCalledWith("file:///cache/IMG_0001.HEIC", [], { format: "png" });
    expect(move).toHaveBeenCalledWith({ from: "file:///cache/ImageManipulator/ab12.png", to });
  });

  it("fails, writing nothing, when the photo cannot be decoded", async () => {
    manipulate.mockRejectedValue(new Error("Could not load the image"));
    await expect(
      files.convertToPng("file:///cache/broken.heic", "file:///d/1.png"),
    ).rejects.toThrow("Could not load the image");
    expect(move).not.toHaveBeenCalled();
  });
});
