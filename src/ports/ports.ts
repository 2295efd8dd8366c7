import type { ServiceClient } from "../service/types";
import type { Alerts } from "../device/alerts/types";
import type { Camera } from "../device/camera/types";
import type { Connectivity } from "../device/connectivity/types";
import type { DeviceInfo } from "../device/deviceInfo/types";
import type { Files } from "../device/files/types";
import type { Geocoder } from "../device/geocoder/types";
import type { KeyValueStore } from "../device/keyValueStore/types";
import type { Linking } from "../device/linking/types";
import type { OutboxStorage } from "../device/outboxStorage/types";
import type { Permissions } from "../device/permissions/types";
import type { PositionService } from "../device/position/types";
import type { RandomKey } from "../device/randomKey/types";
import type { SecureStore } from "../device/secureStore/types";

/**
 * Everything the screens and the upload task reach outside themselves: the phone's ports and
 * the complaint service. Screens get it from `DeviceProvider`, sagas from the saga context, so
 * a test can hand either its fakes.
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
  /** Reports that wait to be sent again, kept across runs. */
  outboxStorage: OutboxStorage;
  /** The report being made, kept as it changes so that it outlives a reload or a restart. */
  draftStorage: OutboxStorage;
  /** Moments at which waiting reports are worth another try. */
  connectivity: Connectivity;
  /** The key each report keeps through all its tries. */
  randomKey: RandomKey;
}
