/*
 * Pins the exact link text: Android puts the label after the position, iOS before it. Numbers go
 * through `String`, so 0.1 + 0.2 shows all its digits, while the text "13.0827000" keeps its
 * zeros.
 */
import { mapLink } from "../mapLink";

describe("mapLink", () => {
  it.each([
    [45.1234, 10.5678, "android", "geo:0,0?q=45.1234,10.5678(Pothole)"],
    [45.1234, 10.5678, "ios", "maps:0,0?q=Pothole@45.1234,10.5678"],
    [10.5, 80, "android", "geo:0,0?q=10.5,80(Pothole)"],
    [0.1 + 0.2, -0.5, "ios", "maps:0,0?q=Pothole@0.30000000000000004,-0.5"],
    ["13.0827000", "80.27", "android", "geo:0,0?q=13.0827000,80.27(Pothole)"],
  ] as const)("%s, %s on %s is %s", (lat, lng, platform, link) => {
    expect(mapLink(lat, lng, platform)).toBe(link);
  });
});
