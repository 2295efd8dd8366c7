import * as FileSystem from "expo-file-system/legacy";

import { createNativeOutboxStorage } from "./native";

/** Waiting reports under the app's documents directory, which the system never clears. */
export const outboxStorage = createNativeOutboxStorage(FileSystem, () => {
  if (FileSystem.documentDirectory === null) throw new Error("the app has no documents directory");
  return FileSystem.documentDirectory;
});
