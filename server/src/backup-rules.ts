/*
 * Decides whether the rows of a backup are ones the running server could work with, and refuses
 * the backup at the first row that is not; nothing is repaired or written. Each table is turned
 * into rows keyed by column, its text cells are screened, and then the table's entry in
 * TABLE_RULES runs with all tables at hand for cross-references. Small column readers throw Bad
 * with a reason only, eachRow adds the row number, and checkRows adds the table name. The order of
 * the entries matters: later rules parse JSON and use ids that earlier ones have already checked.
 */
import type { CellValue, TableDump } from "./db/backup-repo.ts";
import { NOTICE_TYPES } from "./db/notices-repo.ts";
import { PUSH_KINDS } from "./db/push-repo.ts";
import { readStoredState } from "./games/drawguess/round.ts";
import { readStroke, STROKE_LIMITS, WORD_COUNT } from "./games/drawguess/rules.ts";
import { applyGomoku, type GomokuState, newGomoku } from "./games/gomoku/rules.ts";
import { questionById } from "./games/quiz/bank.ts";
import { QUIZ_MAX_OPEN_SETS, QUIZ_SET_SIZE } from "./games/quiz/quiz.ts";
import { isGameCode } from "./games/registry.ts";
import { IDENTITIES, isUserId, type UserId } from "./identities.ts";
import { acceptableEndpoint } from "./push/endpoint.ts";
import { CAPSULE_CONTENT_MAX, CAPSULE_CONTENT_MIN, CAPSULE_TITLE_MAX } from "./records/capsules.ts";
import { ENTRY_KINDS, isSanePayload, TITLE_MAX } from "./records/entries.ts";
import { MOOD_WORD_MAX } from "./records/mood.ts";
import { STORY_LINE_MAX, STORY_LINE_MIN } from "./records/story.ts";
import { DEVICE_ID_PATTERN } from "./sessions.ts";
import { hasLoneSurrogate } from "./text.ts";
import { isValidTimeZone } from "./time.ts";

/** One row of a backup by column name. */
export type Row = Record<string, CellValue>;

/** A row the running server could not serve: which table, which row (1-based) and why. */
export class RowProblem extends Error {
  constructor(
    readonly table: string,
    readonly row: number,
    readonly why: string,
  ) {
    // The reasons are sentence tails that follow straight on from the row number, which is why
    // most of them begin with 的 or a colon.
    super(`表 ${table} 的第 ${row} 行${why}`);
  }
}

/**
 * Carries a reason and nothing else, because the reader that throws it knows neither the table nor
 * the row. It must be thrown inside eachRow or another catch that adds them.
 */
class Bad extends Error {}

/**
 * TypeScript does not treat a bare call to this constant as ending the flow, since the constant
 * has no type annotation of its own. That is why readers cast after calling it, and why callers
 * that need narrowing write `return fail(...)`.
 */
const fail = (why: string): never => {
  throw new Bad(why);
};

// What Date can format: an instant beyond it would break every list that shows it.
const MAX_INSTANT = 8.64e15;

/**
 * Both bounds are inclusive and nothing is converted: the text "5", 1.5, null and integers beyond
 * the safe range are all refused.
 */
function int(row: Row, col: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const v = row[col];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max)
    fail(`的 ${col} 不是 ${min} 到 ${max} 之间的整数`);
  return v as number;
}

/**
 * The lower bound of 0 also refuses instants before 1970.
 */
const instant = (row: Row, col: string) => int(row, col, 0, MAX_INSTANT);

/**
 * Only null skips the reader. A column missing from the row is undefined, so it still goes to
 * `read` and is refused there.
 */
function optional<T>(row: Row, col: string, read: (row: Row, col: string) => T): T | null {
  return row[col] === null ? null : read(row, col);
}

/**
 * An empty string passes; columns that need content set a minimum length or a pattern on top.
 */
function text(row: Row, col: string): string {
  const v = row[col];
  if (typeof v !== "string") fail(`的 ${col} 不是文字`);
  return v as string;
}

/** Text as the live route stores it: trimmed, within its length in UTF-16 units. */
function trimmedText(row: Row, col: string, min: number, max: number): string {
  const v = text(row, col);
  // Outer whitespace is refused rather than cut off, so a value that passes is exactly the one in
  // the backup.
  if (v.trim() !== v) fail(`的 ${col} 首尾有空白`);
  if (v.length < min || v.length > max) fail(`的 ${col} 长度不在 ${min}–${max} 之间`);
  return v;
}

/**
 * The match is exact, including case. The list is widened to plain strings because `includes`
 * would otherwise accept only a T, which is what is still to be shown.
 */
function oneOf<T extends string>(row: Row, col: string, values: readonly T[]): T {
  const v = row[col];
  if (typeof v !== "string" || !(values as readonly string[]).includes(v))
    fail(`的 ${col} 不是 ${values.join("、")} 之一`);
  return v as T;
}

/**
 * Reading through `int` first means an id stored as text is refused before isUserId sees it.
 */
function user(row: Row, col: string): UserId {
  const v = int(row, col);
  if (!isUserId(v)) fail(`的 ${col} 不是已知的用户`);
  return v as UserId;
}

function json(row: Row, col: string): unknown {
  try {
    return JSON.parse(text(row, col));
  } catch (err) {
    // A cell that is not text has already been given its own reason by `text`; without this line
    // it would be reported as invalid JSON instead.
    if (err instanceof Bad) throw err;
    return fail(`的 ${col} 不是有效的 JSON`);
  }
}

const DEVICE_ID = new RegExp(DEVICE_ID_PATTERN);
// Record ids travel in paths: base64url as the server makes them, or a UUID for rounds.
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Pass expressions without the g or y flag: with either, `test` remembers its position between
 * calls and would refuse good rows at random.
 */
function pattern(row: Row, col: string, re: RegExp): string {
  const v = text(row, col);
  if (!re.test(v)) fail(`的 ${col} 格式无效`);
  return v;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The date is rebuilt and compared with the text, because Date.UTC rolls impossible days over
 * instead of failing. "2023-02-30" becomes 2023-03-02, which differs, so it is refused. Years 0000
 * to 0099 are refused as well, since Date.UTC reads them as 1900 to 1999.
 */
function day(row: Row, col: string): string {
  const v = text(row, col);
  const m = DAY.exec(v);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== v) fail(`的 ${col} 不是有效的日期`);
  return v;
}

type TableCheck = (rows: readonly Row[], all: ReadonlyMap<string, readonly Row[]>) => void;

/** Runs `check` on every row, naming the first one it refuses. */
function eachRow(check: (row: Row, index: number) => void): TableCheck {
  // The returned check looks at one row at a time and ignores the other tables; rules that need
  // them close over their own lookups.
  return (rows) => {
    rows.forEach((row, i) => {
      try {
        check(row, i);
      } catch (err) {
        // The table name stays empty here and is filled in by checkRows. Errors other than Bad
        // pass through unchanged, so a RowProblem thrown inside `check` keeps its own details and
        // a programming error is not passed off as a bad row.
        if (err instanceof Bad) throw new RowProblem("", i + 1, err.message);
        throw err;
      }
    });
  };
}

const ROUND_STATUSES = ["playing", "finished", "abandoned"] as const;
const RESULT_TYPES = ["win", "draw", "resign", "finished", "abandoned"] as const;

/**
 * Checks a round on its own, first column by column and then for fields that contradict each
 * other. The gomoku rules later parse `state` without a guard, relying on the object check and the
 * player check made here.
 */
function checkRoundRow(row: Row): void {
  pattern(row, "id", RECORD_ID);
  const game = text(row, "game");
  if (!isGameCode(game)) fail("的 game 不是已知的游戏");
  const status = oneOf(row, "status", ROUND_STATUSES);
  const inviter = user(row, "inviter_id");
  const invitee = user(row, "invitee_id");
  if (inviter === invitee) fail("的两位玩家是同一个人");
  const state = json(row, "state");
  if (typeof state !== "object" || state === null || Array.isArray(state)) fail("的 state 不是对象");
  instant(row, "started_at");
  instant(row, "updated_at");
  const endedAt = optional(row, "ended_at", instant);
  const winner = optional(row, "winner_user_id", user);
  const result = row.result_type === null ? null : oneOf(row, "result_type", RESULT_TYPES);
  // A live round must have all three end fields null, while an ended one needs a time and a
  // result. The winner may stay null after the end, as in a draw.
  if (status === "playing" && (endedAt !== null || winner !== null || result !== null))
    fail("进行中，却带有结束时间或结果");
  if (status !== "playing" && (endedAt === null || result === null)) fail("已结束，却缺少结束时间或结果");
  if (winner !== null && winner !== inviter && winner !== invitee) fail("的胜者不是这局的玩家");
  if (game === "gomoku") {
    const { blackUserId, whiteUserId } = state as Record<string, unknown>;
    // Either player may hold black, so the two ids are sorted and compared with the smaller and
    // larger player id. With players 1 and 2, black 2 and white 1 passes; black 1 and white 1 does
    // not, nor does an id stored as text.
    const players = [blackUserId, whiteUserId].sort();
    if (players[0] !== Math.min(inviter, invitee) || players[1] !== Math.max(inviter, invitee))
      fail("的执黑、执白与玩家不符");
  }
  if (game === "drawguess") {
    // The reader the server itself runs when it loads the round, live or ended.
    try {
      readStoredState({ id: String(row.id), state });
    } catch {
      fail("的 state 不是一局你画我猜能读懂的状态");
    }
  }
}

/** The registry holds one live round per game: a second one could never be reached. */
const checkRounds: TableCheck = (rows, all) => {
  // The per-row check runs first, so the loop below can rely on valid statuses and game codes.
  eachRow(checkRoundRow)(rows, all);
  const live = new Set<string>();
  rows.forEach((row, i) => {
    if (row.status !== "playing") return;
    const game = String(row.game);
    if (live.has(game)) throw new RowProblem("", i + 1, "是同一游戏的第二局进行中的对局");
    live.add(game);
  });
};

/** Stored points are `[x, y]` pairs; a drawn stroke's are `{x, y}`. */
function strokePoints(points: unknown): unknown {
  // [3, 4] becomes { x: 3, y: 4 }. Anything that is not a pair becomes null, and a value that is
  // not an array is handed on as it is, which leaves the verdict to readStroke.
  if (!Array.isArray(points)) return points;
  return points.map((p: unknown) => (Array.isArray(p) && p.length === 2 ? { x: p[0], y: p[1] } : null));
}

/**
 * Replays each gomoku round's stones through the game's own rules, as the server does when it
 * loads the round: a stone the rules refuse, a gap in the numbering or a result the board does
 * not bear out is named.
 */
const checkGomokuMoves: TableCheck = (rows, all) => {
  const rounds = new Map<string, { row: Row; index: number }>();
  (all.get("rounds") ?? []).forEach((row, index) => {
    if (row.game === "gomoku" && typeof row.id === "string") rounds.set(row.id, { row, index });
  });
  // Each move keeps its index in the table, because the moves are sorted by `seq` before the
  // replay and an error must still name the row as it stands in the backup.
  const byRound = new Map<string, { row: Row; index: number }[]>();
  rows.forEach((row, index) => {
    const problem = (why: string) => new RowProblem("gomoku_moves", index + 1, why);
    try {
      int(row, "seq", 1, 225);
      user(row, "user_id");
      // Coordinates need only be integers at this point; whether a stone may stand there is
      // decided by applyGomoku in the replay.
      int(row, "x");
      int(row, "y");
      instant(row, "made_at");
    } catch (err) {
      if (err instanceof Bad) throw problem(err.message);
      throw err;
    }
    const roundId = row.round_id;
    if (typeof roundId !== "string" || !rounds.has(roundId)) throw problem("不属于任何五子棋对局");
    const list = byRound.get(roundId) ?? [];
    list.push({ row, index });
    byRound.set(roundId, list);
  });
  // The loop goes over the rounds, not the moves, so a round without a single stone is also
  // compared with its empty board.
  for (const [roundId, { row: round, index: roundIndex }] of rounds) {
    const { blackUserId, whiteUserId } = JSON.parse(String(round.state)) as Record<string, UserId>;
    let state: GomokuState = newGomoku(roundId, blackUserId as UserId, whiteUserId as UserId);
    const moves = (byRound.get(roundId) ?? []).sort((a, b) => Number(a.row.seq) - Number(b.row.seq));
    for (const { row, index } of moves) {
      // After one stone only seq 2 fits, so both a repeated 1 and a jump to 3 are refused.
      if (row.seq !== state.moveCount + 1) throw new RowProblem("gomoku_moves", index + 1, "的 seq 不连续");
      const step = applyGomoku(state, { kind: "move", by: row.user_id as UserId, x: row.x, y: row.y });
      if (!step.ok) throw new RowProblem("gomoku_moves", index + 1, `不符合棋规（${step.error}）`);
      state = step.state;
    }
    // These problems belong to the rounds table although the moves rule finds them. The name is
    // set here, and checkRows leaves a name that is already set alone.
    const roundProblem = (why: string) => new RowProblem("rounds", roundIndex + 1, why);
    const ended = state.status !== "playing";
    // A decided board must agree with the row in status, result and winner. An undecided board
    // rules out "win" and "draw" but allows endings that the stones cannot show, such as a
    // resignation, which must at least name a winner.
    if (round.status === "playing" && ended) throw roundProblem("仍标为进行中，但棋盘上已分出结果");
    if (ended && (round.result_type !== state.resultType || round.winner_user_id !== state.winnerUserId))
      throw roundProblem("记录的结果与棋盘不符");
    if (!ended && (round.result_type === "win" || round.result_type === "draw"))
      throw roundProblem("记录的结果与棋盘不符");
    if (round.result_type === "resign" && round.winner_user_id === null) throw roundProblem("认输却没有胜者");
  }
};

const checkGomokuResults: TableCheck = (rows, all) => {
  const rounds = new Map<string, Row>();
  for (const row of all.get("rounds") ?? []) {
    if (row.game === "gomoku" && typeof row.id === "string") rounds.set(row.id, row);
  }
  // Stones are counted from the moves table, so `move_count` is compared with the actual rows; a
  // round without moves counts as 0.
  const moveCounts = new Map<string, number>();
  for (const m of all.get("gomoku_moves") ?? []) {
    const id = String(m.round_id);
    moveCounts.set(id, (moveCounts.get(id) ?? 0) + 1);
  }
  eachRow((row) => {
    const round = rounds.get(String(row.round_id));
    // Only rounds with status "finished" may have result rows, so one that points to an abandoned
    // or live round is refused.
    if (round?.status !== "finished") return fail("不属于任何已结束的五子棋对局");
    const r = round;
    const userId = user(row, "user_id");
    if (userId !== r.inviter_id && userId !== r.invitee_id) fail("的用户不是这局的玩家");
    const result = oneOf(row, "result", ["win", "loss", "draw"] as const);
    // The expected result is seen from this row's user: if the winner is 1, user 1 must have "win"
    // and user 2 "loss", and without a winner both must have "draw".
    const expected = r.winner_user_id === null ? "draw" : r.winner_user_id === userId ? "win" : "loss";
    if (result !== expected) fail("的胜负与对局不符");
    const colours = JSON.parse(String(r.state)) as Record<string, unknown>;
    const colour = oneOf(row, "my_color", ["black", "white"] as const);
    // Refuses both mismatches at once: "black" for the player who held white, and "white" for the
    // one who held black.
    if ((colour === "black") !== (colours.blackUserId === userId)) fail("的执子颜色与对局不符");
    if (int(row, "move_count", 0, 225) !== (moveCounts.get(String(row.round_id)) ?? 0))
      fail("的手数与对局不符");
    if (oneOf(row, "result_type", RESULT_TYPES) !== r.result_type) fail("的结果类型与对局不符");
    instant(row, "started_at");
    instant(row, "ended_at");
  })(rows, all);
};

function checkQuizSetRow(row: Row): void {
  int(row, "seq", 1);
  pattern(row, "id", RECORD_ID);
  const ids = json(row, "question_ids");
  // The array must have the full set size, no repeats and only numbers the question bank knows.
  // quiz_answers later parses this column without a guard and relies on that.
  if (
    !Array.isArray(ids) ||
    ids.length !== QUIZ_SET_SIZE ||
    new Set(ids).size !== ids.length ||
    !ids.every((id) => typeof id === "number" && questionById(id) !== undefined)
  )
    fail(`的 question_ids 不是 ${QUIZ_SET_SIZE} 道不同的已知题目`);
  instant(row, "created_at");
  optional(row, "revealed_at", instant);
}

const TOKEN_BYTES = 32;

function checkTokenRow(row: Row): void {
  const hash = row.hash;
  // A hash that is not a blob decodes to zero bytes, so the length test fails first and `base64`
  // is never read from null. Encoding the bytes again and comparing refuses sloppy spellings,
  // since Buffer.from skips characters outside the alphabet.
  const bytes =
    typeof hash === "object" && hash !== null ? Buffer.from(hash.base64, "base64") : Buffer.alloc(0);
  if (bytes.length !== TOKEN_BYTES || bytes.toString("base64") !== (hash as { base64: string }).base64)
    fail(`的 hash 不是 ${TOKEN_BYTES} 字节的摘要`);
  user(row, "user_id");
  pattern(row, "device_id", DEVICE_ID);
  instant(row, "created_at");
}

function base64urlBytes(row: Row, col: string, bytes: number): void {
  const value = text(row, col);
  // The alphabet is tested first because decoding drops foreign characters silently, and a damaged
  // key could still come out at the right length. A 65-byte key is 87 characters long without
  // padding.
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, "base64url").length !== bytes)
    fail(`的 ${col} 不是 ${bytes} 字节的密钥`);
}

/**
 * The rules of every table, the same a live write obeys. A table added by a later migration
 * needs its entry here (a test sees to it); until then its rows get only the checks every
 * text cell gets.
 */
export const TABLE_RULES: Record<string, TableCheck> = {
  rounds: checkRounds,
  users: (rows, all) => {
    eachRow((row) => {
      const id = user(row, "id");
      if (row.code !== IDENTITIES.find((i) => i.id === id)?.code) fail("的 code 与用户编号不符");
      optional(row, "last_online_at", instant);
    })(rows, all);
    // Exactly the ids 1 and 2 must be present, so a missing, third or repeated user is refused.
    // This concerns the whole table, which is why the last row's number is given.
    const ids = rows.map((r) => r.id).sort();
    if (ids.length !== 2 || ids[0] !== 1 || ids[1] !== 2)
      throw new RowProblem("", rows.length, "：必须恰好有用户 1 和 2");
  },
  devices: (rows, all) => {
    // Counts approved rows per device. The second one for the same device is refused, while
    // pending and revoked rows are not counted.
    const approved = new Map<string, number>();
    eachRow((row) => {
      const deviceId = pattern(row, "device_id", DEVICE_ID);
      user(row, "user_id");
      const status = oneOf(row, "status", ["approved", "pending", "revoked"] as const);
      instant(row, "first_seen_at");
      instant(row, "last_seen_at");
      const approvedAt = optional(row, "approved_at", instant);
      if (status === "approved" && approvedAt === null) fail("已批准，却没有批准时间");
      if (status === "approved") {
        approved.set(deviceId, (approved.get(deviceId) ?? 0) + 1);
        if ((approved.get(deviceId) ?? 0) > 1) fail("：同一台设备获准以两个身份登录");
      }
    })(rows, all);
  },
  tokens: (rows, all) => {
    // A token works only for a device approved for its identity, as the login that made it.
    const approved = new Set(
      (all.get("devices") ?? [])
        .filter((d) => d.status === "approved")
        .map((d) => `${String(d.device_id)}\n${String(d.user_id)}`),
    );
    eachRow((row) => {
      checkTokenRow(row);
      if (!approved.has(`${String(row.device_id)}\n${String(row.user_id)}`))
        fail("的设备未获准以这个身份登录");
    })(rows, all);
  },
  settings: eachRow((row) => {
    user(row, "user_id");
    oneOf(row, "key", ["dnd_online"] as const);
    if (typeof json(row, "value") !== "boolean") fail("的 value 不是 true 或 false");
  }),
  push_server: (rows, all) => {
    eachRow((row) => {
      if (row.id !== 1) fail("的 id 只能是 1");
      base64urlBytes(row, "public_key", 65);
      base64urlBytes(row, "private_key", 32);
      instant(row, "created_at");
      optional(row, "days_sent_on", day);
    })(rows, all);
  },
  push_subscriptions: eachRow((row) => {
    user(row, "user_id");
    pattern(row, "device_id", DEVICE_ID);
    // Whatever the test option of the server that wrote the file, a restored one posts only to
    // the public push services.
    if (!acceptableEndpoint(text(row, "endpoint"), false)) fail("的 endpoint 不是公网上的 https 地址");
    base64urlBytes(row, "p256dh", 65);
    base64urlBytes(row, "auth", 16);
    // An empty list passes, as `every` holds for no elements.
    const kinds = json(row, "kinds");
    if (!Array.isArray(kinds) || !kinds.every((k) => (PUSH_KINDS as readonly unknown[]).includes(k)))
      fail("的 kinds 无效");
    instant(row, "updated_at");
  }),
  server_settings: eachRow((row) => {
    oneOf(row, "key", ["time_zone"] as const);
    // This value is stored as plain text, whereas the one in `settings` is JSON.
    if (typeof row.value !== "string" || !isValidTimeZone(row.value)) fail("的 value 不是已知的时区");
  }),
  gomoku_moves: checkGomokuMoves,
  gomoku_results: checkGomokuResults,
  entries: eachRow((row) => {
    int(row, "seq", 1);
    pattern(row, "id", RECORD_ID);
    const kind = oneOf(row, "kind", ENTRY_KINDS);
    trimmedText(row, "title", 1, TITLE_MAX);
    const status = oneOf(row, "status", ["active", "done"] as const);
    user(row, "creator_id");
    instant(row, "created_at");
    const completedAt = optional(row, "completed_at", instant);
    if (status === "active" && completedAt !== null) fail("未完成，却带有完成时间");
    const targetAt = optional(row, "target_at", instant);
    // Both sides must agree: a countdown needs a `target_at`, and every other kind must leave it
    // null.
    if ((kind === "countdown") !== (targetAt !== null)) fail("的 target_at 与类型不符");
    const payload = json(row, "payload");
    if (!isSanePayload(payload)) fail("的 payload 不是合理大小的对象");
    if (kind === "countdown" && typeof (payload as Record<string, unknown>).targetAt !== "string")
      fail("的 payload 缺少 targetAt");
  }),
  moods: eachRow((row) => {
    user(row, "user_id");
    day(row, "day");
    int(row, "level", 1, 5);
    // The minimum of 0 lets a mood be stored without a word.
    trimmedText(row, "word", 0, MOOD_WORD_MAX);
    instant(row, "updated_at");
  }),
  story_lines: (rows, all) => {
    const order = rows
      .map((row, i) => ({ row, i }))
      .sort((a, b) => Number(a.row.seq_no) - Number(b.row.seq_no));
    eachRow((row) => {
      int(row, "seq_no", 1);
      user(row, "author_id");
      trimmedText(row, "text", STORY_LINE_MIN, STORY_LINE_MAX);
      instant(row, "created_at");
    })(rows, all);
    // Turns alternate: no one writes two lines in a row.
    for (let k = 1; k < order.length; k++) {
      const prev = order[k - 1];
      const cur = order[k];
      if (prev && cur && prev.row.author_id === cur.row.author_id)
        throw new RowProblem("", cur.i + 1, "与上一句出自同一人，故事必须轮流写");
    }
  },
  capsules: eachRow((row) => {
    int(row, "seq", 1);
    pattern(row, "id", RECORD_ID);
    user(row, "author_id");
    trimmedText(row, "title", 1, CAPSULE_TITLE_MAX);
    trimmedText(row, "content", CAPSULE_CONTENT_MIN, CAPSULE_CONTENT_MAX);
    instant(row, "open_at");
    instant(row, "created_at");
    optional(row, "opened_at", instant);
  }),
  drawguess_strokes: (rows, all) => {
    const drawRounds = new Set(
      (all.get("rounds") ?? []).filter((r) => r.game === "drawguess").map((r) => String(r.id)),
    );
    // A word's drawing is held to the caps a live painter meets, so a restored round loads and
    // sends no more than a live one could.
    const perWord = new Map<string, { strokes: number; points: number }>();
    eachRow((row) => {
      if (!drawRounds.has(text(row, "round_id"))) fail("不属于任何一局你画我猜");
      const word = int(row, "word_idx", 0, WORD_COUNT - 1);
      int(row, "seq", 0);
      // The same check a stroke passes when it is drawn.
      const stroke = readStroke(row.color, row.width, strokePoints(json(row, "points")));
      if (!stroke) return fail("不是一笔有效的笔画");
      instant(row, "drawn_at");
      // The slash keeps the round and the word apart, since RECORD_ID allows no slash in a round
      // id.
      const key = `${String(row.round_id)}/${word}`;
      const held = perWord.get(key) ?? { strokes: 0, points: 0 };
      held.strokes += 1;
      held.points += stroke.points.length;
      perWord.set(key, held);
      // The totals already include this row, so reaching a cap exactly passes and the first stroke
      // beyond it is the one named.
      if (held.strokes > STROKE_LIMITS.maxStrokesPerWord || held.points > STROKE_LIMITS.maxPointsPerWord)
        fail("使这个词的画超过了画板能容纳的笔画");
    })(rows, all);
  },
  quiz_sets: (rows, all) => {
    // The one waiting may run a few sets ahead of the partner, never more.
    let open = 0;
    eachRow((row) => {
      checkQuizSetRow(row);
      // The counter rises only for sets without a reveal time, because `&&` stops before it
      // otherwise. The row named is the first one past the limit.
      if (row.revealed_at === null && ++open > QUIZ_MAX_OPEN_SETS)
        fail(`使未揭晓的题目超过 ${QUIZ_MAX_OPEN_SETS} 组`);
    })(rows, all);
  },
  notices: eachRow((row) => {
    int(row, "seq", 1);
    user(row, "user_id");
    oneOf(row, "type", NOTICE_TYPES);
    const payload = json(row, "payload");
    if (typeof payload !== "object" || payload === null || Array.isArray(payload))
      fail("的 payload 不是对象");
    instant(row, "created_at");
  }),
  invitations: eachRow((row) => {
    pattern(row, "id", RECORD_ID);
    const from = user(row, "from_id");
    if (user(row, "to_id") === from) fail("的邀请人与被邀请人是同一个人");
    if (!isGameCode(text(row, "game"))) fail("的 game 不是已知的游戏");
    instant(row, "created_at");
  }),
  quiz_answers: (rows, all) => {
    const sets = new Map<number, unknown>();
    for (const set of all.get("quiz_sets") ?? []) sets.set(Number(set.seq), set.question_ids);
    eachRow((row) => {
      const seq = int(row, "set_seq", 1);
      user(row, "user_id");
      const questionIds = sets.get(seq);
      if (questionIds === undefined) fail("的 set_seq 不是已有的题组");
      // Parsing needs no guard because the quiz_sets entry stands earlier in TABLE_RULES and has
      // already checked this column. Keep that order.
      const ids = JSON.parse(String(questionIds)) as unknown;
      const answers = json(row, "answers");
      const fits =
        Array.isArray(ids) &&
        Array.isArray(answers) &&
        answers.length === ids.length &&
        answers.every((a, i) => {
          // Answers are zero-based option indexes: with four options, 0 to 3 pass and 4 is
          // refused. An unknown question counts as having no options, so no answer fits it.
          const options = questionById(Number(ids[i]))?.options.length ?? 0;
          return Number.isInteger(a) && a >= 0 && a < options;
        });
      if (!fits) fail("的 answers 与题组的题目不符");
      instant(row, "answered_at");
      optional(row, "result_shown_at", instant);
    })(rows, all);
  },
};

/**
 * Checks every row of a backup that already matches the database's tables in shape. Throws
 * RowProblem naming the first row the server could not serve.
 */
export function checkRows(dump: Record<string, TableDump>): void {
  // All tables are converted and stored here before the first rule runs, so a rule can look up any
  // other table wherever it stands in the dump.
  const all = new Map<string, Row[]>();
  for (const [name, table] of Object.entries(dump)) {
    const rows = table.rows.map((cells) =>
      Object.fromEntries(table.columns.map((c, i) => [c, cells[i] ?? null])),
    );
    rows.forEach((row, i) => {
      // Covers every text cell of every table, including tables without a rule of their own.
      for (const [col, v] of Object.entries(row)) {
        if (typeof v === "string" && hasLoneSurrogate(v))
          throw new RowProblem(name, i + 1, `的 ${col} 含有无法识别的字符`);
      }
    });
    all.set(name, rows);
  }
  // Rounds before their moves and results: those checks read the rounds' state.
  const order = [...Object.keys(TABLE_RULES), ...all.keys()].filter((n, i, list) => list.indexOf(n) === i);
  // Tables with a rule come first, in the order TABLE_RULES lists them, then the remaining ones
  // from the dump. With rules for a and b and a dump of b and c, the order is a, b, c.
  for (const name of order) {
    const rows = all.get(name);
    // A table with a rule may be absent from the dump; its rule is then skipped, and rules that
    // refer to it see no rows.
    if (rows === undefined) continue;
    try {
      TABLE_RULES[name]?.(rows, all);
    } catch (err) {
      // Builds a new error because the message is composed in the constructor and would otherwise
      // lack the table name.
      if (err instanceof RowProblem && err.table === "") throw new RowProblem(name, err.row, err.why);
      throw err;
    }
  }
}
