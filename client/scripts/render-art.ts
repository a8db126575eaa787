// Renders the SVG artwork to the PNGs the app ships: the two avatars (and their WebP copies at
// the sizes shown), the web app's icons and the Android launcher icons and splash screens. Run it after editing an SVG:
//   node --import tsx client/scripts/render-art.ts
// The PNGs are committed, so neither the web build nor the Android build needs a browser.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../../e2e/chromium.ts";
import { AppTheme } from "../src/core/theme.ts";
import { AVATAR_WIDTHS } from "../src/ui/widgets/user-avatar.tsx";

const client = new URL("../", import.meta.url);
const art = (name: string) => readFile(new URL(`assets-src/${name}`, client), "utf8");
const out = (name: string) => fileURLToPath(new URL(name, client));

interface Shot {
  file: string;
  width: number;
  height: number;
  /** The artwork's side in pixels, centred. */
  side: number;
  /** CSS for the artwork: corner rounding, or hiding its background layer. */
  style?: string;
  background?: string;
}

async function render(page: Page, svg: string, shot: Shot): Promise<void> {
  await page.setViewportSize({ width: shot.width, height: shot.height });
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;height:100%;background:${shot.background ?? "transparent"}}` +
      `body{display:flex;align-items:center;justify-content:center}` +
      `svg{display:block;flex:none;width:${shot.side}px;height:${shot.side}px;${shot.style ?? ""}}</style>${svg}`,
  );
  await mkdir(dirname(out(shot.file)), { recursive: true });
  await page.screenshot({ path: out(shot.file), omitBackground: !shot.background });
  console.log(`wrote ${shot.file}`);
}

async function renderWebp(page: Page, svg: string, file: string, side: number): Promise<void> {
  const data = await page.evaluate(
    async ({ svg, side }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      canvas.getContext("2d")?.drawImage(image, 0, 0, side, side);
      return canvas.toDataURL("image/webp", 0.9);
    },
    { svg, side },
  );
  if (!data.startsWith("data:image/webp;base64,")) throw new Error("this Chromium writes no WebP");
  await mkdir(dirname(out(file)), { recursive: true });
  await writeFile(out(file), Buffer.from(data.slice(data.indexOf(",") + 1), "base64"));
  console.log(`wrote ${file}`);
}

const square = (file: string, side: number, style?: string): Shot => ({
  file,
  width: side,
  height: side,
  side,
  style,
});

// Android's adaptive icon shows the middle 66 of its 108 units; the artwork keeps its content
// inside the middle 80 % of its square, so the foreground layer draws it at 66 / 108 / 0.8.
const FOREGROUND_SCALE = 66 / 108 / 0.8;
const hideBackground = "overflow:visible} #background{display:none";
const densities = [
  { name: "mdpi", scale: 1 },
  { name: "hdpi", scale: 1.5 },
  { name: "xhdpi", scale: 2 },
  { name: "xxhdpi", scale: 3 },
  { name: "xxxhdpi", scale: 4 },
];
const splashes = [
  { name: "mdpi", short: 320, long: 480 },
  { name: "hdpi", short: 480, long: 800 },
  { name: "xhdpi", short: 720, long: 1280 },
  { name: "xxhdpi", short: 960, long: 1600 },
  { name: "xxxhdpi", short: 1280, long: 1920 },
];
const res = "android/app/src/main/res";

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const code of ["pebble", "quartz"]) {
    await render(
      page,
      await art(`avatars/avatar_${code}.svg`),
      square(`public/assets/avatars/avatar_${code}.png`, 256),
    );
    for (const side of AVATAR_WIDTHS) {
      await renderWebp(
        page,
        await art(`avatars/avatar_${code}.svg`),
        `public/assets/avatars/avatar_${code}-${side}.webp`,
        side,
      );
    }
  }

  const icon = await art("icons/app-icon.svg");
  const rounded = "border-radius:22%;overflow:hidden";
  // The tab's icon: a page's first start fetches it beside the app's own code.
  await render(page, icon, square("public/icons/icon-48.png", 48, rounded));
  await render(page, icon, square("public/icons/icon-192.png", 192, rounded));
  await render(page, icon, square("public/icons/icon-512.png", 512, rounded));
  await render(page, icon, square("public/icons/icon-maskable-512.png", 512));
  await render(page, icon, square("public/icons/apple-touch-icon.png", 180));

  for (const { name, scale } of densities) {
    const side = 48 * scale;
    await render(page, icon, square(`${res}/mipmap-${name}/ic_launcher.png`, side, rounded));
    await render(
      page,
      icon,
      square(`${res}/mipmap-${name}/ic_launcher_round.png`, side, "border-radius:50%"),
    );
    const layer = 108 * scale;
    await render(page, icon, {
      file: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      side: Math.round(layer * FOREGROUND_SCALE),
      style: hideBackground,
    });
  }

  // The splash shows the icon on the page colour of the look the phone is in.
  const looks = [
    { folder: "drawable", background: AppTheme.light().pageBackground },
    { folder: "drawable-night", background: AppTheme.dark().pageBackground },
  ];
  for (const { folder, background } of looks) {
    const splash = (file: string, width: number, height: number): Shot => ({
      file,
      width,
      height,
      side: Math.round(Math.min(width, height) * 0.4),
      style: rounded,
      background,
    });
    await render(page, icon, splash(`${res}/${folder}/splash.png`, 480, 320));
    for (const { name, short, long } of splashes) {
      // Android wants the orientation before the night qualifier and the density last.
      const [base, ...night] = folder.split("-");
      const port = [base, "port", ...night, name].join("-");
      const land = [base, "land", ...night, name].join("-");
      await render(page, icon, splash(`${res}/${port}/splash.png`, short, long));
      await render(page, icon, splash(`${res}/${land}/splash.png`, long, short));
    }
  }
} finally {
  await browser.close();
}
