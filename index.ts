import { registerRootComponent } from "expo";
import { AppRegistry } from "react-native";

import manifest from "./app.json";
import { App } from "./src/app/App";

// `App` under the manifest's name, "Ravelto"; Expo's native shell and its web entry start the
// component registered as "main", which registerRootComponent provides.
AppRegistry.registerComponent(manifest.expo.name, () => App);
registerRootComponent(App);
