// Bundles the server's TypeScript into one ES module for `npm start`, so a start runs plain
// JavaScript instead of compiling the sources on every launch. Packages from node_modules stay
// imports (better-sqlite3 is native, the rest is already JavaScript); the workspace's own
// packages are TypeScript source and go into the bundle.
import { build } from "esbuild";

const keepWorkspaceInside = {
  name: "external-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@lumora/") ? undefined : { path: args.path, external: true },
    );
  },
};

const started = performance.now();
await build({
  entryPoints: [new URL("./src/main.ts", import.meta.url).pathname],
  outfile: new URL("./dist/main.js", import.meta.url).pathname,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  plugins: [keepWorkspaceInside],
});
console.log(`服务器已构建：server/dist/main.js（${Math.round(performance.now() - started)} ms）`);
