/** The app's palette. The accent colour is not part of it; screens name "#BCDDA6" themselves. */
export const Colors = {
  black: "#000000",
  white: "#FFFFFF",
  shadow: "#ABABAB",
  inputlabel: "#000000",
  baseColor: "#FFFFFF",
  themeColor: "grey",
  trans: "transparent",
  lightgrey: "#2D2D2D",
} as const;

/** Fill of the message box and of every primary button. */
export const accentColor = "#BCDDA6";

/** The frame of the input row that has the keyboard's focus: dark enough to see at a glance. */
export const focusColor = "#2E6B1F";
