/*
 * Starts a server for each test and checks which time zone it settles on, read back both as the
 * zone in its config and as the date it calls today. Phones log in with or without a zone of their
 * own, and `zoneSeenBy` then asks with the token they got. The shared `server` variable holds the
 * latest server started, so the hook after each test can stop it.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  api,
  manualClock,
  newDeviceId,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
} from "./helpers.ts";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

// 20:00 UTC on the 19th is already the 20th in Shanghai.
const clock = () => manualClock(Date.UTC(2026, 11, 19, 20, 0, 0));

async function start(options: StartOptions): Promise<TestServer> {
  // Options are spread last, so a test can override a default, as the fixed-zone test does with
  // `timeZoneFixed`.
  server = await startServer({ timeZone: "UTC", timeZoneFixed: false, deviceRule: "open", ...options });
  return server;
}

async function loginFrom(s: TestServer, code: "pebble" | "quartz", timeZone?: string): Promise<string> {
  const res = await api<{ token: string }>(s, "POST", "/api/login", {
    body: { code, deviceId: newDeviceId(), ...(timeZone === undefined ? {} : { timeZone }) },
  });
  expect(res.status).toBe(200);
  return res.body.token;
}

async function zoneSeenBy(s: TestServer, token: string) {
  const config = await api<{ timeZone: string }>(s, "GET", "/api/config", { token });
  const mood = await api<{ today: string }>(s, "GET", "/api/mood", { token });
  return { zone: config.body.timeZone, today: mood.body.today };
}

describe("the server's time zone", () => {
  it("without an option, takes the first phone's zone, keeps it across restarts and ignores later ones", async () => {
    const s = await start({ clock: clock() });
    const before = await loginFrom(s, "pebble");
    expect(await zoneSeenBy(s, before)).toEqual({ zone: "UTC", today: "2026-12-19" });

    // A zone the server does not know settles nothing.
    await loginFrom(s, "pebble", "Mars/Olympus");
    const pebble = await loginFrom(s, "pebble", "Asia/Shanghai");
    expect(await zoneSeenBy(s, pebble)).toEqual({ zone: "Asia/Shanghai", today: "2026-12-20" });
    // At this instant New York reads 15:00 on the 19th, so a wrong switch would show in the date
    // as well as the name.
    const quartz = await loginFrom(s, "quartz", "America/New_York");
    expect(await zoneSeenBy(s, quartz)).toEqual({ zone: "Asia/Shanghai", today: "2026-12-20" });

    await s.stop();
    // The defaults still pass UTC here, so Shanghai can only come from the data directory. The old
    // token must outlive the restart too.
    const again = await start({ dataDir: s.dataDir, clock: s.clock });
    expect(await zoneSeenBy(again, quartz)).toEqual({ zone: "Asia/Shanghai", today: "2026-12-20" });
  });

  it("keeps the zone an option names, whatever the phones say", async () => {
    const s = await start({ clock: clock(), timeZoneFixed: true });
    const token = await loginFrom(s, "pebble", "Asia/Shanghai");
    expect(await zoneSeenBy(s, token)).toEqual({ zone: "UTC", today: "2026-12-19" });
  });
});
