/*
 * Checks the setting that shifts the server's clock, from parsing up to its effect on a running
 * server. Two tables feed argument lists and environment maps straight to `loadConfig`. The other
 * tests put the offset into a server, one inside the test process and one started as a child
 * process, and read the shift back through the API as a changed "today" or a capsule that opens.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";
import { dayKey } from "../src/records/date-time.ts";
import { spawnServer } from "./crash-harness.ts";
import { api, login, manualClock, removeTempDirs, startServer, tempDataDir } from "./helpers.ts";

afterAll(removeTempDirs);

const DAY = 86_400_000;

describe("--clock-offset-ms", () => {
  it.each([
    [[], {}, 0],
    [["--clock-offset-ms", "86400000"], {}, DAY],
    [["--clock-offset-ms=-3600000"], {}, -3_600_000],
    [[], { LUMORA_CLOCK_OFFSET_MS: "172800000" }, 2 * DAY],
    [["--clock-offset-ms", "5"], { LUMORA_CLOCK_OFFSET_MS: "7" }, 5],
  ])("reads %j with env %j as %d", (argv, env, expected) => {
    expect(loadConfig(argv, env).clockOffsetMs).toBe(expected);
  });

  // The last text is 2^53 + 1, which a JavaScript number cannot hold: it would silently round to
  // 9007199254740992.
  it.each(["1.5", "abc", "1e3", "", "9007199254740993"])("refuses %j", (text) => {
    expect(() => loadConfig([`--clock-offset-ms=${text}`], {})).toThrow(ConfigError);
  });

  it("shifts the server's clock, so a restarted server opens a capsule whose day has come", async () => {
    const dataDir = tempDataDir();
    const clock = manualClock();
    const before = await startServer({ dataDir, clock });
    const { token } = await login(before, "pebble");
    const created = await api<{ id: string }>(before, "POST", "/api/capsule", {
      token,
      body: { title: "明天见", content: "明天再打开", openAt: "2026-12-20T09:00:00" },
    });
    // The manual clock stands at 18:14:50 on 19 December in +08:00, so a capsule due at 09:00 on
    // the 20th is still closed.
    expect(
      (await api(before, "POST", "/api/capsule/open", { token, body: { id: created.body.id } })).status,
    ).toBe(403);
    await before.stop();

    // The folder and clock are the same as before, so the extra day alone makes the capsule due.
    // The old token must also survive the restart.
    const later = await startServer({ dataDir, clock, clockOffsetMs: DAY });
    try {
      expect((await api(later, "GET", "/api/mood", { token })).body).toMatchObject({ today: "2026-12-20" });
      expect(
        await api(later, "POST", "/api/capsule/open", { token, body: { id: created.body.id } }),
      ).toMatchObject({
        status: 200,
        body: { ok: true, content: "明天再打开", openedAt: "2026-12-20T18:14:50.000+08:00" },
      });
    } finally {
      await later.stop();
    }
  });

  it("reaches the server started from the command line", async () => {
    const server = await spawnServer(tempDataDir(), ["--clock-offset-ms", String(3 * DAY)]);
    try {
      const token = (
        await api<{ token: string }>(server, "POST", "/api/login", {
          body: { code: "quartz", deviceId: "dev-e2e" },
        })
      ).body.token;
      // The day is worked out before and after the request, because midnight in Shanghai may pass
      // in between; either answer is right.
      const from = dayKey(Date.now() + 3 * DAY, "Asia/Shanghai");
      const res = await api<{ today: string }>(server, "GET", "/api/mood", { token });
      const to = dayKey(Date.now() + 3 * DAY, "Asia/Shanghai");
      expect([from, to]).toContain(res.body.today);
    } finally {
      await server.kill("SIGTERM");
    }
  });
});
