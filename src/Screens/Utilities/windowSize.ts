import { Dimensions } from "react-native";

// Read once, when the kit is first loaded: turning the phone does not change the layout.
const window = Dimensions.get("window");

export const screenWidth = window.width;
export const screenHeight = window.height;
