// Durability under SIGKILL: both people write notes, todos, moods and story lines in a burst,
// the server process is killed mid-burst, restarted on the same folder and checked: every
// write answered with success must be there, and SQLite's integrity check must say ok.
// Several rounds on one folder, each killing at a different point of the burst.
//
//   node --import tsx bench/crash-writes.ts [rounds] [min-acks-before-kill] [max-acks-before-kill]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Acknowledged, crashRound, type ServerProcess } from "../server/test/crash-harness.ts";

const rounds = Number(process.argv[2] ?? 8);
const minAcks = Number(process.argv[3] ?? 50);
const maxAcks = Number(process.argv[4] ?? 600);

const dataDir = mkdtempSync(join(tmpdir(), "lumora-crash-"));
let server: ServerProcess | undefined;
let state: Acknowledged | undefined;
let failed = false;
const totals = { acknowledged: 0, inFlight: 0, missing: 0, burstMs: 0 };
let lastChecked = 0;

try {
  console.log("round  acked  in-flight  checked  missing  integrity  acks/s");
  for (let round = 1; round <= rounds; round++) {
    const killAfterAcks = minAcks + Math.floor(Math.random() * (maxAcks - minAcks + 1));
    const result = await crashRound({ dataDir, server, state, killAfterAcks, tag: `r${round}` });
    server = result.server;
    state = result.state;
    const r = result.report;
    totals.acknowledged += r.acknowledged;
    totals.inFlight += r.inFlight;
    totals.missing += r.missing.length;
    totals.burstMs += r.burstMs;
    lastChecked = r.checked;
    if (r.missing.length > 0 || r.integrity !== "ok") failed = true;
    const rate = r.burstMs > 0 ? Math.round((r.acknowledged / r.burstMs) * 1000) : 0;
    console.log(
      [round, r.acknowledged, r.inFlight, r.checked, r.missing.length, r.integrity, rate]
        .map((v, i) => String(v).padStart(i === 0 ? 5 : ([5, 9, 7, 7, 9, 6][i - 1] ?? 6)))
        .join("  "),
    );
    for (const m of r.missing.slice(0, 5)) console.log(`  missing: ${m}`);
  }
  console.log(
    `\n${rounds} kill/restart rounds: ${totals.acknowledged} acknowledged writes, ${lastChecked} facts checked after the last restart (all rounds), ${totals.inFlight} requests in flight at the kills, ${totals.missing} missing`,
  );
  console.log(
    `burst throughput while both people write: ${Math.round((totals.acknowledged / totals.burstMs) * 1000)} acknowledged writes/s (synchronous=FULL, WAL)`,
  );
  console.log(
    failed ? "FAILED: an acknowledged write was lost or the database is damaged" : "ok: nothing lost",
  );
} finally {
  await server?.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
