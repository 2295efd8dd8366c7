// A page that runs the web build's device ports in a real browser, for ports.e2e.ts.
import { AppRegistry, type RootTag } from "react-native";

import { AlertHost, alerts } from "../../src/device/alerts/index.web";
import { camera } from "../../src/device/camera/index.web";
import { connectivity } from "../../src/device/connectivity/index.web";
import { deviceInfo } from "../../src/device/deviceInfo/index.web";
import { files } from "../../src/device/files/index.web";
import { geocoder } from "../../src/device/geocoder";
import { FakeKeyValueStore } from "../../src/device/keyValueStore/fake";
import { linking } from "../../src/device/linking/index.web";
import { draftStorage, outboxStorage } from "../../src/device/outboxStorage/index.web";
import { STANDARD_FIX_OPTIONS } from "../../src/location";
import { permissions } from "../../src/device/permissions/index.web";
import type { Ports } from "../../src/ports/ports";
import { position } from "../../src/device/position/index.web";
import { randomKey } from "../../src/device/randomKey/index.web";
import { FakeSecureStore } from "../../src/device/secureStore/fake";
import { FakeServiceClient } from "../../src/service/fake";
import type { CameraResult } from "../../src/device/camera/types";

const ports: Ports = {
  position,
  permissions,
  camera,
  files,
  geocoder,
  linking,
  alerts,
  deviceInfo,
  outboxStorage,
  draftStorage,
  connectivity,
  randomKey,
  // Not under test here; the alert host only needs a complete set.
  service: new FakeServiceClient(),
  keyValueStore: new FakeKeyValueStore(),
  secureStore: new FakeSecureStore(),
};

export interface Harness {
  ports: Ports;
  fixOptions: typeof STANDARD_FIX_OPTIONS;
  /** What the last press of "Take photo" answered, or the text of its failure. */
  lastPhoto: CameraResult | { error: string } | undefined;
}

const harness: Harness = { ports, fixOptions: STANDARD_FIX_OPTIONS, lastPhoto: undefined };
(window as unknown as { harness: Harness }).harness = harness;

// The chooser opens only inside a user's gesture, as in the app: a real button starts it.
document.getElementById("take-photo")?.addEventListener("click", () => {
  harness.lastPhoto = undefined;
  camera.takePhoto({ width: 300, height: 300, quality: 0.8 }).then(
    (result) => {
      harness.lastPhoto = result;
    },
    (error: unknown) => {
      harness.lastPhoto = { error: String(error) };
    },
  );
});

function HarnessRoot() {
  return <AlertHost alerts={alerts} />;
}

// Started the way the web app starts: react-native-web's registry renders into the root.
AppRegistry.registerComponent("harness", () => HarnessRoot);
const root = document.getElementById("root");
if (root === null) throw new Error("the harness page has no #root");
// react-native-web takes the element; React Native's types know only a phone's root tags.
AppRegistry.runApplication("harness", {
  rootTag: root as unknown as RootTag,
  initialProps: {},
});
