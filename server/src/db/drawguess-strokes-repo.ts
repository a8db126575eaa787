import type { Stroke, StrokePoint } from "@lumora/protocol";
import type { Db } from "./connection.ts";

/** The strokes of a match's current word, numbered from 1 in the order they were drawn. */
export class DrawStrokesRepo {
  private readonly insertStmt;
  private readonly deleteFromStmt;
  private readonly selectWord;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, number, string, number, string, number]>(
      `INSERT INTO drawguess_strokes (round_id, word_idx, seq, color, width, points, drawn_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteFromStmt = db.prepare<[string, number, number]>(
      "DELETE FROM drawguess_strokes WHERE round_id = ? AND word_idx = ? AND seq >= ?",
    );
    this.selectWord = db.prepare<
      [string, number, number],
      { seq: number; color: string; width: number; points: string }
    >(
      "SELECT seq, color, width, points FROM drawguess_strokes WHERE round_id = ? AND word_idx = ? ORDER BY seq LIMIT ?",
    );
  }

  insert(roundId: string, wordIdx: number, seq: number, stroke: Stroke, at: number): void {
    // Pairs drop the key names: points (1, 2) and (3, 4) become `[[1,2],[3,4]]`, the shape
    // `readPoints` expects.
    const points = JSON.stringify(stroke.points.map((p) => [p.x, p.y]));
    this.insertStmt.run(roundId, wordIdx, seq, stroke.color, stroke.width, points, at);
  }

  /** Removes stroke `seq` and every later one of the word: an undo from 1 before the end, a clear from 1. */
  deleteFrom(roundId: string, wordIdx: number, seq: number): void {
    // With strokes 1 to 5, passing 5 removes the last and passing 1 empties the word.
    this.deleteFromStmt.run(roundId, wordIdx, seq);
  }

  /**
   * The word's strokes from the first, as many as fit in both caps: rows beyond them (written by
   * an older server, or an import) are never read, so no stored drawing can outgrow memory.
   */
  list(roundId: string, wordIdx: number, maxStrokes: number, maxPoints: number): Stroke[] {
    const out: Stroke[] = [];
    let total = 0;
    for (const r of this.selectWord.iterate(roundId, wordIdx, maxStrokes)) {
      const points = readPoints(r.points, `stroke ${r.seq} of round ${roundId}`);
      total += points.length;
      if (total > maxPoints) break;
      out.push({ color: r.color, width: r.width, points });
    }
    return out;
  }
}

/**
 * Throws instead of skipping a bad point, so one malformed row fails the whole `list` call. An
 * empty array passes and gives a stroke without points.
 */
function readPoints(text: string, what: string): StrokePoint[] {
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) throw new Error(`${what} has unreadable points`);
  return raw.map((p: unknown) => {
    if (!Array.isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number")
      throw new Error(`${what} has unreadable points`);
    return { x: p[0], y: p[1] };
  });
}
