import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildSummary } from "./scripts/build-summary.ts";
import { precompress } from "./scripts/precompress.ts";
import { splitIcons } from "./scripts/split-icons.ts";
import { AppTheme } from "./src/core/theme.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const devServer = process.env.LUMORA_DEV_SERVER ?? "http://127.0.0.1:8787";

// Ionic's package carries no side-effect marks, so without this every component it has would
// land in the bundle; its component modules only define elements when imported by name.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

const pwa = VitePWA({
  // The worker waits until every window of the old version is closed: a new version starts
  // at the next start and never reloads a game under the players.
  registerType: "prompt",
  // Registered by the app itself (core/platform/service-worker.ts), on the web only.
  injectRegister: null,
  manifest: {
    id: "/",
    name: "鹿野青庭",
    short_name: "鹿野青庭",
    description: "两个人的小天地：在线状态、双人小游戏和共享记录",
    lang: "zh-CN",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: AppTheme.light().pageBackground,
    theme_color: AppTheme.light().topBarBackground,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,png,webp,svg,woff2,webmanifest}"],
    navigateFallback: "/index.html",
    // The API and the live channel always go to the server; an answer from a cache there
    // would show another moment's records or a dead connection as a live one.
    navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/ws(?:\/|$)/],
    cleanupOutdatedCaches: true,
    // Showing pushes, opening the app from a tap and the API's route past the worker live in
    // their own file (public/push-sw.js).
    importScripts: ["/push-sw.js"],
    skipWaiting: false,
    clientsClaim: false,
  },
});

// The app links its manifest itself once the first screen is up (linkManifest in
// core/platform/service-worker.ts): the link the plugin writes into index.html had the
// browser fetch the manifest and one of its icons, at high priority, while the first screen
// still waited for its own files on the link.
const manifestLinkedLater: Plugin = {
  name: "lumora-manifest-linked-later",
  apply: "build",
  enforce: "post",
  transformIndexHtml: {
    order: "post",
    handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ""),
  },
};

// Ionic's React package imports every element it wraps, and the bundler keeps an element
// that any later screen uses beside the package, in the first download. Two changes keep
// later screens' elements out of it:
// - a few wrappers (the tab bar, the router outlet) are built with calls that carry no pure
//   marks; they only create components, so marking them lets unused ones go;
// - the elements that later screens take from the app's own wrappers (ui/widgets), and the
//   router outlet and tabs that the app, which navigates with IonNav, never draws, are imported
//   by the package on first use only, should one of its wrappers ever draw them.
const LATER_ELEMENTS = ["ion-back-button", "ion-tab-bar", "ion-tab-button", "ion-router-outlet", "ion-tabs"];
const ionicReactTrim: Plugin = {
  name: "lumora-ionic-react-trim",
  apply: "build",
  transform(code, id) {
    if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
    let next = code.replace(/= (React\.memo|createForwardRef)\(/g, "= /*@__PURE__*/ $1(");
    for (const tag of LATER_ELEMENTS) {
      next = next.replace(
        new RegExp(
          `import \\{ defineCustomElement as (\\S+) \\} from '(@ionic/core/components/${tag}\\.js)';`,
        ),
        "const $1 = () => void import('$2').then((m) => m.defineCustomElement());",
      );
    }
    return { code: next, map: null };
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [react(), ionicReactTrim, splitIcons(), pwa, manifestLinkedLater, precompress(), buildSummary()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __TEST_BUILD__: JSON.stringify(mode === "test"),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    // The entry holds React, Ionic's core and the shell, about 700 kB (200 kB gzip), and the
    // game screens are loaded lazily already: a warning about it on every build says nothing.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // Left on, the bundler folds modules that later screens share into the entry chunk,
      // which already loads them lazily: the first download then carried the tab bar, the
      // dialogs and icons of screens that are not on show yet.
      experimental: { chunkOptimization: { mergeCommonChunks: false, avoidRedundantChunkLoads: true } },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  // Elements that the app imports only on first use: named here so that the dev server
  // bundles them up front instead of reloading the page when they are first asked for.
  optimizeDeps: {
    include: [
      "@ionic/core/components/ion-toast.js",
      "@ionic/core/components/ion-modal.js",
      "@ionic/core/components/ion-toggle.js",
    ],
  },
  server: {
    proxy: {
      "/api": devServer,
      "/ws": { target: devServer.replace(/^http/, "ws"), ws: true },
    },
  },
}));
