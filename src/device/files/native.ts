// The legacy file API and `manipulateAsync` are the forms whose declarations hold for both of
// the app's type checks; the object APIs are declared differently for the web build.
import { documentDirectory, moveAsync } from "expo-file-system/legacy";
import { manipulateAsync, SaveFormat } from "expo-image-manipulator";

import type { Files } from "./types";

export function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, "");
}

export const nativeFiles: Files = {
  documentDirectory() {
    if (documentDirectory === null) throw new Error("the app has no documents directory");
    return withoutTrailingSlash(documentDirectory);
  },

  /** Re-encodes rather than copies, so the bytes written are the PNG the name promises. */
  async convertToPng(from, to) {
    const saved = await manipulateAsync(from, [], { format: SaveFormat.PNG });
    // The manipulator writes into its cache, which the system may clear; the photo must stay
    // until its report is sent.
    await moveAsync({ from: saved.uri, to });
    return to;
  },
};
