import { View } from "react-native";

/** An empty element with 10 of space above and 10 below. */
export function SpaceComponent() {
  return <View style={{ marginVertical: 10 }} />;
}
