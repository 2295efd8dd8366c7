import { serviceClient } from "../service/client";
import { alerts } from "./alerts";
import { camera } from "./camera";
import { deviceInfo } from "./deviceInfo";
import { files } from "./files";
import { geocoder } from "./geocoder";
import { keyValueStore } from "./keyValueStore";
import { linking } from "./linking";
import { permissions } from "./permissions";
import type { Ports } from "./ports";
import { position } from "./position";
import { secureStore } from "./secureStore";

/** The real ports of this platform (Metro picks the `.web` files for the web build). */
export function createPorts(): Ports {
  return {
    service: serviceClient,
    position,
    permissions,
    camera,
    files,
    geocoder,
    linking,
    alerts,
    deviceInfo,
    keyValueStore,
    secureStore,
  };
}
