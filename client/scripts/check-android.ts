// Checks the Android project after `cap sync`: the web build copied in whole, and the bundle
// and the native settings agreeing on the server address compiled in. Run by `npm run android`.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

/**
 * Taken from the script's own location, so the check works from any working directory.
 */
const client = fileURLToPath(new URL("..", import.meta.url));
const assets = join(client, "android", "app", "src", "main", "assets");
const web = join(assets, "public");
/**
 * Findings are collected instead of thrown, so one run reports them all.
 */
const problems: string[] = [];

const html = existsSync(join(web, "index.html")) ? readFileSync(join(web, "index.html"), "utf8") : "";
if (html === "")
  problems.push("android/app/src/main/assets/public/index.html is missing: the web build was not copied");
// Only root-relative references are looked up: src="/assets/a.js" is sought at public/assets/a.js,
// while an address starting with https: does not match. With no page the loop finds nothing, so
// its absence is reported once.
for (const [, ref] of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) {
  if (!existsSync(join(web, ref as string))) problems.push(`index.html names /${ref}, which was not copied`);
}

// Read the way vite build and capacitor.config.ts read it.
const serverUrl = loadEnv("production", client, "VITE_").VITE_SERVER_URL?.trim() ?? "";
if (serverUrl === "") {
  problems.push("VITE_SERVER_URL is not set: the package would know no server (see the README)");
} else {
  const bundle = join(web, "assets");
  // The address must appear letter for letter in at least one script; the search stops at the
  // first that has it. A missing folder counts as not found.
  const compiled = existsSync(bundle)
    ? readdirSync(bundle).some(
        (f) => f.endsWith(".js") && readFileSync(join(bundle, f), "utf8").includes(serverUrl),
      )
    : false;
  if (!compiled) problems.push(`no script of the copied bundle names ${serverUrl}`);

  const configPath = join(assets, "capacitor.config.json");
  const config = existsSync(configPath)
    ? (JSON.parse(readFileSync(configPath, "utf8")) as {
        server?: { cleartext?: boolean };
        android?: { allowMixedContent?: boolean };
      })
    : null;
  // An absent setting counts as false. For an https address both flags must be false or left out;
  // for an http one both must be true.
  const plainHttp = new URL(serverUrl).protocol === "http:";
  if (!config) problems.push("android/app/src/main/assets/capacitor.config.json is missing");
  else if (
    (config.server?.cleartext ?? false) !== plainHttp ||
    (config.android?.allowMixedContent ?? false) !== plainHttp
  ) {
    problems.push(
      `clear-text traffic must be allowed exactly when the server address is http (${serverUrl})`,
    );
  }
}

// The non-zero exit status lets the calling command see the failure; the success line is reached
// only with an empty list.
if (problems.length > 0) {
  for (const p of problems) console.error(`android check: ${p}`);
  process.exit(1);
}
console.log(`android check: web build copied, server ${serverUrl} compiled in`);
