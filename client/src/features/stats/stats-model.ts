/*
 * Turns the server's stats reply into values that are ready to draw. `readStats` takes the totals
 * and maps each entry of `recent` to display text through the small helpers above it. The caller
 * passes `now` in, so nothing here reads the clock.
 */
import { arr, int, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";

export type ResultKind = "win" | "loss" | "draw";

export const RESULT_MARKS: Record<ResultKind, { label: string; colour: string }> = {
  win: { label: "胜", colour: "#34C759" },
  loss: { label: "负", colour: "#FF2D55" },
  draw: { label: "和", colour: "#FF9500" },
};

/** Anything but "win" and "loss" counts as a draw. */
export function resultKind(result: string): ResultKind {
  return result === "win" || result === "loss" ? result : "draw";
}

export interface MatchRecord {
  kind: ResultKind;
  colourText: string;
  subtitle: string;
  resultType: string;
}

export interface Stats {
  wins: number;
  losses: number;
  draws: number;
  recent: MatchRecord[];
}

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

/**
 * A reply without a `recent` list gives an empty one, and entries that are not objects drop out.
 */
export function readStats(reply: JsonObject, now: Date): Stats {
  return {
    wins: int(reply, "wins", 0),
    losses: int(reply, "losses", 0),
    draws: int(reply, "draws", 0),
    recent: (arr(reply, "recent") ?? []).filter(isJsonObject).map((r) => ({
      kind: resultKind(str(r, "result", "")),
      colourText: str(r, "myColor", "") === "black" ? "执黑" : "执白",
      subtitle: `${startText(str(r, "startedAt", ""), now)} · ${moveCountText(r)} 步`,
      resultType: str(r, "resultType", ""),
    })),
  };
}
