/*
 * Checks who may log in: which request bodies are accepted, which devices are approved, and how
 * many attempts are let through. `post` returns the raw outcome, so refusals can be compared,
 * while `login` is used where a session is simply needed. `devicesCommand` runs the management
 * command in the same process on the running server's configuration, and the next login must
 * already see its changes. Approval depends on what came before, so the order of the logins within
 * a test matters.
 */
import type { LoginResponse } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runDevicesCommand } from "../src/devices-command.ts";
import { api, login, newDeviceId, removeTempDirs, startServer, type TestServer } from "./helpers.ts";

/**
 * The full device id is part of the message, because the person at the server needs it to approve
 * the phone. The log shows a shortened form instead.
 */
const refused = (deviceId: string) => `此设备尚未获准登录，请在服务器上批准设备 ${deviceId}`;

let server: TestServer | undefined;
// A fresh server per test also means no approved devices and no counted attempts left over from
// the previous one.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

const post = (s: TestServer, body: unknown) => api<{ error?: string }>(s, "POST", "/api/login", { body });

/**
 * Collects the printed lines through the callback and returns the exit code, so no child process
 * is needed and both can be asserted.
 */
function devicesCommand(s: TestServer, ...args: string[]): { code: number; out: string } {
  const lines: string[] = [];
  const code = runDevicesCommand(args, s.config, (l) => lines.push(l));
  return { code, out: lines.join("\n") };
}

describe("POST /api/login input", () => {
  // The identity is checked before the device: with both fields wrong the answer is about the
  // identity. Codes are case-sensitive. 65 characters is one too many, since 64 are accepted
  // further down.
  it.each([
    ["an unknown code", { code: "granite", deviceId: "dev-a" }, "未知身份"],
    ["a code of the wrong case", { code: "Pebble", deviceId: "dev-a" }, "未知身份"],
    ["no code", { deviceId: "dev-a" }, "未知身份"],
    ["a numeric code", { code: 1, deviceId: "dev-a" }, "未知身份"],
    ["both fields wrong", { code: "granite", deviceId: "" }, "未知身份"],
    ["no device id", { code: "pebble" }, "设备标识无效"],
    ["an empty device id", { code: "pebble", deviceId: "" }, "设备标识无效"],
    ["a device id of 65 characters", { code: "pebble", deviceId: "d".repeat(65) }, "设备标识无效"],
    ["a device id with a space", { code: "pebble", deviceId: "dev a" }, "设备标识无效"],
    ["a device id with a slash", { code: "pebble", deviceId: "dev/../a" }, "设备标识无效"],
    ["a device id with non-ASCII letters", { code: "pebble", deviceId: "设备" }, "设备标识无效"],
    ["a numeric device id", { code: "pebble", deviceId: 42 }, "设备标识无效"],
  ])("refuses %s with 400", async (_case, body, error) => {
    server = await startServer();
    expect(await post(server, body)).toEqual({ status: 400, body: { error } });
  });

  // Sent as raw text, because these bodies or their content types are themselves the fault. `[]`
  // is valid JSON but has no fields; the others don't arrive as a JSON object at all.
  it.each([
    ["a JSON array", { rawBody: "[]", headers: { "content-type": "application/json" } }],
    ["broken JSON", { rawBody: "{bad", headers: { "content-type": "application/json" } }],
    ["an empty JSON body", { rawBody: "", headers: { "content-type": "application/json" } }],
    ["plain text", { rawBody: "code=pebble", headers: { "content-type": "text/plain" } }],
    ["no content type", { rawBody: '{"code":"pebble"}' }],
  ])("answers %s with 400 and a Chinese error, never 500", async (_case, options) => {
    server = await startServer();
    const res = await api<{ error: string }>(server, "POST", "/api/login", options);
    expect(res.status).toBe(400);
    // Looks for any Chinese character instead of an exact text, which is enough to tell the
    // server's own messages from a library's English parse error.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it("accepts a 64-character device id and returns a base64url token of 32 bytes with the user", async () => {
    server = await startServer();
    // `dev-` and 60 more characters make 64, the longest id accepted.
    const res = await api<LoginResponse>(server, "POST", "/api/login", {
      body: { code: "quartz", deviceId: `dev-${"x".repeat(60)}` },
    });
    expect(res.status).toBe(200);
    // Decoding skips characters outside the alphabet, so the length alone proves little. The
    // pattern on the next line pins the text: 32 bytes are 256 bits, and at 6 bits a character
    // that makes 43 without padding.
    expect(Buffer.from(res.body.token, "base64url")).toHaveLength(32);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toEqual({
      id: 2,
      code: "quartz",
      nickname: "远舟",
      avatar: "avatar_quartz",
      themeColor: "#007AFF",
      status: "offline",
      lastOnlineAt: null,
    });
  });
});

describe("device rule tofu", () => {
  it("approves the first device of an identity and refuses a second one, listing it as pending", async () => {
    server = await startServer();
    const first = newDeviceId();
    const second = newDeviceId();
    // Nobody has to approve this one: the first phone to log in as an identity is taken on trust,
    // and it closes the door for later ones.
    expect((await post(server, { code: "pebble", deviceId: first })).status).toBe(200);
    expect(await post(server, { code: "pebble", deviceId: second })).toEqual({
      status: 403,
      body: { error: refused(second) },
    });
    // The approved device keeps working.
    expect((await post(server, { code: "pebble", deviceId: first })).status).toBe(200);

    const list = devicesCommand(server, "list");
    expect(list.code).toBe(0);
    // The ` +` accepts whatever padding the columns have, so the layout can change without
    // breaking the test.
    expect(list.out).toMatch(new RegExp(`已批准 +${first} +pebble`));
    expect(list.out).toMatch(new RegExp(`待批准 +${second} +pebble`));
  });

  it("lets a refused device in once the management command approved it", async () => {
    server = await startServer();
    await login(server, "pebble");
    const late = newDeviceId();
    // The refused attempt has to come first, since it leaves the pending entry that `approve` acts
    // on. For a device never seen the command fails, as the next table shows.
    expect((await post(server, { code: "pebble", deviceId: late })).status).toBe(403);

    expect(devicesCommand(server, "approve", late)).toMatchObject({ code: 0 });
    expect((await post(server, { code: "pebble", deviceId: late })).status).toBe(200);
  });

  // Exit code 1 means the arguments were well formed but there was nothing to approve; 2 means
  // that the arguments themselves were wrong.
  it.each([
    ["a device never seen", ["approve", "dev-unknown"], 1],
    ["a malformed device id", ["approve", "dev unknown"], 2],
    ["an unknown identity", ["approve", "dev-unknown", "granite"], 2],
    ["a missing device id", ["revoke"], 2],
    ["an unknown action", ["rename", "dev-a"], 2],
  ])("the management command refuses %s", async (_case, args, code) => {
    server = await startServer();
    expect(devicesCommand(server, ...args).code).toBe(code);
  });

  it("does not let one phone that tried both identities lock the partner out", async () => {
    server = await startServer();
    const shared = newDeviceId();
    const partner = newDeviceId();
    // The shared phone becomes pebble's. It is then refused for quartz although quartz has no
    // device yet, and that refusal must not use up quartz's first place, which the partner's own
    // phone takes next.
    expect((await post(server, { code: "pebble", deviceId: shared })).status).toBe(200);
    expect((await post(server, { code: "quartz", deviceId: shared })).status).toBe(403);
    expect((await post(server, { code: "quartz", deviceId: partner })).status).toBe(200);
    // The partner's phone is now the trusted one; the shared phone stays refused for quartz.
    expect((await post(server, { code: "quartz", deviceId: shared })).status).toBe(403);
  });

  it("does not reopen first-come approval when the only device was revoked", async () => {
    server = await startServer();
    const first = newDeviceId();
    await login(server, "pebble", first);
    // The identity has no approved device after this, but it is not treated as new: a revoked
    // phone still counts as having been there. An unknown phone and the revoked one are both
    // refused.
    expect(devicesCommand(server, "revoke", first).code).toBe(0);
    expect((await post(server, { code: "pebble", deviceId: newDeviceId() })).status).toBe(403);
    expect((await post(server, { code: "pebble", deviceId: first })).status).toBe(403);
  });

  it("logs the refusal with the approving command, never the full device id or a token", async () => {
    server = await startServer({ captureLog: true });
    // Fixed ids, unlike the random ones elsewhere, so that the shortened form `dev-mj…` is known
    // in advance. Both begin with the same six characters.
    const first = "dev-mjuohs00";
    const second = "dev-mjuohs99";
    const { token } = await login(server, "pebble", first);
    await post(server, { code: "pebble", deviceId: second });
    // A request that carries the token, so that any logging of requests has had its chance to
    // write it down.
    await api(server, "GET", "/api/settings", { token });

    const log = server.logLines.join("\n");
    expect(log).toContain("devices approve");
    expect(log).toContain("dev-mj…");
    expect(log).not.toContain(first);
    expect(log).not.toContain(second);
    expect(log).not.toContain(token);
  });
});

describe("device rule open", () => {
  it("approves every device for both identities", async () => {
    // The same shared phone is used for both identities, which the stricter rule above refuses.
    server = await startServer({ deviceRule: "open" });
    const shared = newDeviceId();
    for (const [code, deviceId] of [
      ["pebble", shared],
      ["pebble", newDeviceId()],
      ["quartz", shared],
      ["quartz", newDeviceId()],
    ] as const) {
      expect((await post(server, { code, deviceId })).status).toBe(200);
    }
  });
});

describe("login rate limit", () => {
  it("answers the 11th attempt of unknown phones within a minute with 429, whatever their outcomes were", async () => {
    server = await startServer();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Even turns are quartz and odd ones pebble, each from a new phone. Turns 0 and 1 are first
      // devices and get in; the other eight are refused as second devices. Both outcomes count,
      // making ten attempts.
      const body =
        i % 2 === 0 ? { code: "quartz", deviceId: `dev-q${i}` } : { code: "pebble", deviceId: `dev-p${i}` };
      statuses.push((await post(server, body)).status);
    }
    expect(statuses).not.toContain(429);
    // Without the limit this phone would get 403 as one more unknown device of pebble, so the 429
    // shows that the limit is applied before the device rule answers.
    expect(await post(server, { code: "pebble", deviceId: "dev-new" })).toEqual({
      status: 429,
      body: { error: "尝试过于频繁，请稍后再试" },
    });
    // The phones approved meanwhile (the first of each identity) still log in; other endpoints are not limited.
    for (const body of [
      { code: "quartz", deviceId: "dev-q0" },
      { code: "pebble", deviceId: "dev-p1" },
    ])
      expect((await post(server, body)).status).toBe(200);
    expect((await api(server, "GET", "/api/pair")).status).toBe(200);
  });
});
