/*
 * Runs one round of the crash harness on a new folder and checks its report for lost writes and
 * database damage.
 */
import { afterAll, describe, expect, it } from "vitest";
import { crashRound } from "./crash-harness.ts";
import { removeTempDirs, tempDataDir } from "./helpers.ts";

afterAll(removeTempDirs);

describe("a server killed with SIGKILL in the middle of a burst of writes", () => {
  it("keeps, after a restart on the same folder, every write it had answered with success", async () => {
    const { report, server } = await crashRound({ dataDir: tempDataDir(), killAfterAcks: 80, tag: "t" });
    try {
      expect(report.missing).toEqual([]);
      expect(report.integrity).toBe("ok");
      // Answers already on their way when the kill is sent still count, so the total may pass 80.
      expect(report.acknowledged).toBeGreaterThanOrEqual(80);
      expect(report.checked).toBeGreaterThan(0);
    } finally {
      await server.kill("SIGTERM");
    }
  }, 30_000);
});
