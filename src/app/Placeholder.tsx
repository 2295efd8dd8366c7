import { StyleSheet, View } from "react-native";

import { AppText } from "../Screens/Utilities/AppText";

/** Stands in for a screen that is not built yet; shows only its route's name. */
export function placeholderScreen(routeName: string) {
  function Placeholder() {
    return (
      <View style={styles.screen}>
        <AppText style={styles.text}>{routeName}</AppText>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${routeName})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#fff" },
  text: { fontSize: 20 },
});
