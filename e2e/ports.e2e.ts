/*
 * Checks the web build's device ports in a real browser, calling them through the window.harness
 * object that the harness page sets up. One harness server is started before the tests and shared
 * by them; each test opens the page with openHarness, runs port calls inside page.evaluate and
 * compares the plain values that come back. The photo tests answer a real file chooser and then
 * read lastPhoto, which the page fills in once the camera port has settled. What a test changes
 * about the browser or the server has to be in place before openHarness, because the page's
 * scripts run as it loads.
 */
import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";

import type { Harness } from "./ports/harness";
import { serveHarness, type HarnessServer } from "./ports/server";
import { DISTANCE_ALERT } from "./support/texts";
import { WAIT_MS, waitFor } from "./support/wait";

declare global {
  interface Window {
    harness: Harness;
  }
}

const PERMISSION_ALERT = "Please give us location permission first";
const NEAR_CHENNAI = { latitude: 13.0827, longitude: 80.2707 };

let server: HarnessServer;

test.beforeAll(async () => {
  server = await serveHarness();
});

test.afterAll(async () => {
  // If serveHarness failed, server is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await server?.close();
});

/**
 * Returns only once the page's script has set window.harness, so a test's first evaluate can't
 * find it undefined.
 */
async function openHarness(page: Page) {
  await page.goto(`${server.origin}/`);
  await waitFor("the port harness to load", () =>
    page.waitForFunction(() => window.harness !== undefined, null, { timeout: WAIT_MS }),
  );
}

test.describe("position and permissions", () => {
  test("a fix is the position the browser gives, once the site may have it", async ({
    page,
    context,
  }) => {
    // Playwright gives each test its own context, so this grant doesn't reach the next test, which
    // relies on having none.
    await context.grantPermissions(["geolocation"], { origin: server.origin });
    await context.setGeolocation(NEAR_CHENNAI);
    await openHarness(page);
    const answers = await page.evaluate(async () => {
      const { ports, fixOptions } = window.harness;
      return {
        check: await ports.permissions.check("iosLocation"),
        request: await ports.permissions.request("iosLocation"),
        fix: await ports.position.getCurrentPosition(fixOptions),
      };
    });
    // toEqual takes no extra fields that hold a value, so the fix must be just a latitude and a
    // longitude, without the accuracy or altitude a browser's position also carries.
    expect(answers).toEqual({ check: "granted", request: "granted", fix: NEAR_CHENNAI });
  });

  test("without a grant, the check says not yet asked and the fix fails", async ({ page }) => {
    await openHarness(page);
    const answers = await page.evaluate(async () => {
      const { ports, fixOptions } = window.harness;
      const check = await ports.permissions.check("iosLocation");
      // Both outcomes become a string, because a rejection would make page.evaluate itself fail.
      // The browser's wording isn't fixed, so the test asks only that there is a message and that
      // it isn't the marker for success.
      const fix = await ports.position.getCurrentPosition(fixOptions).then(
        () => "a position",
        (error: Error) => error.message,
      );
      return { check, fix };
    });
    expect(answers.check).toBe("denied");
    expect(answers.fix).not.toBe("a position");
    expect(answers.fix).not.toBe("");
  });
});

test("the camera fits a chosen 1200×900 photo into 300×300 at its own shape, 300×225, as JPEG, and files turn it into PNG", async ({
  page,
}) => {
  // The scale is the smaller of 300/1200 = 0.25 and 300/900 = 0.33, so the whole photo fits: 1200
  // × 0.25 = 300 wide and 900 × 0.25 = 225 high.
  const photo = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 128, g: 96, b: 64 } },
  })
    .jpeg()
    .toBuffer();
  await openHarness(page);

  // The wait starts before the click, since the chooser may open while the click is still being
  // handled and a later wait would miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take photo" }).click();
  const fileChooser = await chooser;
  // These three checks read the file input the camera port made: one file, images only, and the
  // hint that makes a phone offer its rear camera.
  expect(fileChooser.isMultiple()).toBe(false);
  expect(await fileChooser.element().getAttribute("accept")).toBe("image/*");
  expect(await fileChooser.element().getAttribute("capture")).toBe("environment");
  await fileChooser.setFiles({ name: "road.jpg", mimeType: "image/jpeg", buffer: photo });

  // lastPhoto is set on success, on a cancel and on a failure alike, so this wait ends in each
  // case and the assertions below tell them apart.
  await waitFor("the chosen photo to reach the harness", () =>
    page.waitForFunction(() => window.harness.lastPhoto !== undefined, null, { timeout: WAIT_MS }),
  );
  const described = await page.evaluate(async () => {
    // The size comes from decoding the image and the format from its first bytes, so a blob that
    // merely claims a type doesn't pass.
    const describe = async (url: string) => {
      const blob = await (await fetch(url)).blob();
      const image = new Image();
      image.src = url;
      await image.decode();
      const head = Array.from(new Uint8Array(await blob.slice(0, 4).arrayBuffer()));
      return { type: blob.type, width: image.naturalWidth, height: image.naturalHeight, head };
    };
    const result = window.harness.lastPhoto;
    // A failure or a cancel goes back as it is, so that the first assertion shows it instead of an
    // error about a missing path.
    if (!result || "error" in result || result.cancelled) return { result };
    const png = await window.harness.ports.files.convertToPng(
      result.path,
      `${window.harness.ports.files.documentDirectory()}/1700000000000.png`,
    );
    return {
      result,
      photo: await describe(result.path),
      png: await describe(png),
      inputsLeft: document.querySelectorAll("input[type=file]").length,
    };
  });

  expect(described.result).toMatchObject({ cancelled: false, mimeType: "image/jpeg" });
  // A JPEG begins with ff d8 ff; the fourth byte depends on which segment the encoder writes
  // first, so any number will do.
  expect(described.photo).toEqual({
    type: "image/jpeg",
    width: 300,
    height: 225,
    head: [0xff, 0xd8, 0xff, expect.any(Number)],
  });
  expect(described.png).toEqual({
    type: "image/png",
    width: 300,
    height: 225,
    head: [0x89, 0x50, 0x4e, 0x47],
  });
  // The chooser's input must be out of the document again, or each photo taken would leave one
  // behind.
  expect(described.inputsLeft).toBe(0);
});

/**
 * Keyed by orientation, with undefined for the photo as shot. It holds promises rather than
 * buffers, so a second request shares an encoding that is still running.
 */
const bigPhotos = new Map<number | undefined, Promise<Buffer>>();

/** A 4000 × 3000 camera photo, stored as shot or turned upright only by its EXIF orientation. */
function bigCameraPhoto(orientation?: number): Promise<Buffer> {
  let made = bigPhotos.get(orientation);
  if (!made) {
    // A flat colour would compress to almost nothing; the noise gives the file the bulk of a real
    // photo.
    const picture = sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 120, g: 110, b: 100 },
        noise: { type: "gaussian", mean: 110, sigma: 30 },
      },
    }).jpeg({ quality: 85 });
    // This writes only the EXIF tag: the stored pixels stay 4000 wide and 3000 high, and turning
    // them is left to whoever shows the photo.
    made = (orientation ? picture.withMetadata({ orientation }) : picture).toBuffer();
    bigPhotos.set(orientation, made);
  }
  return made;
}

type DecoderWindow = Window & { decoded?: unknown[] };
type DecoderKind = "decodes" | "missing" | "refuses";

/** Runs before the harness: the page's decoder as the browser has it, gone, or refusing. */
function setUpDecoder(kind: DecoderKind) {
  // The browser's own function is taken before the replacement below, which would otherwise call
  // itself. Playwright sends this function to the page as source text, so it can use its argument
  // and the page's globals but nothing else from this module.
  const decode = window.createImageBitmap.bind(window);
  const seen: unknown[] = [];
  (window as DecoderWindow).decoded = seen;
  if (kind === "missing") {
    delete (window as Partial<Window>).createImageBitmap;
    return;
  }
  window.createImageBitmap = ((image: ImageBitmapSource, options?: ImageBitmapOptions) => {
    // Recorded before the outcome is decided, so a refused call counts as asked too.
    seen.push(options);
    return kind === "refuses"
      ? Promise.reject(new TypeError("unknown option"))
      : decode(image, options);
  }) as typeof window.createImageBitmap;
}

const DECODERS: [string, DecoderKind][] = [
  ["the browser's decoder at the slot's size", "decodes"],
  ["a canvas, in a browser without that decoder", "missing"],
  ["a canvas, when the decoder refuses the options", "refuses"],
];

/**
 * Both shapes are scaled by 300/4000 = 0.075. Upright, the portrait is 3000 × 4000, which gives
 * 225 × 300; ignoring its orientation would give 300 × 225.
 */
const SHAPES: [string, number | undefined, { width: number; height: number }][] = [
  ["landscape", undefined, { width: 300, height: 225 }],
  // Orientation 6: stored on its side, shown turned a quarter clockwise.
  ["portrait by its orientation", 6, { width: 225, height: 300 }],
];

for (const [path, kind] of DECODERS) {
  test(`a 4000×3000 photo reaches its 300×300 slot through ${path}, as the same JPEG`, async ({
    page,
  }) => {
    // An init script runs on the navigations that follow it, so it must be added before
    // openHarness loads the page.
    await page.addInitScript(setUpDecoder, kind);
    await openHarness(page);
    for (const [shape, orientation, size] of SHAPES) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Take photo" }).click();
      await (
        await chooser
      ).setFiles({
        name: "IMG_4000.jpg",
        mimeType: "image/jpeg",
        buffer: await bigCameraPhoto(orientation),
      });
      // The page's click handler sets lastPhoto back to undefined, so the second round can't pass
      // on the first round's photo.
      await page.waitForFunction(() => window.harness.lastPhoto !== undefined);
      const photo = await page.evaluate(async () => {
        const result = window.harness.lastPhoto;
        if (!result || "error" in result || result.cancelled) return { result };
        const blob = await (await fetch(result.path)).blob();
        const image = new Image();
        image.src = result.path;
        await image.decode();
        const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
        const { naturalWidth: width, naturalHeight: height } = image;
        return { result, type: blob.type, width, height, head };
      });
      expect(photo, shape).toEqual({
        result: { cancelled: false, mimeType: "image/jpeg", path: expect.stringMatching(/^blob:/) },
        type: "image/jpeg",
        ...size,
        head: [0xff, 0xd8, 0xff],
      });
    }
    // Where there is a decoder, it is asked for the slot's size, turned upright.
    const asked = SHAPES.map(([, , size]) =>
      expect.objectContaining({
        resizeWidth: size.width,
        resizeHeight: size.height,
        imageOrientation: "from-image",
      }),
    );
    // Two calls are expected, in the order of SHAPES: 300 × 225, then 225 × 300. With the decoder
    // missing, the list stays empty.
    expect(await page.evaluate(() => (window as DecoderWindow).decoded)).toEqual(
      kind === "missing" ? [] : asked,
    );
  });
}

for (const [worker, served] of [
  ["in the border worker", true],
  ["in the page, where the border worker's script is missing", false],
] as const) {
  test(`the geocoder names India near Chennai and another country in Colombo, ${worker}`, async ({
    page,
  }) => {
    server.servesBordersWorker = served;
    try {
      await openHarness(page);
      const countries = await page.evaluate(async () => {
        const { geocoder } = window.harness.ports;
        await geocoder.preload();
        return {
          chennai: await geocoder.reverse(13.0827, 80.2707),
          colombo: await geocoder.reverse(6.9271, 79.8612),
          sea: await geocoder.reverse(15, 88),
        };
      });
      // The third point lies in the Bay of Bengal: no country there is an empty list, not a
      // failure.
      expect(countries).toEqual({
        chennai: [{ country: "India" }],
        colombo: [{ country: "Sri Lanka" }],
        sea: [],
      });
      // Started at the preload; gone again where its script was missing.
      expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual(
        served ? ["/borders-worker.js"] : [],
      );
    } finally {
      // The server is shared, so the flag goes back even when an assertion failed; later tests
      // would otherwise run without the worker's script.
      server.servesBordersWorker = true;
    }
  });
}

test("a map link opens the OpenStreetMap page of its position in a new tab", async ({
  page,
  context,
}) => {
  // The route is set on the context because the map opens in a page of its own, and answering it
  // here keeps the test off the network.
  await context.route("https://www.openstreetmap.org/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Map</title>" }),
  );
  await openHarness(page);
  const opened = context.waitForEvent("page");
  await page.evaluate(() =>
    window.harness.ports.linking.openURL("geo:0,0?q=45.1234,10.5678(Pothole)"),
  );
  const tab = await opened;
  await tab.waitForLoadState();
  // The position is taken from the q part, not from the 0,0 before it, and the label in brackets
  // is dropped.
  expect(tab.url()).toBe("https://www.openstreetmap.org/?mlat=45.1234&mlon=10.5678&zoom=14");
});

test.describe("the in-app alert", () => {
  test("a message closes by its Close button, a tap beside it, or Escape", async ({ page }) => {
    await openHarness(page);
    const show = () =>
      page.evaluate((m) => window.harness.ports.alerts.showMessage(m), DISTANCE_ALERT);
    const message = page.getByText(DISTANCE_ALERT);

    await show();
    await expect(message).toBeVisible();
    const close = page.getByRole("button", { name: "Close" });
    await expect(close).toHaveCount(1);
    // The button shows no text, so "Close" can only be its accessible name.
    await expect(close).toHaveText("");
    await close.click();
    await expect(message).toBeHidden();

    await show();
    await expect(message).toBeVisible();
    // The point (4, 4) is in the window's corner, beside the dialog.
    await page.mouse.click(4, 4);
    await expect(message).toBeHidden();

    await show();
    // The dialog takes keys once it has faded in and become the active dialog.
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(message).toBeHidden();
  });

  test("a title stays after a tap beside it, and goes with its OK button or Escape", async ({
    page,
  }) => {
    await openHarness(page);
    const title = page.getByText(PERMISSION_ALERT);
    // Both ways of closing are functions, so each runs only after its round has shown the title
    // and tried the tap beside it.
    for (const close of [
      () => page.getByRole("button", { name: "OK" }).click(),
      () => page.keyboard.press("Escape"),
    ]) {
      await page.evaluate((t) => window.harness.ports.alerts.showTitle(t), PERMISSION_ALERT);
      await expect(page.getByRole("dialog")).toBeVisible();
      await page.mouse.click(4, 4);
      await expect(title).toBeVisible();
      await close();
      await expect(title).toBeHidden();
    }
  });
});
