/*
 * Shows a map for the position in its route's parameters: the two coordinates are made into an
 * address, which the web view loads below a back control that leaves the page.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { StyleSheet, View } from "react-native";

import { BackControl } from "../Screens/Utilities/BackControl";
import { Colors } from "../Screens/Utilities/Colors";
import { openStreetMapAddress } from "../device/linking/mapLink";
import { MapWebView } from "./MapWebView";
import type { RootStackParamList } from "./routes";

type Props = NativeStackScreenProps<RootStackParamList, "MapView">;

/** The map page: OpenStreetMap at the position of its route parameters. */
export function Notification({ navigation, route }: Props) {
  // There is no fallback here, so whoever opens this route has to pass both coordinates.
  const { lat, lon } = route.params;
  return (
    <View style={styles.screen}>
      <BackControl
        onPress={() => navigation.goBack()}
        style={styles.back}
        imageStyle={styles.arrow}
      />
      <MapWebView address={openStreetMapAddress(lat, lon)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  back: { marginLeft: 5 },
  arrow: { height: 25, width: 30 },
});
