// `node scripts/icons.mjs`: draws the app's icons (app/public/icons/*.png) from the logo with chromium.
// The PNGs are committed; run this again only when the logo changes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, root } from "./ensure.mjs";

const dir = join(root, "app/public/icons");
const logo = readFileSync(join(dir, "logo.svg"), "utf8");
// Maskable icons fill their square; the launcher cuts its own shape, keeping the middle 80%.
const square = logo.replace(/<circle [^>]*\/>/, '<rect width="64" height="64" fill="url(#g)"/>');

const icons = [
  { name: "icon-192.png", size: 192, svg: logo },
  { name: "icon-512.png", size: 512, svg: logo },
  { name: "maskable-512.png", size: 512, svg: square },
  // iOS rounds the corners itself and shows transparency as black.
  { name: "apple-touch-icon.png", size: 180, svg: square },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const { name, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(dir, name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${dir}`);
