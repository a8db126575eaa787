import { arr, int, isJsonObject, type JsonObject, obj, str } from "../../core/protocol.ts";

export type ResultKind = "win" | "loss" | "draw";

export const RESULT_MARKS: Record<ResultKind, { label: string; colour: string }> = {
  win: { label: "胜", colour: "#34C759" },
  loss: { label: "负", colour: "#FF2D55" },
  draw: { label: "和", colour: "#FF9500" },
};

/** The games the server keeps results of; the quiz has no winner, so it has no figures here. */
export const STATS_GAMES = [
  { code: "gomoku", label: "五子棋" },
  { code: "tug", label: "红线拔河" },
  { code: "drawguess", label: "你画我猜" },
] as const;

export type StatsGame = (typeof STATS_GAMES)[number]["code"];

/** Anything but "win" and "loss" counts as a draw. */
export function resultKind(result: string): ResultKind {
  return result === "win" || result === "loss" ? result : "draw";
}

/**
 * How a round ended, said from the reader's side. A way of ending this screen does not know
 * is shown in the server's own word rather than hidden.
 */
export function resultText(kind: ResultKind, resultType: string): string {
  switch (resultType) {
    case "resign":
      return kind === "win" ? "对方认输了" : kind === "loss" ? "你认输了" : "和棋";
    case "abandoned":
      return "本局已作废";
    case "win":
    case "draw":
    case "finished":
    case "":
      return kind === "win" ? "你赢了" : kind === "loss" ? "对方赢了" : "和棋";
    default:
      return resultType;
  }
}

export interface MatchRecord {
  kind: ResultKind;
  title: string;
  subtitle: string;
  resultText: string;
}

export interface GameFigures {
  wins: number;
  losses: number;
  draws: number;
  recent: MatchRecord[];
}

export type Stats = Record<StatsGame, GameFigures>;

const two = (n: number) => String(n).padStart(2, "0");

/** Month-day hour:minutes in local time; a missing or unreadable start shows `now`. */
export function startText(startedAt: string, now: Date): string {
  const parsed = startedAt === "" ? Number.NaN : Date.parse(startedAt);
  const t = Number.isNaN(parsed) ? now : new Date(parsed);
  // `getMonth` counts from 0, hence the + 1. Only the minutes are padded: 9 March at 08:05 reads
  // "3-9 8:05".
  return `${t.getMonth() + 1}-${t.getDate()} ${t.getHours()}:${two(t.getMinutes())}`;
}

function moveCountText(record: JsonObject): string {
  const value = record.moveCount;
  // A numeric count is turned into text here; anything else goes through `str`, with "0" as the
  // fallback.
  return typeof value === "number" ? String(value) : str(record, "moveCount", "0");
}

function readRecord(game: StatsGame, label: string, r: JsonObject, now: Date): MatchRecord {
  const kind = resultKind(str(r, "result", ""));
  const when = startText(str(r, "startedAt", ""), now);
  const gomoku = game === "gomoku";
  return {
    kind,
    title: gomoku ? (str(r, "myColor", "") === "black" ? "执黑" : "执白") : label,
    subtitle: gomoku ? `${when} · ${moveCountText(r)} 步` : when,
    resultText: resultText(kind, str(r, "resultType", "")),
  };
}

function readFigures(game: StatsGame, label: string, part: JsonObject, now: Date): GameFigures {
  return {
    wins: int(part, "wins", 0),
    losses: int(part, "losses", 0),
    draws: int(part, "draws", 0),
    recent: (arr(part, "recent") ?? []).filter(isJsonObject).map((r) => readRecord(game, label, r, now)),
  };
}

/**
 * Per game. The top-level figures are gomoku's; a server that sends no `games` knows only
 * gomoku, so the other games then show no rounds.
 */
export function readStats(reply: JsonObject, now: Date): Stats {
  const games = obj(reply, "games");
  const out = {} as Stats;
  for (const { code, label } of STATS_GAMES) {
    const part =
      code === "gomoku" ? (games ? (obj(games, code) ?? reply) : reply) : ((games && obj(games, code)) ?? {});
    out[code] = readFigures(code, label, part, now);
  }
  return out;
}
