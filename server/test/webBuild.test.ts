/*
 * Tests two steps of the web build script on small folders made for the purpose: writing
 * compressed copies and drawing the logo into the entry page. Both functions are imported from the
 * script at run time, so no full export is needed. The first suite compresses once in `before`,
 * and its tests then read the results from disk. The second rebuilds its folder for every case,
 * because each needs other files or another page.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";

import { REPO_ROOT } from "../src/settings";
import { png } from "./support/images";
import { tempDir } from "./support/server";

/**
 * The two compressed sums count a file at its original size when no copy was worth writing.
 */
interface Totals {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** The build script's compression step, without the Expo export that comes before it. */
async function compressWebBuild(dir: string): Promise<Totals> {
  // A dynamic import needs a file URL, as a bare Windows path with a drive letter is not a valid
  // module address. The cast below is not checked at run time, so `Totals` has to be kept in step
  // with the script by hand.
  const script = pathToFileURL(path.join(REPO_ROOT, "scripts", "build-web.mjs")).href;
  const loaded = (await import(script)) as { compressWebBuild: (dir: string) => Promise<Totals> };
  return loaded.compressWebBuild(dir);
}

/**
 * Strongly repetitive content, so a copy is certain to be smaller; the script, for example, is 8
 * characters repeated 500 times.
 */
const TEXT: Record<string, string> = {
  "index.html": `<!doctype html><title>Ravelto</title>${"<p>road</p>".repeat(200)}`,
  "_expo/static/js/web/index-4c01543a.js": "var a=1;".repeat(500),
  "metadata.json": JSON.stringify({ files: Array.from({ length: 50 }, (_, i) => `f${i}`) }),
  "style.css": "body{margin:0}".repeat(100),
  "icon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${"<rect/>".repeat(100)}</svg>`,
  "_expo/static/js/web/index-4c01543a.js.map": JSON.stringify({ mappings: "AAAA;".repeat(300) }),
};

describe("the web build's compressed copies", () => {
  let dir: string;
  let totals: Totals;
  // Random bytes do not shrink; a copy of them would only cost the client more.
  const noise = randomBytes(4096);

  // Usable only once `before` has set `dir`; names are written with "/" and joined for the
  // platform.
  const at = (name: string): string => path.join(dir, ...name.split("/"));
  const put = (name: string, content: string | Buffer): void => {
    mkdirSync(path.dirname(at(name)), { recursive: true });
    writeFileSync(at(name), content);
  };

  // All files have to be in place before the single compression run at the end, including the
  // stale copies it is to remove.
  before(async () => {
    dir = tempDir("ravelto-build-");
    for (const [name, content] of Object.entries(TEXT)) put(name, content);
    put("_expo/static/js/web/noise-0123.js", noise);
    put("assets/logo.48fc6d35278bb51954054226da5493ea.png", await png(200, 200));
    // Copies of a file that a rebuild no longer has, and a file that only looks like a copy.
    put("_expo/static/js/web/index-old.js.br", "stale");
    put("_expo/static/js/web/index-old.js.gz", "stale");
    // There is no file `downloads/roads` either, just as there is no `index-old.js`, so a missing
    // original alone must not be enough for removal.
    put("downloads/roads.gz", "not ours");
    totals = await compressWebBuild(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const name of Object.keys(TEXT)) {
    it(`writes brotli and gzip copies of ${name} that unpack to it and are smaller`, () => {
      const original = readFileSync(at(name));
      const br = readFileSync(`${at(name)}.br`);
      const gz = readFileSync(`${at(name)}.gz`);
      assert.deepEqual(zlib.brotliDecompressSync(br), original);
      assert.deepEqual(zlib.gunzipSync(gz), original);
      assert.ok(br.length < original.length && gz.length < original.length);
    });
  }

  it("writes no copy of images, nor of a file that would not get smaller", () => {
    for (const name of [
      "assets/logo.48fc6d35278bb51954054226da5493ea.png",
      "_expo/static/js/web/noise-0123.js",
    ]) {
      // Checks first that the original is there, so that a missing copy cannot be explained by a
      // missing file.
      assert.ok(existsSync(at(name)), name);
      assert.equal(existsSync(`${at(name)}.br`), false, name);
      assert.equal(existsSync(`${at(name)}.gz`), false, name);
    }
  });

  it("removes copies whose file is gone, and leaves files of other kinds alone", () => {
    assert.equal(existsSync(at("_expo/static/js/web/index-old.js.br")), false);
    assert.equal(existsSync(at("_expo/static/js/web/index-old.js.gz")), false);
    assert.equal(readFileSync(at("downloads/roads.gz"), "utf8"), "not ours");
  });

  it("counts what it compressed, and does the same when run again", async () => {
    const textBytes = Object.values(TEXT).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // Six text files and the noise make seven; the image is not counted at all.
    assert.equal(totals.files, Object.keys(TEXT).length + 1);
    assert.equal(totals.bytes, textBytes + noise.length);
    // The noise is counted as it is sent: uncompressed.
    const textBrotli = totals.brotliBytes - noise.length;
    assert.ok(textBrotli > 0 && textBrotli < textBytes / 4, `${textBrotli} of ${textBytes}`);
    // The copies from the first run now lie beside their originals, so equal totals show that they
    // are not taken for new input.
    assert.deepEqual(await compressWebBuild(dir), totals);
  });
});

describe("the start screen's logo in the built page", () => {
  const PAGE = `<!doctype html><html><head><title>Ravelto</title></head><body><div id="root"></div></body></html>`;
  let dir: string;
  let drawStartLogo: (dir: string) => Promise<void>;

  before(async () => {
    dir = tempDir("start-logo");
    const script = pathToFileURL(path.join(REPO_ROOT, "scripts", "build-web.mjs")).href;
    ({ drawStartLogo } = (await import(script)) as {
      drawStartLogo: (dir: string) => Promise<void>;
    });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Starts from an empty folder, so logos from an earlier case do not add to the count. The
  // `back2` image is there every time, which means the logo must be picked by name and not as the
  // only picture.
  function build(logos: string[], page = PAGE) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(path.join(dir, "assets/src/Screens/images"), { recursive: true });
    writeFileSync(path.join(dir, "index.html"), page);
    for (const name of ["back2.ab827b211c72a4e1c86ae6c5d51e873b.png", ...logos]) {
      writeFileSync(path.join(dir, "assets/src/Screens/images", name), "a picture");
    }
  }

  it("draws the one logo of the build in the page's root, which the app's first render replaces", async () => {
    build(["logo.48fc6d35278bb51954054226da5493ea.png"]);
    await drawStartLogo(dir);
    const html = readFileSync(path.join(dir, "index.html"), "utf8");
    assert.match(
      html,
      /<div id="root"><img id="start-logo" src="\/assets\/src\/Screens\/images\/logo\.48fc6d35278bb51954054226da5493ea\.png" alt="" \/><\/div>/,
    );
    // `[^<]*` cannot cross a tag, so the rule must sit within this one style element, with nothing
    // but white space between it and the end of the head.
    assert.match(html, /<style id="start-logo-style">[^<]*#start-logo \{[^<]*<\/style>\s*<\/head>/);
  });

  // Each case breaks one condition: no logo, more than one, or a root that already has content.
  // The patterns tie the rejection to that reason, so an unrelated error does not pass.
  for (const [which, logos, page, error] of [
    ["no logo", [], PAGE, /found 0/],
    [
      "two logos",
      ["logo.00000000000000000000000000000000.png", "logo.11111111111111111111111111111111.png"],
      PAGE,
      /found 2/,
    ],
    [
      "a page whose root is not empty",
      ["logo.48fc6d35278bb51954054226da5493ea.png"],
      PAGE.replace('<div id="root"></div>', '<div id="root">x</div>'),
      /no empty #root/,
    ],
  ] as const) {
    it(`stops the build for ${which}, and leaves the page as it was`, async () => {
      // `as const` makes the lists read-only, so a copy is passed where `build` expects a plain
      // array.
      build([...logos], page);
      await assert.rejects(drawStartLogo(dir), error);
      // The page must be unchanged to the last character, so a failed run may not leave it half
      // edited.
      assert.equal(readFileSync(path.join(dir, "index.html"), "utf8"), page);
    });
  }
});
