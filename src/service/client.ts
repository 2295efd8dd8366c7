import { Paths } from "expo-file-system";

import { createServiceClient } from "./createServiceClient";
import { createNativeTransport } from "./nativeTransport";
import { serviceApiRoot, serviceWebOrigin } from "./ServiceHost";

/** False also when the app may not read the file, or when the path names a directory. */
function fileExists(path: string): boolean {
  const info = Paths.info(path);
  return info.exists && info.isDirectory !== true;
}

/** The app's complaint service client on the phones, where the app sets "Origin" itself. */
export const serviceClient = createServiceClient({
  apiRoot: serviceApiRoot,
  origin: serviceWebOrigin,
  transport: createNativeTransport({ fileExists }),
});
