// The client's initial download: the JS and CSS that index.html loads before the first screen,
// gzip-compressed as a server would send them, against a budget for a phone on a slow network.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const BUDGET_JS_KB = 150;
const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "client", "dist");

if (!process.argv.includes("--no-build")) {
  execFileSync("npm", ["run", "build", "-w", "client"], { cwd: root, stdio: "ignore" });
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);

let js = 0;
let css = 0;
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
  if (ref.endsWith(".js")) js += size;
  else css += size;
}

const kb = (n: number) => (n / 1024).toFixed(1);
console.log(
  `initial JS  ${kb(js)} KB gzip (budget ${BUDGET_JS_KB} KB, ${((js / 1024 / BUDGET_JS_KB) * 100).toFixed(0)} % used)`,
);
console.log(`initial CSS ${kb(css)} KB gzip`);
if (js / 1024 > BUDGET_JS_KB) process.exitCode = 1;
