import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildSummary } from "./scripts/build-summary.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const devServer = process.env.LUMORA_DEV_SERVER ?? "http://127.0.0.1:8787";

// Ionic's package carries no side-effect marks, so without this every component it has would
// land in the bundle; its component modules only define elements when imported by name.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [react(), buildSummary()],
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
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: {
    proxy: {
      "/api": devServer,
      "/ws": { target: devServer.replace(/^http/, "ws"), ws: true },
    },
  },
}));
