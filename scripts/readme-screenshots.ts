/**
 * Turns the screenshots of the English whole-road browser test into the README's small PNGs
 * under docs/screenshots/: 412 px wide, palette PNG, at most 256 colours.
 *
 * Run the test first (it saves e2e/artifacts/screenshots/road-en-*.png), then:
 *   npx tsx scripts/readme-screenshots.ts
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

const repo = path.join(__dirname, "..");
const shots = path.join(repo, "e2e", "artifacts", "screenshots");
const docs = path.join(repo, "docs", "screenshots");
const WIDTH = 412;

/** README picture <- the test's screenshot, in the order the README shows them. */
const SCREENS: [name: string, shot: string][] = [
  ["start", "road-en-start"],
  ["menu", "road-en-menu"],
  ["capture", "road-en-capture"],
  ["details", "road-en-details"],
  ["confirmation", "road-en-confirmation"],
  ["status", "road-en-status"],
  ["sign-in", "road-en-sign-in"],
  ["work-list", "road-en-work-list"],
  ["resolution", "road-en-resolution"],
];

async function main(): Promise<void> {
  await mkdir(docs, { recursive: true });
  const missing: string[] = [];
  for (const [, shot] of SCREENS) {
    const file = path.join(shots, `${shot}.png`);
    await stat(file).catch(() => missing.push(file));
  }
  if (missing.length > 0) {
    throw new Error(
      `missing screenshots (run the whole-road browser test first):\n  ${missing.join("\n  ")}`,
    );
  }
  for (const [name, shot] of SCREENS) {
    const png = await sharp(path.join(shots, `${shot}.png`))
      .resize({ width: WIDTH, withoutEnlargement: true })
      .png({ palette: true, colours: 256, quality: 90, effort: 10, compressionLevel: 9 })
      .toBuffer();
    const out = path.join(docs, `${name}.png`);
    await writeFile(out, png);
    console.log(`${path.relative(repo, out)}  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
