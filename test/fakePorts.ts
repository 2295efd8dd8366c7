/*
 * Builds the set of fake device and service ports that tests hand to the app in place of real
 * ones. The same object serves both sides: `renderWithProviders` gives it to the store and
 * `AppRoot`, while helpers such as `passGate` answer the app's pending calls through it.
 */
import { FakeAlerts } from "../src/device/alerts/fake";
import { FakeCamera } from "../src/device/camera/fake";
import { FakeConnectivity } from "../src/device/connectivity/fake";
import { FakeDeviceInfo } from "../src/device/deviceInfo/fake";
import type { OS } from "../src/device/deviceInfo/types";
import { FakeFiles } from "../src/device/files/fake";
import { FakeGeocoder } from "../src/device/geocoder/fake";
import { FakeKeyValueStore } from "../src/device/keyValueStore/fake";
import { FakeLinking } from "../src/device/linking/fake";
import { FakeOutboxStorage } from "../src/device/outboxStorage/fake";
import { FakePermissions } from "../src/device/permissions/fake";
import { FakePositionService } from "../src/device/position/fake";
import { FakeRandomKey } from "../src/device/randomKey/fake";
import type { Ports } from "../src/ports/ports";
import { FakeSecureStore } from "../src/device/secureStore/fake";
import { FakeServiceClient } from "../src/service/fake";

/**
 * Each port is typed as its fake class, so a test reaches controls such as
 * `position.fixes.resolveNext` without a cast. Because this extends `Ports`, a fake that stops
 * fitting its port's type fails the type check here.
 */
export interface FakePorts extends Ports {
  service: FakeServiceClient;
  position: FakePositionService;
  permissions: FakePermissions;
  camera: FakeCamera;
  files: FakeFiles;
  geocoder: FakeGeocoder;
  linking: FakeLinking;
  alerts: FakeAlerts;
  deviceInfo: FakeDeviceInfo;
  keyValueStore: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  outboxStorage: FakeOutboxStorage;
  /**
   * Same class as `outboxStorage` but a separate instance, so a test must address the draft and
   * the outbox each through its own port.
   */
  draftStorage: FakeOutboxStorage;
  connectivity: FakeConnectivity;
  randomKey: FakeRandomKey;
}

/** A full set of fakes; every call waits for the test unless the fake says otherwise. */
export function makeFakePorts(options: { os?: OS } = {}): FakePorts {
  // New instances on every call: a test must keep the set it gave the app, since answering calls
  // on another set leaves the app waiting. With no `os` given, the device reports "ios".
  return {
    service: new FakeServiceClient(),
    position: new FakePositionService(),
    permissions: new FakePermissions(),
    camera: new FakeCamera(),
    files: new FakeFiles(),
    geocoder: new FakeGeocoder(),
    linking: new FakeLinking(),
    alerts: new FakeAlerts(),
    deviceInfo: new FakeDeviceInfo(options.os ?? "ios"),
    keyValueStore: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    outboxStorage: new FakeOutboxStorage(),
    draftStorage: new FakeOutboxStorage(),
    connectivity: new FakeConnectivity(),
    randomKey: new FakeRandomKey(),
  };
}
