// Draws the PNG icons from public/icon.svg in Debian's Chromium:
//   npx tsx scripts/icons.ts
// The "any" icons keep the drawing's rounded corners; the maskable and Apple icons fill the square,
// since platforms cut their own shape (the bubble already sits inside the maskable safe zone).
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";

const publicDir = resolve(import.meta.dirname, "..", "public");
const source = readFileSync(join(publicDir, "icon.svg"), "utf8");
const fullBleed = source.replace(/(<rect\b[^>]*?)\s+rx="[^"]*"/, "$1");
if (fullBleed === source) throw new Error("icon.svg has no rounded background to fill");

const icons = [
  { file: "icon-192.png", size: 192, svg: source },
  { file: "icon-512.png", size: 512, svg: source },
  { file: "icon-maskable-512.png", size: 512, svg: fullBleed },
  { file: "apple-touch-icon.png", size: 180, svg: fullBleed },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  for (const icon of icons) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    const sized = icon.svg.replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: join(publicDir, icon.file), omitBackground: true });
    await page.close();
    console.log(join(publicDir, icon.file));
  }
} finally {
  await browser.close();
}
