// Draws the app's raster icons from its vector mark with the system Chromium:
// `npx tsx scripts/app-icons.ts`. The PNGs are committed; run again after changing the mark.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumArgs, findChromium } from "./chromium.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const primary = "#4CAF50";

// The mark of the launcher icon, on the 108-unit canvas of an adaptive icon.
const mark =
  '<path fill="#fff" d="M34,72 L34,38 L44,38 L54,54 L64,38 L74,38 L74,72 L66,72 L66,51 L56,66 L52,66 L42,51 L42,72 Z"/>' +
  '<path fill="none" stroke="#fff" stroke-width="3" d="M28,80 A30,30 0 0,1 80,80"/>';

/** The round icon of the favicon: the mark on a disc, transparent around it. */
const roundIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><circle cx="54" cy="54" r="52" fill="${primary}"/>${mark}</svg>`;

/** Full bleed: launchers and iOS cut their own shape, so the colour must reach every edge. */
function squareIcon(markScale: number): string {
  const offset = 54 * (1 - markScale);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><rect width="108" height="108" fill="${primary}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${markScale})">${mark}</g></svg>`
  );
}

interface IconFile {
  file: string;
  size: number;
  svg: string;
}

const webIcons: IconFile[] = [
  { file: "app/public/icons/icon-192.png", size: 192, svg: roundIcon },
  { file: "app/public/icons/icon-512.png", size: 512, svg: roundIcon },
  // the mark already lies inside the maskable safe zone (a circle of 80 % of the width)
  { file: "app/public/icons/maskable-512.png", size: 512, svg: squareIcon(1) },
  { file: "app/public/icons/apple-touch-icon.png", size: 180, svg: squareIcon(1) },
];

const iosAssets = "app/ios/App/App/Assets.xcassets";
const iosIcons: IconFile[] = [
  { file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024, svg: squareIcon(1) },
];
// Capacitor's launch storyboard scales one square image to fill the screen (aspect fill).
const iosSplashes = ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map(
  (name): IconFile => ({ file: `${iosAssets}/Splash.imageset/${name}`, size: 2732, svg: squareIcon(0.25) }),
);

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const wanted = [
    ...webIcons,
    ...(existsSync(path.join(root, iosAssets)) ? [...iosIcons, ...iosSplashes] : []),
  ];
  for (const icon of wanted) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${icon.svg}`,
    );
    // iOS refuses an app icon with an alpha channel; only the round web icons keep theirs.
    const opaque = !icon.svg.includes("<circle");
    const png = await page.screenshot({ omitBackground: !opaque, type: "png" });
    const target = path.join(root, icon.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, png);
    await page.close();
    process.stdout.write(`${icon.file} ${png.length} bytes\n`);
  }
} finally {
  await browser.close();
}
