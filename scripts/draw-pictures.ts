/**
 * Draws the app's pictures from SVG so that they can be changed in review like code.
 * Run: npx tsx scripts/draw-pictures.ts
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

/**
 * Paths start from the script's own folder, so the command writes to the same places whatever
 * directory it is run from.
 */
const root = path.join(__dirname, "..", "src", "Screens");
const images = path.join(root, "images");
/**
 * Neither this folder nor `images` is created by the script: `main` writes straight into them, and
 * sharp's `toFile` fails when the folder is absent.
 */
const icons = path.join(root, "Utilities", "Images");

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel of the output. The result
 * is a Buffer because sharp reads a plain string as a file path. `body` goes in unescaped and so
 * must be well-formed SVG markup.
 */
const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

/**
 * Positions are fractions of the canvas, so the road fits any size. At 360×300 the asphalt runs
 * from y 105 to 255, the edge lines cover 105–117 and 243–255 inside it, and the four dashes start
 * at x 18, 108, 198 and 288, each 50.4 wide. The edges and dashes must follow the asphalt, which
 * would otherwise cover them.
 */
const road = (w: number, h: number) => `
  <rect x="0" y="${h * 0.35}" width="${w}" height="${h * 0.5}" fill="#55595c"/>
  <rect x="0" y="${h * 0.35}" width="${w}" height="${h * 0.04}" fill="#d9d9d9"/>
  <rect x="0" y="${h * 0.81}" width="${w}" height="${h * 0.04}" fill="#d9d9d9"/>
  ${[0.05, 0.3, 0.55, 0.8]
    .map(
      (x) =>
        `<rect x="${w * x}" y="${h * 0.59}" width="${w * 0.14}" height="${h * 0.03}" fill="#f4d03f"/>`,
    )
    .join("")}`;

/**
 * The dark rim is painted first, then a smaller, lighter ellipse shifted up and left, then a crack
 * from each end. For (180, 190, 70, 26) the inner ellipse is centred at (169.5, 184.8) with radii
 * 49 and 14.3, and the left crack goes from (110, 190) by (-21, -10.4). The radii must be
 * positive, since the path writes its own minus signs before them.
 */
const pothole = (cx: number, cy: number, rx: number, ry: number) => `
  <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#2b2118"/>
  <ellipse cx="${cx - rx * 0.15}" cy="${cy - ry * 0.2}" rx="${rx * 0.7}" ry="${ry * 0.55}" fill="#3d3026"/>
  <path d="M${cx - rx} ${cy} l-${rx * 0.3} -${ry * 0.4} M${cx + rx} ${cy} l${rx * 0.35} ${ry * 0.3}" stroke="#2b2118" stroke-width="${rx * 0.08}"/>`;

interface Picture {
  /**
   * The suffix picks the encoder in `main`: `.jpg` gives a JPEG, any other name a PNG.
   */
  file: string;
  dir: string;
  width: number;
  height: number;
  /**
   * The shapes without the `<svg>` element, in pixels of `width` × `height`; later shapes cover
   * earlier ones.
   */
  body: string;
}

/**
 * The logo must stay first: `main` hands `pictures[0]` to the favicon and icon writers, so another
 * entry in its place would become the app's icon.
 */
const pictures: Picture[] = [
  {
    file: "logo.png",
    dir: images,
    width: 400,
    height: 400,
    body: `
      <path d="M200 18 L360 78 V190 C360 290 290 356 200 384 C110 356 40 290 40 190 V78 Z" fill="#2e7d32"/>
      <path d="M200 44 L336 95 V190 C336 276 276 332 200 358 C124 332 64 276 64 190 V95 Z" fill="#BCDDA6"/>
      <path d="M150 340 L185 110 H215 L250 340 Z" fill="#55595c"/>
      <rect x="196" y="140" width="8" height="30" fill="#f4d03f"/>
      <rect x="195" y="200" width="10" height="36" fill="#f4d03f"/>
      ${pothole(205, 290, 34, 14)}
      <circle cx="290" cy="120" r="30" fill="#ffffff" stroke="#2e7d32" stroke-width="8"/>
      <path d="M275 120 l11 11 l20 -22" stroke="#2e7d32" stroke-width="9" fill="none" stroke-linecap="round"/>`,
  },
  {
    file: "back2.png",
    dir: images,
    width: 120,
    height: 120,
    body: `<path d="M78 18 L34 60 L78 102" stroke="#000" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: "potholee.png",
    dir: images,
    width: 360,
    height: 300,
    body: `${road(360, 300)}${pothole(180, 190, 70, 26)}`,
  },
  {
    file: "potho.png",
    dir: images,
    width: 360,
    height: 300,
    body: `${road(360, 300)}
      <path d="M180 40 L250 240 H110 Z" fill="#ef6c00"/>
      <rect x="128" y="170" width="104" height="22" fill="#fff"/>
      <rect x="150" y="110" width="60" height="18" fill="#fff"/>
      <rect x="95" y="236" width="170" height="20" rx="4" fill="#37474f"/>`,
  },
  {
    file: "pothol.png",
    dir: images,
    width: 360,
    height: 300,
    body: `
      <rect x="90" y="30" width="180" height="240" rx="16" fill="#90a4ae"/>
      <rect x="106" y="56" width="148" height="200" rx="6" fill="#fff"/>
      <rect x="145" y="18" width="70" height="30" rx="8" fill="#455a64"/>
      <path d="M126 110 l14 14 l26 -28 M126 170 l14 14 l26 -28" stroke="#2e7d32" stroke-width="9" fill="none" stroke-linecap="round"/>
      <rect x="180" y="104" width="56" height="12" rx="6" fill="#b0bec5"/>
      <rect x="180" y="164" width="56" height="12" rx="6" fill="#b0bec5"/>
      <circle cx="138" cy="226" r="10" fill="#ef6c00"/>
      <rect x="180" y="220" width="56" height="12" rx="6" fill="#b0bec5"/>`,
  },
  {
    file: "loca.png",
    dir: images,
    width: 160,
    height: 100,
    body: `
      <path d="M80 94 C80 94 46 56 46 38 A34 34 0 0 1 114 38 C114 56 80 94 80 94 Z" fill="#d32f2f"/>
      <circle cx="80" cy="38" r="13" fill="#fff"/>
      <path d="M132 22 a22 22 0 1 1 -8 -12" stroke="#1565c0" stroke-width="6" fill="none" stroke-linecap="round"/>
      <path d="M126 2 l0 12 l-12 0" stroke="#1565c0" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  },
  {
    file: "ffd.jpg",
    dir: images,
    width: 300,
    height: 300,
    body: `
      <rect width="300" height="300" fill="#eef1f3"/>
      <rect x="70" y="105" width="160" height="110" rx="14" fill="#9aa5ad"/>
      <rect x="118" y="88" width="64" height="26" rx="6" fill="#9aa5ad"/>
      <circle cx="150" cy="160" r="38" fill="#eef1f3"/>
      <circle cx="150" cy="160" r="26" fill="#9aa5ad"/>
      <path d="M150 232 v34 M133 249 h34" stroke="#9aa5ad" stroke-width="8" stroke-linecap="round"/>`,
  },
  {
    file: "mobile.png",
    dir: images,
    width: 300,
    height: 360,
    body: `
      <rect x="80" y="20" width="140" height="280" rx="22" fill="#37474f"/>
      <rect x="92" y="48" width="116" height="220" rx="6" fill="#e3f2fd"/>
      <circle cx="150" cy="284" r="8" fill="#90a4ae"/>
      <rect x="108" y="72" width="84" height="12" rx="6" fill="#90caf9"/>
      <rect x="108" y="96" width="60" height="12" rx="6" fill="#90caf9"/>
      <circle cx="196" cy="236" r="44" fill="none" stroke="#2e7d32" stroke-width="14"/>
      <path d="M228 270 l38 40" stroke="#2e7d32" stroke-width="18" stroke-linecap="round"/>`,
  },
  {
    file: "display.png",
    dir: images,
    width: 300,
    height: 300,
    body: `
      <rect x="40" y="50" width="220" height="150" rx="12" fill="#455a64"/>
      <rect x="54" y="64" width="192" height="122" rx="4" fill="#e8f5e9"/>
      <rect x="130" y="200" width="40" height="40" fill="#455a64"/>
      <rect x="92" y="236" width="116" height="16" rx="8" fill="#455a64"/>
      <path d="M110 126 l24 24 l52 -56" stroke="#2e7d32" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  },
  {
    file: "call.png",
    dir: icons,
    width: 88,
    height: 88,
    body: `<path d="M24 8 L36 28 L28 38 C32 50 38 56 50 60 L60 52 L80 64 L72 80 C40 80 8 48 8 16 Z" fill="#2e7d32"/>`,
  },
  {
    file: "user.png",
    dir: icons,
    width: 88,
    height: 88,
    body: `<circle cx="44" cy="28" r="18" fill="#37474f"/><path d="M10 84 C10 60 26 50 44 50 C62 50 78 60 78 84 Z" fill="#37474f"/>`,
  },
  {
    file: "msg.png",
    dir: icons,
    width: 88,
    height: 88,
    body: `<rect x="6" y="18" width="76" height="52" rx="6" fill="#1565c0"/><path d="M10 24 L44 50 L78 24" stroke="#fff" stroke-width="6" fill="none" stroke-linejoin="round"/>`,
  },
  {
    file: "address.png",
    dir: icons,
    width: 88,
    height: 88,
    body: `<path d="M44 8 L84 44 H72 V82 H16 V44 H4 Z" fill="#6d4c41"/><rect x="36" y="54" width="16" height="28" fill="#fff"/>`,
  },
  {
    file: "img2.png",
    dir: icons,
    width: 88,
    height: 88,
    body: `<rect x="14" y="6" width="60" height="76" rx="6" fill="#546e7a"/>
      <rect x="24" y="20" width="40" height="6" rx="3" fill="#fff"/>
      <rect x="24" y="34" width="40" height="6" rx="3" fill="#fff"/>
      <rect x="24" y="48" width="28" height="6" rx="3" fill="#fff"/>
      <rect x="24" y="62" width="34" height="6" rx="3" fill="#fff"/>`,
  },
];

/** Eight frames of a ring of dots whose bright dot goes round. */
function spinnerFrames(): Buffer[] {
  const frames: Buffer[] = [];
  // Each frame moves the bright dot on by one of the eight places, so the frame after the last
  // would equal the first and the loop has no jump.
  for (let f = 0; f < 8; f++) {
    const dots = Array.from({ length: 8 }, (_, i) => {
      // Angle 0 points right, and since SVG's y grows downwards the dots are numbered clockwise:
      // dot 2 sits at the bottom, (100, 160).
      const a = (i / 8) * 2 * Math.PI;
      const x = 100 + Math.cos(a) * 60;
      const y = 100 + Math.sin(a) * 60;
      // How many places clockwise this dot lies from the bright one, 0 to 7. Adding 8 keeps the
      // remainder from going negative: dot 0 in frame 3 gives (0 - 3 + 8) % 8 = 5.
      const lit = (i - f + 8) % 8;
      // Opacity falls by 0.15 a place: 1, 0.85, 0.7, 0.55, 0.4, 0.25. Places 6 and 7 would give
      // 0.1 and -0.05, so the floor holds them at 0.15 and no dot vanishes.
      const opacity = lit === 0 ? 1 : Math.max(0.15, 1 - lit * 0.15);
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="14" fill="#2e7d32" fill-opacity="${opacity}"/>`;
    }).join("");
    frames.push(svg(200, 200, `<rect width="200" height="200" rx="10" fill="#ffffff"/>${dots}`));
  }
  return frames;
}

/** The white the start screen is drawn on, behind the logo where an icon must be filled. */
const BACKGROUND = "#ffffff";

interface Icon {
  /**
   * The file name within the folder that `iconSet` pairs with it.
   */
  file: string;
  /**
   * Side of the square icon in pixels.
   */
  size: number;
  /** Share of the side the logo takes: the launchers' and masks' safe zones need a margin. */
  logoShare: number;
  /** Filled, or transparent around the logo. */
  background: string | null;
}

const assets = path.join(__dirname, "..", "assets");
const webIcons = path.join(__dirname, "..", "public", "icons");

/**
 * The app's icons, all from the logo. Stores and phones take the 1024 px icon (iOS fills a
 * transparent one with black, so it is filled); Android's adaptive icon is a foreground within
 * the launcher's safe circle (the middle 66%) over a background layer. The web's maskable icon
 * keeps the logo inside the middle 80% that any mask leaves, and the apple-touch icon is filled.
 */
const iconSet: { dir: string; icon: Icon }[] = [
  { dir: assets, icon: { file: "icon.png", size: 1024, logoShare: 0.8, background: BACKGROUND } },
  {
    dir: assets,
    icon: { file: "adaptive-icon-foreground.png", size: 1024, logoShare: 0.6, background: null },
  },
  {
    dir: assets,
    icon: {
      file: "adaptive-icon-background.png",
      size: 1024,
      logoShare: 0,
      background: BACKGROUND,
    },
  },
  { dir: assets, icon: { file: "splash-icon.png", size: 1024, logoShare: 1, background: null } },
  { dir: webIcons, icon: { file: "icon-192.png", size: 192, logoShare: 1, background: null } },
  { dir: webIcons, icon: { file: "icon-512.png", size: 512, logoShare: 1, background: null } },
  {
    dir: webIcons,
    icon: { file: "icon-maskable-512.png", size: 512, logoShare: 0.7, background: BACKGROUND },
  },
  {
    dir: webIcons,
    icon: { file: "apple-touch-icon.png", size: 180, logoShare: 0.8, background: BACKGROUND },
  },
];

/**
 * For `icon.png` the logo's side is 1024 × 0.8 = 819.2, the margin on each side 102.4 and the
 * scale 819.2 / 400 = 2.048.
 */
function iconSvg(logo: Picture, icon: Icon): Buffer {
  const side = icon.size * icon.logoShare;
  const offset = (icon.size - side) / 2;
  // Dividing by the longer side keeps the whole logo within its square. The margin is worked out
  // for a square logo; an oblong one would sit against the top or left of that space.
  const scale = side / Math.max(logo.width, logo.height);
  const fill =
    icon.background === null
      ? ""
      : `<rect width="${icon.size}" height="${icon.size}" fill="${icon.background}"/>`;
  // The translation comes before the scale so that the offset counts in icon pixels; the other way
  // round it would be scaled too. A share of 0 leaves the logo out, which makes the plain
  // background layer.
  const mark =
    icon.logoShare === 0
      ? ""
      : `<g transform="translate(${offset} ${offset}) scale(${scale})">${logo.body}</g>`;
  // The fill goes first, as SVG paints in document order and it would otherwise hide the logo.
  return svg(icon.size, icon.size, fill + mark);
}

async function writeIcons(logo: Picture) {
  for (const { dir, icon } of iconSet) {
    // `recursive` also lets the call succeed when the folder exists, as it does from the second
    // icon of each folder on.
    await mkdir(dir, { recursive: true });
    // Each icon is rendered from the vector shapes at its own size, not scaled from a finished
    // bitmap, so edges stay sharp at 180 and 1024 px alike.
    await sharp(iconSvg(logo, icon)).png({ compressionLevel: 9 }).toFile(path.join(dir, icon.file));
  }
}

/**
 * The browser tab's icon, from the logo: an ICO file holding one 64×64 PNG (browsers ask for
 * /favicon.ico whatever the page says; Expo copies public/ into the web build).
 */
async function writeFavicon(logo: Picture) {
  // Written below into single bytes, which hold at most 255; a larger number would make
  // `writeUInt8` throw.
  const size = 64;
  // Rendered at the logo's own size, then reduced. `resize` with both sides crops to fill by
  // default, which loses nothing because the logo is square.
  const png = await sharp(svg(logo.width, logo.height, logo.body))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
  // Six bytes of file header and one 16-byte directory entry, all numbers little-endian. `alloc`
  // zeroes the buffer, so bytes 8 and 9, the palette size and a reserved byte, are rightly 0
  // without being written.
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  // Length of the image data in bytes.
  header.writeUInt32LE(png.length, 14);
  // Where the image data starts: 22, right behind the header, which holds only while the PNG is
  // joined directly after it.
  header.writeUInt32LE(header.length, 18);
  const out = path.join(__dirname, "..", "public", "favicon.ico");
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, Buffer.concat([header, png]));
}

/**
 * Everything is written in sequence, so a failure stops the run there and leaves the files already
 * written in place.
 */
async function main() {
  for (const p of pictures) {
    const image = sharp(svg(p.width, p.height, p.body));
    const out = path.join(p.dir, p.file);
    // JPEG has no transparency, so a picture with this suffix must paint its whole canvas, as
    // `ffd.jpg` does with its first rectangle. The PNGs are reduced to a palette to make them
    // smaller.
    if (p.file.endsWith(".jpg")) await image.jpeg({ quality: 85 }).toFile(out);
    else await image.png({ compressionLevel: 9, palette: true }).toFile(out);
  }
  // `Promise.all` returns the frames in their original order whichever finishes first, which keeps
  // the dot moving evenly.
  const frames = await Promise.all(spinnerFrames().map((f) => sharp(f).png().toBuffer()));
  // The frames are joined as pages of one animation. Eight at 100 ms make a turn of 0.8 s, and
  // `loop: 0` repeats it endlessly.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: 100, loop: 0 })
    .toFile(path.join(icons, "appgif.gif"));
  await writeFavicon(pictures[0]);
  await writeIcons(pictures[0]);
  // The extra one is the animated GIF, which is not in `pictures`.
  console.log(
    `drew ${pictures.length + 1} pictures, the web favicon and ${iconSet.length} app icons`,
  );
}

// No handler is attached: a rejection stays unhandled, and Node then prints it and exits with a
// failure code.
void main();
