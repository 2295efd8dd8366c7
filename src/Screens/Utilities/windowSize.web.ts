import { Dimensions } from "react-native";

/**
 * The widest the app draws in a browser: a phone's width. On a wide window (a turned phone, a
 * desktop) the page centres a column this wide (index.html), and the layout, which is sized
 * from the window's width, is sized from the column's, so that tiles and photo slots stay as
 * a phone shows them. Heights taken from these are rounded to whole pixels where they are
 * made: a column of fractional rows leaves the last control a fraction of a pixel past the
 * furthest a scroll view scrolls, which moves in whole pixels.
 */
export const WEB_COLUMN_MAX_WIDTH = 480;

// Read once, when the kit is first loaded: turning the phone does not change the layout.
const window = Dimensions.get("window");

export const screenWidth = Math.min(window.width, WEB_COLUMN_MAX_WIDTH);
export const screenHeight = window.height;
