/*
 * Gathers the service client and the device modules into one Ports object. The modules are
 * imported instances, so a second call gives a new object around the same ports.
 */
import { serviceClient } from "../service/client";
import { alerts } from "../device/alerts";
import { camera } from "../device/camera";
import { connectivity } from "../device/connectivity";
import { deviceInfo } from "../device/deviceInfo";
import { files } from "../device/files";
import { geocoder } from "../device/geocoder";
import { keyValueStore } from "../device/keyValueStore";
import { linking } from "../device/linking";
import { draftStorage, outboxStorage } from "../device/outboxStorage";
import { permissions } from "../device/permissions";
import type { Ports } from "./ports";
import { position } from "../device/position";
import { randomKey } from "../device/randomKey";
import { secureStore } from "../device/secureStore";

/** The real ports of this platform (Metro picks the `.web` files for the web build). */
export function createPorts(): Ports {
  // The declared return type refuses an object that lacks a port, so one added to Ports has to be
  // listed here too.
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
    outboxStorage,
    draftStorage,
    connectivity,
    randomKey,
  };
}
