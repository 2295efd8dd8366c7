import type { Alerts } from "./alerts/types";
import type { Camera } from "./camera/types";
import type { DeviceInfo } from "./deviceInfo/types";
import type { Files } from "./files/types";
import type { Geocoder } from "./geocoder/types";
import type { KeyValueStore } from "./keyValueStore/types";
import type { Linking } from "./linking/types";
import type { Permissions } from "./permissions/types";
import type { PositionService } from "./position/types";
import type { SecureStore } from "./secureStore/types";
import type { ServiceClient } from "../service/types";

/**
 * Everything the screens and the upload task reach outside themselves. Screens get it from
 * `DeviceProvider`, sagas from the saga context, so a test can hand either its fakes.
 */
export interface Ports {
  service: ServiceClient;
  position: PositionService;
  permissions: Permissions;
  camera: Camera;
  files: Files;
  geocoder: Geocoder;
  linking: Linking;
  alerts: Alerts;
  deviceInfo: DeviceInfo;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
}
