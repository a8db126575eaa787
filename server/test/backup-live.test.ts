// A backup taken while every table holds rows and a round of each game is in progress, restored
// into a new folder: the server starts from it and the rounds go on.
import { createECDH, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DrawGuessSnapshot, GomokuSnapshot } from "@lumora/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { type BackupFile, runBackupCommand } from "../src/backup.ts";
import type { ServerConfig } from "../src/config.ts";
import {
  api,
  connectAs,
  login,
  manualClock,
  removeTempDirs,
  startServer,
  type TestServer,
  type TestSocket,
  tempDataDir,
  testConfig,
} from "./helpers.ts";

afterAll(removeTempDirs);

type Msg = Record<string, unknown>;
const payload = async (sock: TestSocket, type: string) => (await sock.next(type)).payload as Msg;

async function play(from: TestSocket, to: TestSocket, gameCode: string) {
  from.send("invite.send", { gameCode, mode: "invite" });
  const { inviteId } = await payload(to, "invite.incoming");
  to.send("invite.accept", { inviteId });
  const fromSnap = await payload(from, "game.snapshot");
  await payload(to, "game.snapshot");
  return fromSnap;
}

const LINE = [
  { x: 0.1, y: 0.2 },
  { x: 0.3, y: 0.4 },
];

/** Every kind of record, a finished and a live gomoku round, a live draw and tug round, an open quiz set. */
async function fill(s: TestServer, tokens: { pebble: string; quartz: string }) {
  const post = (token: string, path: string, body: unknown) => api(s, "POST", path, { token, body });
  await post(tokens.pebble, "/api/entries", { kind: "note", title: "留言" });
  await post(tokens.quartz, "/api/entries", {
    kind: "countdown",
    title: "纪念日",
    payload: { targetAt: "2027-01-01" },
  });
  await post(tokens.pebble, "/api/mood/checkin", { date: "2026-12-19", level: 4, word: "开心" });
  await post(tokens.pebble, "/api/story/line", { text: "从前有座山" });
  await post(tokens.pebble, "/api/capsule", {
    title: "信",
    content: "写给明年的信",
    openAt: "2027-12-19T00:00:00",
  });
  await api(s, "PUT", "/api/settings", {
    token: tokens.quartz,
    body: { key: "dnd_online", value: { enabled: false } },
  });
  // The zone the first phone reported, which this server's fixed zone would never store.
  s.app.db.prepare("INSERT INTO server_settings (key, value) VALUES ('time_zone', 'Asia/Shanghai')").run();
  const phone = createECDH("prime256v1");
  await api(s, "PUT", "/api/push/subscription", {
    token: tokens.pebble,
    body: {
      endpoint: "https://push.example.com/send/abc",
      keys: {
        p256dh: phone.generateKeys().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    },
  });
  const quiz = await api<{ quizId: string; questions: { id: number; options: unknown[] }[] }>(
    s,
    "GET",
    "/api/quiz/pack",
    {
      token: tokens.pebble,
    },
  );
  await post(tokens.pebble, "/api/quiz/answer", {
    quizId: quiz.body.quizId,
    questionIds: quiz.body.questions.map((q) => q.id),
    answers: quiz.body.questions.map(() => 0),
  });

  const pebble = await connectAs(s, tokens.pebble);
  const quartz = await connectAs(s, tokens.quartz);
  const first = (await play(pebble, quartz, "gomoku")) as unknown as GomokuSnapshot;
  pebble.send("resign", { roundId: first.roundId });
  await payload(quartz, "game.over");
  const gomoku = (await play(pebble, quartz, "gomoku")) as unknown as GomokuSnapshot;
  const [black, white] = gomoku.turnUserId === 1 ? [pebble, quartz] : [quartz, pebble];
  black.send("move.make", { roundId: gomoku.roundId, x: 7, y: 7 });
  await payload(white, "move.made");
  white.send("move.make", { roundId: gomoku.roundId, x: 8, y: 8 });
  await payload(black, "move.made");
  const draw = (await play(pebble, quartz, "drawguess")) as unknown as DrawGuessSnapshot;
  for (const color of ["#ff0000", "#00ff00"]) {
    pebble.send("stroke.add", { roundId: draw.roundId, color, width: 4, points: LINE });
    await payload(quartz, "stroke.added");
  }
  const tug = await play(pebble, quartz, "tug");
  // Left open: the invitation a stop cuts short.
  quartz.send("invite.send", { gameCode: "gomoku", mode: "invite" });
  await payload(pebble, "invite.incoming");
  await Promise.all([pebble.close(), quartz.close()]);
  return { gomoku, draw, tugId: String(tug.roundId), blackIsPebble: gomoku.turnUserId === 1 };
}

/** Exports the folder and imports the file into a new one; names the tables the file left empty. */
function exportImport(config: ServerConfig) {
  const file = join(tempDataDir(), "backup.json");
  expect(runBackupCommand("export", [], { replace: false, out: file }, config, () => {})).toBe(0);
  const backup = JSON.parse(readFileSync(file, "utf8")) as BackupFile;
  const empty = Object.entries(backup.tables)
    .filter(([, t]) => t.rows.length === 0)
    .map(([name]) => name);
  const target = tempDataDir();
  const lines: string[] = [];
  const imported = runBackupCommand("import", [file], { replace: false }, testConfig(target), (l) =>
    lines.push(l),
  );
  expect({ imported, lines }).toMatchObject({ imported: 0 });
  return { target, empty };
}

describe("a backup of a server in full use", () => {
  it("restores every table, and the server starts with its rounds going on", async () => {
    const clock = manualClock();
    const s = await startServer({ clock, random: () => 0 });
    const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
    const played = await fill(s, tokens);
    const first = exportImport(s.config);
    await s.stop();
    // What a person must be told after a restart is written by the start: the restored server's
    // own export, taken before anyone is back, carries it.
    expect(first.empty).toEqual(["notices"]);
    const between = await startServer({ dataDir: first.target, clock, random: () => 0 });
    const second = exportImport(between.config);
    await between.stop();
    expect(second.empty).toEqual(["invitations"]);

    const r = await startServer({ dataDir: second.target, clock, random: () => 0 });
    try {
      const pebble = await connectAs(r, tokens.pebble);
      const quartz = await connectAs(r, tokens.quartz);
      await pebble.until(
        () => pebble.received.filter((m) => m.type === "game.snapshot").length >= 2,
        "both snapshots",
      );
      const snaps = pebble.received.filter((m) => m.type === "game.snapshot").map((m) => m.payload as Msg);
      expect(snaps.find((p) => p.kind === "gomoku")).toMatchObject({
        roundId: played.gomoku.roundId,
        moveCount: 2,
      });
      expect(snaps.find((p) => p.kind === "drawguess")).toMatchObject({
        roundId: played.draw.roundId,
        strokes: [
          { color: "#ff0000", width: 4, points: LINE },
          { color: "#00ff00", width: 4, points: LINE },
        ],
      });
      // Thirty seconds of taps do not survive a stop: the tug round is told as abandoned.
      expect(await payload(pebble, "game.over")).toMatchObject({
        roundId: played.tugId,
        resultType: "abandoned",
      });
      // The invitation the first stop cut short is told as lapsed to both sides.
      expect(await payload(quartz, "invite.result")).toMatchObject({ status: "expired" });
      expect(await payload(pebble, "invite.closed")).toMatchObject({ status: "expired" });

      const [black, white] = played.blackIsPebble ? [pebble, quartz] : [quartz, pebble];
      black.send("move.make", { roundId: played.gomoku.roundId, x: 6, y: 6 });
      expect(await payload(white, "move.made")).toMatchObject({ seq: 3 });
      pebble.send("stroke.add", { roundId: played.draw.roundId, color: "#0000ff", width: 2, points: LINE });
      expect(await payload(quartz, "stroke.added")).toMatchObject({ color: "#0000ff" });
      const pack = await api(r, "GET", "/api/quiz/pack", { token: tokens.pebble });
      expect(pack.body).toMatchObject({ waitingSelf: true });
      const stats = await api(r, "GET", "/api/stats", { token: tokens.quartz });
      expect(stats.body).toMatchObject({ wins: 1 });
      await Promise.all([pebble.close(), quartz.close()]);
    } finally {
      await r.stop();
    }
  });
});
