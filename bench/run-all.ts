// Runs every benchmark one after another, each in a process of its own so none measures
// another's leftovers.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const benches = [
  "bundle-size.ts",
  "startup.ts",
  "hub.ts",
  "http.ts",
  "list-read.ts",
  "gomoku-moves.ts",
  "ended-snapshots.ts",
  "gomoku-latency.ts",
  "drawguess-painter.ts",
  "drawguess-latency.ts",
  "bursts.ts",
  "tug-latency.ts",
  "history.ts",
  "floors.ts",
  "crash-writes.ts",
  "strangers.ts",
  "floods.ts",
  "fuzz.ts",
];

let failed = false;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", bench], { cwd: here, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
