/*
 * Runs the web linking against a mock window opener. Map links must open as OpenStreetMap pages, a
 * web address must pass through unchanged, and a map link without coordinates must reject. Opening
 * the settings resolves without a window and leaves one warning in the log.
 */
import { setLogSink, type LogEntry } from "../../../log";
import { mapLink } from "../mapLink";
import { createWebLinking } from "../web";

describe("web linking", () => {
  function linkingWithWindow() {
    const open = jest.fn();
    return { linking: createWebLinking(open), open };
  }

  const MAP_PAGE = "https://www.openstreetmap.org/?mlat=45.1234&mlon=10.5678&zoom=14";

  it.each([
    ["an Android map link", mapLink(45.1234, 10.5678, "android"), MAP_PAGE],
    ["an iOS map link", mapLink(45.1234, 10.5678, "ios"), MAP_PAGE],
    [
      "a map link with the service's texts",
      mapLink("-12.5", "1e-7", "android"),
      "https://www.openstreetmap.org/?mlat=-12.5&mlon=1e-7&zoom=14",
    ],
    [
      "a web address",
      "https://localhost:5330/privacypolicy/",
      "https://localhost:5330/privacypolicy/",
    ],
  ])("opens %s in a new tab", async (_n, url, opened) => {
    const { linking, open } = linkingWithWindow();
    await linking.openURL(url);
    expect(open).toHaveBeenCalledWith(opened, "_blank", "noopener,noreferrer");
  });

  // The `geo:` scheme alone makes this a map link, but the pattern wants two numbers right after
  // `q=`. The 0,0 before the query is not read as a position, so `openURL` throws before it
  // reaches `open`.
  it("refuses a map link without a position, opening nothing", async () => {
    const { linking, open } = linkingWithWindow();
    await expect(linking.openURL("geo:0,0?q=(Pothole)")).rejects.toThrow("no position");
    expect(open).not.toHaveBeenCalled();
  });

  it("has no settings page to open, and says so in the log", async () => {
    const logged: LogEntry[] = [];
    const restore = setLogSink((entry) => logged.push(entry));
    try {
      const { linking, open } = linkingWithWindow();
      await expect(linking.openSettings()).resolves.toBeUndefined();
      expect(open).not.toHaveBeenCalled();
      expect(logged.map((e) => e.level)).toEqual(["warn"]);
    } finally {
      // In `finally`, so a failed expectation cannot leave this test's sink in place for later
      // tests.
      restore();
    }
  });
});
