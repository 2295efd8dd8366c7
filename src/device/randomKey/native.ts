import { randomUUID } from "expo-crypto";

import type { RandomKey } from "./types";

/** The phones' secure random source, through the SDK's crypto module. */
export const nativeRandomKey: RandomKey = {
  uuid: () => randomUUID().toLowerCase(),
};
