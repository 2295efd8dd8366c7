/*
 * Checks against a running service that a browser accepts the web app as installable, and that its
 * manifest and icons hold what they claim. Both tests share one service, started before them and
 * closed after. The first test asks the browser itself over the DevTools protocol; the second
 * reads the manifest and the start page over HTTP and measures the icons with pngSize.
 */
import { expect, test } from "@playwright/test";
import sharp from "sharp";

import { openApp } from "./support/app";
import { startService, type Service } from "./support/service";
import { profileTrusting } from "./support/trust";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // The service is still undefined when its start failed; the optional call then keeps a second
  // error from covering the first.
  await service?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height of the PNG at `url`, as the service sends it. */
async function pngSize(url: string): Promise<string> {
  const reply = await service.api.get(url);
  expect(reply.status(), url).toBe(200);
  expect(reply.headers()["content-type"], url).toBe("image/png");
  // The size and format come from decoding the bytes, so a wrongly labelled or wrongly scaled
  // picture fails even under the right content type.
  const { width, height, format } = await sharp(await reply.body()).metadata();
  expect(format, url).toBe("png");
  // Built in the form the manifest uses for sizes, such as 192x192, so the two compare as plain
  // strings.
  return `${width}x${height}`;
}

test("the served web app can be installed to a phone's home screen", async () => {
  // Installing needs a certificate the browser trusts, as a user's does once they trust the
  // service's authority, and a browser profile of its own.
  const phone = await profileTrusting(service.caPath, {
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 13.0827, longitude: 80.2707 },
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await openApp(page, service);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#2e7d32");

    const cdp = await phone.context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Comparing the whole list with an empty one makes a failure print the browser's reasons.
    expect(installabilityErrors).toEqual([]);
  } finally {
    await phone.close();
  }
});

test("the manifest names the app, its colours and icons of the sizes it claims", async () => {
  const reply = await service.api.get("manifest.webmanifest");
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toBe("application/manifest+json");
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: "Ravelto",
    short_name: "Ravelto",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: "#2e7d32",
    background_color: "#ffffff",
  });
  for (const icon of manifest.icons) {
    expect(await pngSize(icon.src), icon.src).toBe(icon.sizes);
  }
  // An icon without a purpose counts as "any", the manifest's default. Further icons and a
  // different order are accepted.
  const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`);
  expect(kinds).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));

  const page = await (await service.api.get("/")).text();
  const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
  expect(touchIcon).toBeDefined();
  expect(await pngSize(touchIcon ?? "")).toBe("180x180");
});
