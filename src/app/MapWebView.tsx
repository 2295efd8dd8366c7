/*
 * Fills the space its parent gives it with a web view of the address.
 */
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";

export function MapWebView({ address }: { address: string }) {
  return <WebView source={{ uri: address }} style={styles.fill} testID="map-web-view" />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
