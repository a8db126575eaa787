// Renders the avatar artwork to the PNGs the app ships; run it after editing an SVG:
//   node --import tsx client/scripts/render-avatars.ts
// The PNGs are committed, so the app build needs no browser.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../../e2e/chromium.ts";

const size = 256;
const codes = ["pebble", "quartz"] as const;
const sourceDir = new URL("../assets-src/avatars/", import.meta.url);
const outputDir = new URL("../public/assets/avatars/", import.meta.url);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  for (const code of codes) {
    const svg = await readFile(new URL(`avatar_${code}.svg`, sourceDir), "utf8");
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const output = fileURLToPath(new URL(`avatar_${code}.png`, outputDir));
    await page.screenshot({
      path: output,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`wrote avatar_${code}.png`);
  }
} finally {
  await browser.close();
}
