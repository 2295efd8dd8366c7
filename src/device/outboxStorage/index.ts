import * as FileSystem from "expo-file-system/legacy";

import { createNativeOutboxStorage } from "./native";

/** Waiting reports under the app's documents directory, which the system never clears. */
function documents(): string {
  if (FileSystem.documentDirectory === null) throw new Error("the app has no documents directory");
  return FileSystem.documentDirectory;
}

export const outboxStorage = createNativeOutboxStorage(FileSystem, documents);

/** The report being made, under `<documents>/draft/`, so that it outlives the app's process. */
export const draftStorage = createNativeOutboxStorage(FileSystem, documents, "draft");
