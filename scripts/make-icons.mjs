// Renders client/public/favicon.svg into the installation record's PNG icons.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Keeps its trailing slash, which the paths below rely on when they append file names directly.
 */
const publicDir = fileURLToPath(new URL("../client/public/", import.meta.url));
const svg = await readFile(`${publicDir}favicon.svg`, "utf8");

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
// Closes the browser even when a size fails, so no Chromium process is left running.
try {
  // The viewport and the SVG get the same size, so the screenshot is exactly the icon: size 192
  // gives a picture of 192 by 192 pixels.
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    // Without omitBackground the browser would paint white behind the transparent parts.
    await page.screenshot({ path: `${publicDir}icons/icon-${size}.png`, omitBackground: true });
    await page.close();
    console.log(`icons/icon-${size}.png`);
  }
} finally {
  await browser.close();
}
