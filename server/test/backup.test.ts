/*
 * Runs the backup export and import on real data folders and checks both what they restore and
 * what they refuse. Folders are filled through a running server, which is stopped before the
 * command touches them; success is judged by comparing a restarted server's answers or a full dump
 * of the tables. The refusal cases export one good file, spoil a freshly parsed copy of it for
 * each case and import that over a folder with records of its own. They share that target folder
 * and a single earlier dump of it, so each case depends on the ones before it having changed
 * nothing.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKUP_TEXT, type BackupFile, runBackupCommand } from "../src/backup.ts";
import { TABLE_RULES } from "../src/backup-rules.ts";
import type { ServerConfig } from "../src/config.ts";
import { dumpTables, tableColumns } from "../src/db/backup-repo.ts";
import { openDatabase } from "../src/db/connection.ts";
import { MIGRATIONS } from "../src/db/migrations.ts";
import {
  api,
  connectAs,
  login,
  type ManualClock,
  manualClock,
  removeTempDirs,
  startServer,
  type TestServer,
  tempDataDir,
  testConfig,
} from "./helpers.ts";

afterAll(removeTempDirs);

/**
 * Two levels up from server/test. The command-line test uses it as working directory, because it
 * names the entry point as server/src/main.ts relative to here.
 */
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/**
 * What is needed to put the same questions to a restored server: the clock goes along so that
 * time-dependent answers come out alike, and the plain tokens because the backup holds only
 * digests. Both arrays are ordered: `tokens` is pebble then quartz, and `capsuleIds` starts with
 * the capsule opened during the filling.
 */
interface Filled {
  dataDir: string;
  clock: ManualClock;
  tokens: string[];
  capsuleIds: string[];
}

/** A data folder holding some of every record, a setting, devices, tokens and a last visit. */
async function filledFolder(tag: string): Promise<Filled> {
  const clock = manualClock();
  const s = await startServer({ clock });
  try {
    const pebble = (await login(s, "pebble")).token;
    const quartz = (await login(s, "quartz")).token;
    const post = (token: string, path: string, body: unknown) => api(s, "POST", path, { token, body });
    await post(pebble, "/api/entries", { kind: "note", title: `${tag} 留言` });
    await post(quartz, "/api/entries", { kind: "note", title: `${tag} 回复` });
    const todo = await api<{ entry: { id: string } }>(s, "POST", "/api/entries", {
      token: pebble,
      body: { kind: "todo", title: `${tag} 买菜` },
    });
    await post(quartz, "/api/entries", { kind: "todo", title: `${tag} 洗碗` });
    // The manual clock moves only when told to. Without this minute the edit below would carry the
    // same time as the creation, and a restore that mixed up the two times could go unnoticed.
    clock.advance(60_000);
    await api(s, "PATCH", `/api/entries/${todo.body.entry.id}`, { token: quartz, body: { status: "done" } });
    await post(pebble, "/api/entries", {
      kind: "countdown",
      title: tag,
      payload: { targetAt: "2027-01-01" },
    });
    await post(pebble, "/api/mood/checkin", { date: "2026-12-19", level: 2, word: `${tag}累` });
    await post(quartz, "/api/mood/checkin", { date: "2026-12-19", level: 5, word: "" });
    // Quartz writes first and pebble second, so the last line belongs to user 1. The case of two
    // lines in a row by one person relies on this when it adds a third line by author 1.
    await post(quartz, "/api/story/line", { text: `${tag} 从前有座山` });
    await post(pebble, "/api/story/line", { text: "山里有座庙" });
    const capsuleIds: string[] = [];
    for (const [token, openAt] of [
      [pebble, "2026-12-19T20:00:00"],
      [quartz, "2027-12-19T00:00:00"],
    ] as const) {
      const res = await api<{ id: string }>(s, "POST", "/api/capsule", {
        token,
        body: { title: tag, content: `${tag} 写给未来的信`, openAt },
      });
      capsuleIds.push(res.body.id);
    }
    // Time has to pass between writing the capsules and opening one: the first has an opening time
    // on the evening of the same day, the second a year later. The folder is meant to hold both an
    // opened and a waiting letter.
    clock.advance(2 * 3_600_000);
    await post(pebble, "/api/capsule/open", { id: capsuleIds[0] });
    await api(s, "PUT", "/api/settings", {
      token: quartz,
      body: { key: "dnd_online", value: { enabled: false } },
    });
    const sock = await connectAs(s, quartz);
    await sock.close();
    // The client's close can finish before the server has handled it. Waiting until the hub counts
    // no authenticated socket makes sure that whatever the server records on a disconnect is
    // written before the stop.
    await sock.until(() => s.app.hub.stats().authenticated === 0, "the close to reach the server");
    // The `finally` below runs before the caller receives this value, so the folder is handed over
    // with its server already stopped.
    return { dataDir: s.dataDir, clock, tokens: [pebble, quartz], capsuleIds };
  } finally {
    await s.stop();
  }
}

/** What both phones would read from a server, capsule letters included. */
async function answers(s: TestServer, filled: Filled): Promise<unknown> {
  // Replies are collected in a fixed order, as they come and without checking their status. Two
  // servers are therefore equal only if they also refuse the same requests, such as opening a
  // letter that is not yet due.
  const out: unknown[] = [await api(s, "GET", "/api/pair")];
  for (const token of filled.tokens) {
    for (const path of [
      "/api/entries?kind=note&includeDone=1",
      "/api/entries?kind=todo&includeDone=1",
      "/api/entries?kind=countdown",
      "/api/mood",
      "/api/story/current",
      "/api/capsule/list",
      "/api/settings",
    ]) {
      out.push(await api(s, "GET", path, { token }));
    }
    for (const id of filled.capsuleIds)
      out.push(await api(s, "POST", "/api/capsule/open", { token, body: { id } }));
  }
  return out;
}

/**
 * Runs the command inside the test process and gathers what it prints into one string. `replace`
 * is false unless `flags` overrides it, so passing `{ out: file }` yields `{ replace: false, out:
 * file }`.
 */
function command(config: ServerConfig, name: "export" | "import", args: string[], flags = {}) {
  const lines: string[] = [];
  const code = runBackupCommand(name, args, { replace: false, ...flags }, config, (l) => lines.push(l));
  return { code, out: lines.join("\n") };
}

/**
 * Dumps the tables into one string, so a plain `toBe` notices a change in any dumped cell,
 * including data no endpoint returns. The database is closed even on failure, which leaves the
 * folder free for the next command or server.
 */
function snapshot(dataDir: string): string {
  const db = openDatabase(dataDir);
  try {
    return JSON.stringify(dumpTables(db));
  } finally {
    db.close();
  }
}

/**
 * Starts a server on the folder just for these questions, with the clock the folder was filled
 * under. With another time, capsules could answer differently although the data were the same.
 */
async function answersOf(dataDir: string, filled: Filled): Promise<unknown> {
  const s = await startServer({ dataDir, clock: filled.clock });
  try {
    return await answers(s, filled);
  } finally {
    await s.stop();
  }
}

describe("export and import", () => {
  it("restores into an empty folder a server that gives the same answers, logins included", async () => {
    const source = await filledFolder("源");
    // Asked before the export on purpose: anything that starting the server or asking the
    // questions writes into the source folder is then in the file too, and the restored server
    // begins from the same state.
    const expected = await answersOf(source.dataDir, source);

    const file = join(tempDataDir(), "backup.json");
    const exported = command(testConfig(source.dataDir), "export", [], { out: file });
    expect(exported).toMatchObject({ code: 0, out: expect.stringContaining(file) });
    const backup = JSON.parse(readFileSync(file, "utf8")) as BackupFile;
    expect(backup).toMatchObject({
      format: "lumora-backup",
      version: MIGRATIONS.length,
      exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\+08:00$/),
    });
    expect(Object.keys(backup.tables)).toEqual(
      expect.arrayContaining(["entries", "moods", "capsules", "tokens"]),
    );
    // Tokens travel as their digests only.
    const text = readFileSync(file, "utf8");
    for (const token of source.tokens) expect(text).not.toContain(token);
    // The mask strips the file-type bits from the mode, leaving the permissions. The backup must
    // be readable and writable by its owner alone, since it holds the letters and the token
    // digests.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const target = tempDataDir();
    expect(command(testConfig(target), "import", [file])).toMatchObject({ code: 0 });
    // The requests carry the source's original tokens, so equal answers also show that the
    // restored digests still match them and nobody has to log in again.
    expect(await answersOf(target, source)).toEqual(expected);
  });

  it("refuses a folder that already holds records unless told to replace them", async () => {
    const source = await filledFolder("源");
    const target = await filledFolder("旧");
    const file = join(tempDataDir(), "backup.json");
    command(testConfig(source.dataDir), "export", [], { out: file });
    // Taken before the refused attempt. The same folder then serves for the accepted import, so
    // this comparison must come before the one with `replace`.
    const before = snapshot(target.dataDir);

    expect(command(testConfig(target.dataDir), "import", [file])).toEqual({
      code: 1,
      out: BACKUP_TEXT.notEmpty,
    });
    expect(snapshot(target.dataDir)).toBe(before);

    expect(command(testConfig(target.dataDir), "import", [file], { replace: true })).toMatchObject({
      code: 0,
    });
    // Equality of the whole dumps shows that replacing is not merging: a leftover row from the old
    // folder would make the strings differ.
    expect(snapshot(target.dataDir)).toBe(snapshot(source.dataDir));
  });

  it("runs from the command line with its own flags and leaves no temporary file", async () => {
    const source = await filledFolder("源");
    const outDir = tempDataDir();
    const file = join(outDir, "nightly.json");
    const target = tempDataDir();
    // Starts a real Node process, so that flag parsing, the printed text and the exit status are
    // covered, which `command` bypasses. The time zone is set after the inherited environment and
    // therefore wins over a value from the machine running the tests.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts", ...args], {
        cwd: repoRoot,
        encoding: "utf8",
        env: { ...process.env, LUMORA_TIME_ZONE: "Asia/Shanghai" },
      });
    const exported = run("export", "--data", source.dataDir, `--out=${file}`);
    expect(exported.stdout).toContain("已导出");
    expect(exported.status).toBe(0);
    expect(readdirSync(outDir)).toEqual(["nightly.json"]);
    // The flags are deliberately written differently from the export above: `--data` stands before
    // the command name here and after it there, and `--out=` uses the equals form, so the parser
    // has to take each of them.
    const imported = run("--data", target, "import", file, "--replace");
    expect(imported.stdout).toContain("已从");
    expect(imported.status).toBe(0);
    expect(snapshot(target)).toBe(snapshot(source.dataDir));
    // `--replace` does not belong to `serve`. Status 2 sets a wrong command line apart from a
    // refused import or export, which gives 1.
    expect(run("serve", "--replace").status).toBe(2);
  });
});

describe("a refused import", () => {
  // An edit may change its argument in place, as it gets its own parsed copy. Returning an object
  // has it written as JSON; returning a string has it written as it stands, which is how the
  // truncated file is made.
  type Edit = (b: BackupFile & Record<string, unknown>) => unknown;
  const table = (b: BackupFile, name: string) => {
    const t = b.tables[name];
    // Fails loudly if the export lacks the table. An edit that silently did nothing would leave a
    // good file, and the case would then fail with a misleading result.
    if (!t) throw new Error(`no table ${name} in the fixture`);
    return t;
  };

  // One good export and one target folder for every case: a refused import leaves it as it was.
  let fixture: { target: string; good: string; before: string };
  beforeAll(async () => {
    const source = await filledFolder("源");
    const target = (await filledFolder("旧")).dataDir;
    const file = join(tempDataDir(), "backup.json");
    command(testConfig(source.dataDir), "export", [], { out: file });
    // The export is kept as text, not as an object, so that each case can parse a copy of its own.
    // The target has records of its own, which makes "unchanged" a stronger check than it would be
    // on an empty folder.
    fixture = { target, good: readFileSync(file, "utf8"), before: snapshot(target) };
  });

  // A string is the exact output expected; a pattern only has to occur in it. Rows are counted
  // from 1 in the messages, so an edit of `rows[1]` is reported as row 2.
  it.each<[string, string | Edit, string | RegExp]>([
    ["a file that is not JSON", "{format: lumora", BACKUP_TEXT.notJson],
    ["a truncated file", (b) => JSON.stringify(b).slice(0, 200), BACKUP_TEXT.notJson],
    ["an empty file", "", BACKUP_TEXT.notJson],
    ["a JSON array", "[]", BACKUP_TEXT.notOurs],
    ["another program's file", (b) => ({ ...b, format: "other-backup" }), BACKUP_TEXT.notOurs],
    [
      "a newer version",
      (b) => ({ ...b, version: b.version + 1 }),
      BACKUP_TEXT.versionMismatch(MIGRATIONS.length + 1, MIGRATIONS.length),
    ],
    [
      "an older version",
      (b) => ({ ...b, version: b.version - 1 }),
      BACKUP_TEXT.versionMismatch(MIGRATIONS.length - 1, MIGRATIONS.length),
    ],
    ["a version as text", (b) => ({ ...b, version: String(b.version) }), BACKUP_TEXT.badVersion],
    ["no tables", (b) => ({ ...b, tables: undefined }), /缺少数据表/],
    [
      "a missing table",
      (b) => {
        delete b.tables.moods;
        return b;
      },
      /缺少表 moods/,
    ],
    [
      "an unknown table",
      (b) => {
        b.tables.extra = { columns: [], rows: [] };
        return b;
      },
      /多出未知的表 extra/,
    ],
    [
      "a renamed column",
      (b) => {
        // Only the heading changes and the cells stay valid, so the refusal has to come from
        // comparing column names, not from the values.
        table(b, "moods").columns[1] = "date";
        return b;
      },
      /表 moods 的列/,
    ],
    [
      "a short row",
      (b) => {
        table(b, "entries").rows[0]?.pop();
        return b;
      },
      /表 entries 的第 1 行/,
    ],
    [
      "a cell that is an object",
      (b) => {
        const r = table(b, "entries").rows[1];
        if (r) r[3] = { x: 1 } as never;
        return b;
      },
      /表 entries 的第 2 行/,
    ],
    [
      "a mood of level 9",
      (b) => {
        // The row keeps its length and the cell stays a number, so the file passes the checks of
        // shape and is stopped by the rule for this column's values.
        const r = table(b, "moods").rows[0];
        if (r) r[2] = 9;
        return b;
      },
      /表 moods 的第 1 行的 level/,
    ],
    [
      "an entry by an unknown person",
      (b) => {
        const r = table(b, "entries").rows[0];
        if (r) r[5] = 7;
        return b;
      },
      /表 entries 的第 1 行的 creator_id/,
    ],
    [
      "two capsules with one id",
      (b) => {
        const t = table(b, "capsules");
        const r = t.rows[0];
        // The copy gets a new first cell but repeats the id, so each row looks valid by itself and
        // the failure comes only while rows are being written. With `replace` on, the unchanged
        // dump then shows that an import failing midway keeps the old records.
        if (r) t.rows.push([999, ...r.slice(1)]);
        return b;
      },
      /写入表 capsules 失败/,
    ],
  ])("%s changes nothing, even with --replace", async (_case, edit, message) => {
    const { target, good, before } = fixture;
    const file = join(tempDataDir(), "broken.json");
    const edited = typeof edit === "string" ? edit : edit(JSON.parse(good));
    writeFileSync(file, typeof edited === "string" ? edited : JSON.stringify(edited));

    const result = command(testConfig(target), "import", [file], { replace: true });
    expect(result.code).toBe(1);
    if (typeof message === "string") expect(result.out).toBe(message);
    else expect(result.out).toMatch(message);
    expect(result.out).toContain("未做任何更改");
    expect(snapshot(target)).toBe(before);
  });

  it("names a file it cannot read", () => {
    const missing = join(tempDataDir(), "nope.json");
    const result = command(testConfig(tempDataDir()), "import", [missing]);
    expect(result.code).toBe(1);
    expect(result.out).toContain(`无法读取备份文件 ${missing}`);
  });

  it("exports nothing from a folder without a database", () => {
    const empty = tempDataDir();
    const result = command(testConfig(empty), "export", [], { out: join(empty, "b.json") });
    expect(result.code).toBe(1);
    expect(existsSync(join(empty, "b.json"))).toBe(false);
  });
});

describe("an import the server could not serve", () => {
  it("has the rules of every table the migrations create", () => {
    const db = openDatabase(tempDataDir());
    try {
      // Compared in both directions: a migration that adds a table without rules fails here, and
      // so do rules left behind for a table that no longer exists.
      expect(Object.keys(TABLE_RULES).sort()).toEqual([...tableColumns(db).keys()].sort());
    } finally {
      db.close();
    }
  });

  type Cells = Record<string, unknown>;
  const table = (b: BackupFile, name: string) => {
    const t = b.tables[name];
    if (!t) throw new Error(`no table ${name} in the fixture`);
    return t;
  };
  // Builds the row in the file's own column order and fills columns not named in `cells` with
  // null. A name that is not a column is ignored. It changes `b` and returns it, so calls can be
  // nested.
  const addRow = (b: BackupFile, name: string, cells: Cells): BackupFile => {
    const t = table(b, name);
    t.rows.push(t.columns.map((c) => (cells[c] ?? null) as never));
    return b;
  };
  // `row` counts from 0 while the messages count from 1: row 4 here is row 5 there. The column
  // must exist, because `indexOf` would otherwise give -1, and `JSON.stringify` drops a property
  // of that name from an array, leaving the file unedited.
  const setCell = (b: BackupFile, name: string, row: number, column: string, value: unknown): BackupFile => {
    const t = table(b, name);
    const cells = t.rows[row];
    if (!cells) throw new Error(`no row ${row} in ${name}`);
    cells[t.columns.indexOf(column)] = value as never;
    return b;
  };
  // Months count from 0 in `Date.UTC`, so this is 19 December 2026, 10:00 UTC, the day on which
  // the fixture's moods are entered.
  const T = Date.UTC(2026, 11, 19, 10);

  // A finished gomoku round black won along the top row, with both players' records.
  const FIVE = [
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
    [2, 0],
    [2, 1],
    [3, 0],
    [3, 1],
    [4, 0],
  ];
  // Without further arguments this adds a consistent finished round; cases spoil it through
  // `moves` or through `round`, which is spread last and so overrides the defaults. The fixture
  // has no rounds of its own, so this one is row 1 in the messages.
  function withGomoku(b: BackupFile, moves: number[][] = FIVE, round: Cells = {}): BackupFile {
    addRow(b, "rounds", {
      id: "r-five",
      game: "gomoku",
      status: "finished",
      inviter_id: 1,
      invitee_id: 2,
      state: JSON.stringify({ blackUserId: 1, whiteUserId: 2 }),
      started_at: T,
      updated_at: T + 9,
      ended_at: T + 9,
      winner_user_id: 1,
      result_type: "win",
      ...round,
    });
    // Users alternate, starting with user 1 whatever the round's state says. With FIVE, moves 1,
    // 3, 5, 7 and 9 are user 1's at x 0 to 4 with y 0, so the ninth completes the line. Swapping
    // the colours in `state` alone is therefore enough to make white move first.
    moves.forEach(([x, y], i) => {
      addRow(b, "gomoku_moves", {
        round_id: "r-five",
        seq: i + 1,
        user_id: (i % 2) + 1,
        x,
        y,
        made_at: T + i,
      });
    });
    for (const [userId, result, colour] of [
      [1, "win", "black"],
      [2, "loss", "white"],
    ] as const) {
      addRow(b, "gomoku_results", {
        round_id: "r-five",
        user_id: userId,
        result,
        my_color: colour,
        move_count: moves.length,
        result_type: "win",
        started_at: T,
        ended_at: T + 9,
      });
    }
    return b;
  }

  let fixture: { source: Filled; target: string; good: string; before: string };
  beforeAll(async () => {
    const source = await filledFolder("源");
    const target = (await filledFolder("旧")).dataDir;
    const file = join(tempDataDir(), "backup.json");
    command(testConfig(source.dataDir), "export", [], { out: file });
    fixture = { source, target, good: readFileSync(file, "utf8"), before: snapshot(target) };
  });

  /** A draw-and-guess round's own JSON as the server stores it. */
  const drawState = (patch: Cells = {}) =>
    JSON.stringify({
      words: [
        { word: "苹果", category: "水果" },
        { word: "月亮", category: "自然" },
      ],
      idx: 0,
      scores: { "1": 0, "2": 0 },
      hintsUsed: 0,
      deadline: T + 80_000,
      resignedUserId: null,
      ...patch,
    });
  // The columns for the end, the winner and the kind of result are left out, so `addRow` stores
  // null there, as a round in progress needs.
  const liveRound = (id: string, game: string, state: string): Cells => ({
    id,
    game,
    status: "playing",
    inviter_id: 1,
    invitee_id: 2,
    state,
    started_at: T,
    updated_at: T,
  });
  const GOMOKU_STATE = JSON.stringify({ blackUserId: 1, whiteUserId: 2 });

  // Wraps the number 1 in `n` objects: `deep(2)` gives `{"a":{"a":1}}`. The text is valid JSON at
  // any depth, so only a limit on nesting can refuse it.
  const deep = (n: number) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = { a: v };
    return JSON.stringify(v);
  };

  it.each<[string, (b: BackupFile) => BackupFile, RegExp]>([
    [
      "an entry payload nested 50 deep",
      (b) => setCell(b, "entries", 0, "payload", deep(50)),
      /表 entries 的第 1 行的 payload/,
    ],
    [
      "an entry payload that is not JSON",
      (b) => setCell(b, "entries", 0, "payload", "{oops"),
      /表 entries 的第 1 行的 payload/,
    ],
    [
      "a countdown without its target",
      (b) => setCell(b, "entries", 4, "target_at", null),
      /表 entries 的第 5 行的 target_at/,
    ],
    [
      "an entry title of spaces",
      (b) => setCell(b, "entries", 1, "title", "   "),
      /表 entries 的第 2 行的 title/,
    ],
    [
      "a lone surrogate in a title",
      (b) => setCell(b, "entries", 0, "title", "a\uD800"),
      /表 entries 的第 1 行的 title 含有无法识别的字符/,
    ],
    [
      "a date of the 30th of February",
      (b) => setCell(b, "moods", 0, "day", "2026-02-30"),
      /表 moods 的第 1 行的 day/,
    ],
    [
      "a mood word of 13 characters",
      (b) => setCell(b, "moods", 0, "word", "累".repeat(13)),
      /表 moods 的第 1 行的 word/,
    ],
    [
      "a capsule letter of one character",
      (b) => setCell(b, "capsules", 1, "content", "短"),
      /表 capsules 的第 2 行的 content/,
    ],
    [
      "a capsule opening after the end of time",
      (b) => setCell(b, "capsules", 0, "open_at", 1e17),
      /表 capsules 的第 1 行的 open_at/,
    ],
    [
      "a created_at as a fraction",
      (b) => setCell(b, "capsules", 0, "created_at", 1.5),
      /表 capsules 的第 1 行的 created_at/,
    ],
    [
      "two story lines in a row by one person",
      (b) => addRow(b, "story_lines", { seq_no: 3, author_id: 1, text: "庙里有个老和尚", created_at: T }),
      /表 story_lines 的第 3 行与上一句出自同一人/,
    ],
    [
      "a token digest of 5 bytes",
      (b) => setCell(b, "tokens", 0, "hash", { base64: "AAAAAAA=" }),
      /表 tokens 的第 1 行的 hash/,
    ],
    [
      "a device id with a slash",
      (b) => setCell(b, "devices", 0, "device_id", "dev/../x"),
      /表 devices 的第 1 行的 device_id/,
    ],
    [
      "one device approved for both identities",
      (b) => {
        const t = table(b, "devices");
        const [first] = t.rows;
        const at = (c: string) => first?.[t.columns.indexOf(c)];
        // The two logins left two device rows, so this one is the third, as the message says. It
        // repeats the first device's id with the other user, which makes a pair that is new by
        // itself and wrong only next to the first row.
        addRow(b, "devices", {
          device_id: at("device_id"),
          user_id: at("user_id") === 1 ? 2 : 1,
          status: "approved",
          first_seen_at: T,
          last_seen_at: T,
          approved_at: T,
        });
        return b;
      },
      /表 devices 的第 3 行：同一台设备获准以两个身份登录/,
    ],
    [
      "a user whose code is swapped",
      (b) => setCell(b, "users", 0, "code", "quartz"),
      /表 users 的第 1 行的 code/,
    ],
    [
      "a setting the server does not know",
      (b) => setCell(b, "settings", 0, "key", "theme"),
      /表 settings 的第 1 行的 key/,
    ],
    [
      "a setting whose value is not a switch",
      (b) => setCell(b, "settings", 0, "value", '"yes"'),
      /表 settings 的第 1 行的 value/,
    ],
    [
      "a round of an unknown game",
      (b) => setCell(withGomoku(b), "rounds", 0, "game", "chess"),
      /表 rounds 的第 1 行的 game/,
    ],
    [
      "a stone on an occupied point",
      (b) =>
        withGomoku(
          b,
          [
            [0, 0],
            [0, 0],
          ],
          { status: "playing", ended_at: null, winner_user_id: null, result_type: null },
        ),
      /表 gomoku_moves 的第 2 行不符合棋规（这里已经有棋子了）/,
    ],
    [
      "a stone off the board",
      (b) =>
        withGomoku(b, [[15, 0]], {
          status: "playing",
          ended_at: null,
          winner_user_id: null,
          result_type: null,
        }),
      /表 gomoku_moves 的第 1 行不符合棋规（落子位置无效）/,
    ],
    [
      "white moving first",
      (b) => withGomoku(b, FIVE, { state: JSON.stringify({ blackUserId: 2, whiteUserId: 1 }) }),
      /表 gomoku_moves 的第 1 行不符合棋规（还没轮到你）/,
    ],
    [
      "a round still playing with five in a row",
      (b) =>
        withGomoku(b, FIVE, { status: "playing", ended_at: null, winner_user_id: null, result_type: null }),
      /表 rounds 的第 1 行仍标为进行中/,
    ],
    [
      "a win for the wrong player",
      (b) => withGomoku(b, FIVE, { winner_user_id: 2 }),
      /表 rounds 的第 1 行记录的结果与棋盘不符/,
    ],
    [
      "a gap in the moves",
      (b) => setCell(withGomoku(b), "gomoku_moves", 3, "seq", 40),
      /表 gomoku_moves 的第 \d+ 行的 seq/,
    ],
    [
      "a result of a round that does not exist",
      (b) => setCell(withGomoku(b), "gomoku_results", 0, "round_id", "r-none"),
      /表 gomoku_results 的第 1 行/,
    ],
    [
      "a result with the wrong colour",
      (b) => setCell(withGomoku(b), "gomoku_results", 1, "my_color", "black"),
      /表 gomoku_results 的第 2 行的执子颜色/,
    ],
    [
      "a stroke of a round that is not draw and guess",
      (b) =>
        addRow(withGomoku(b), "drawguess_strokes", {
          round_id: "r-five",
          word_idx: 0,
          seq: 1,
          color: "#000000",
          width: 4,
          points: JSON.stringify([[0.5, 0.5]]),
          drawn_at: T,
        }),
      /表 drawguess_strokes 的第 1 行不属于任何一局你画我猜/,
    ],
    [
      "a stroke wider than a brush",
      (b) =>
        addRow(
          addRow(b, "rounds", {
            id: "r-draw",
            game: "drawguess",
            status: "playing",
            inviter_id: 1,
            invitee_id: 2,
            state: drawState(),
            started_at: T,
            updated_at: T,
          }),
          "drawguess_strokes",
          {
            round_id: "r-draw",
            word_idx: 0,
            seq: 1,
            color: "#000000",
            width: 99,
            points: JSON.stringify([[0.5, 0.5]]),
            drawn_at: T,
          },
        ),
      /表 drawguess_strokes 的第 1 行不是一笔有效的笔画/,
    ],
    [
      "a word drawn with more strokes than the board holds",
      (b) => {
        addRow(b, "rounds", {
          id: "r-draw",
          game: "drawguess",
          status: "playing",
          inviter_id: 1,
          invitee_id: 2,
          state: drawState(),
          started_at: T,
          updated_at: T,
        });
        // Each stroke is valid alone; only their number is wrong. The complaint names row 501, so
        // the 500 before it must have been accepted.
        for (let seq = 1; seq <= 501; seq++)
          addRow(b, "drawguess_strokes", {
            round_id: "r-draw",
            word_idx: 0,
            seq,
            color: "#000000",
            width: 4,
            points: JSON.stringify([[0.5, 0.5]]),
            drawn_at: T,
          });
        return b;
      },
      /表 drawguess_strokes 的第 501 行使这个词的画超过了画板能容纳的笔画/,
    ],
    [
      "a live draw round with an empty state",
      (b) => addRow(b, "rounds", liveRound("r-draw", "drawguess", "{}")),
      /表 rounds 的第 1 行的 state 不是一局你画我猜能读懂的状态/,
    ],
    [
      "a draw round whose word index is beyond its words",
      (b) => addRow(b, "rounds", liveRound("r-draw", "drawguess", drawState({ idx: 2 }))),
      /表 rounds 的第 1 行的 state/,
    ],
    [
      "a draw round without words",
      (b) => addRow(b, "rounds", liveRound("r-draw", "drawguess", drawState({ words: [] }))),
      /表 rounds 的第 1 行的 state/,
    ],
    [
      "two live gomoku rounds",
      (b) =>
        addRow(
          addRow(b, "rounds", liveRound("r-g1", "gomoku", GOMOKU_STATE)),
          "rounds",
          liveRound("r-g2", "gomoku", GOMOKU_STATE),
        ),
      /表 rounds 的第 2 行是同一游戏的第二局进行中的对局/,
    ],
    [
      "a token of a revoked device",
      (b) => {
        const devices = table(b, "devices");
        const status = devices.columns.indexOf("status");
        // The token rows stay untouched, so the fault lies only in the relation between the two
        // tables, and it is reported at the first token.
        for (const row of devices.rows) row[status] = "revoked";
        return b;
      },
      /表 tokens 的第 1 行的设备未获准以这个身份登录/,
    ],
    [
      "a token of a device approved for the other identity",
      (b) => {
        const tokens = table(b, "tokens");
        const userCol = tokens.columns.indexOf("user_id");
        const first = tokens.rows[0];
        // Both people have an approved device, so checking the user or the device separately would
        // pass. Only looking up the two together shows that this device was not approved for this
        // person.
        if (first) first[userCol] = (first[userCol] === 1 ? 2 : 1) as never;
        return b;
      },
      /表 tokens 的第 1 行的设备未获准以这个身份登录/,
    ],
    [
      "more open quiz sets than the one waiting may run ahead",
      (b) => {
        // None of these sets has an answer, so all count as open. Three are allowed, and the
        // complaint therefore falls on the fourth.
        for (const seq of [1, 2, 3, 4])
          addRow(b, "quiz_sets", {
            seq,
            id: `q${seq}`,
            question_ids: JSON.stringify([1, 2, 3, 4, 5]),
            created_at: T + seq,
          });
        return b;
      },
      /表 quiz_sets 的第 4 行使未揭晓的题目超过 3 组/,
    ],
    [
      "a quiz set of unknown questions",
      (b) =>
        addRow(b, "quiz_sets", {
          seq: 1,
          id: "q1",
          question_ids: JSON.stringify([1, 2, 3, 4, 9999]),
          created_at: T,
        }),
      /表 quiz_sets 的第 1 行的 question_ids/,
    ],
    [
      "a quiz answer outside its question's options",
      (b) => {
        addRow(b, "quiz_sets", {
          seq: 1,
          id: "q1",
          question_ids: JSON.stringify([1, 2, 3, 4, 5]),
          created_at: T,
        });
        // The set above is sound, and there are five answers for its five questions. Only the last
        // one, 7, points past the options of its question.
        return addRow(b, "quiz_answers", {
          set_seq: 1,
          user_id: 1,
          answers: JSON.stringify([0, 0, 0, 0, 7]),
          answered_at: T,
        });
      },
      /表 quiz_answers 的第 1 行的 answers/,
    ],
  ])("refuses %s, naming the table and row, and changes nothing", (_case, edit, message) => {
    const { target, good, before } = fixture;
    const file = join(tempDataDir(), "broken.json");
    // `JSON.stringify` writes a lone surrogate as an escape, so that case's title survives the
    // UTF-8 file and reaches the import as it was set.
    writeFileSync(file, JSON.stringify(edit(JSON.parse(good))));
    const result = command(testConfig(target), "import", [file], { replace: true });
    expect(result.out).toMatch(message);
    expect(result.out).toContain("未做任何更改");
    expect(result.code).toBe(1);
    expect(snapshot(target)).toBe(before);
  });

  it("takes a sound file with a finished round, after which the server starts and every list answers", async () => {
    const { source, good } = fixture;
    const file = join(tempDataDir(), "with-round.json");
    // The counterpart of the refusals: `withGomoku` without any change must be accepted. If it
    // were not, the cases built on it could be refused for a reason other than the one they
    // introduce.
    writeFileSync(file, JSON.stringify(withGomoku(JSON.parse(good))));
    const target = tempDataDir();
    expect(command(testConfig(target), "import", [file])).toMatchObject({ code: 0 });
    const s = await startServer({ dataDir: target, clock: source.clock });
    try {
      for (const path of [
        "/api/entries?kind=note&includeDone=1",
        "/api/entries?kind=todo&includeDone=1",
        "/api/entries?kind=countdown",
        "/api/mood",
        "/api/story/current",
        "/api/capsule/list",
        "/api/settings",
        "/api/pair",
      ]) {
        for (const token of source.tokens)
          expect((await api(s, "GET", path, { token })).status, path).toBe(200);
      }
      // The first token is pebble's, user 1, who plays black and wins the added round. The fixture
      // itself has no rounds, so the single win can only come from the import.
      const stats = await api<{ wins: number }>(s, "GET", "/api/stats", { token: source.tokens[0] });
      expect(stats).toMatchObject({ status: 200, body: { wins: 1 } });
    } finally {
      await s.stop();
    }
  });
});
