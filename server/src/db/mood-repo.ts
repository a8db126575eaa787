/*
 * Keeps daily moods: `record` writes through an upsert keyed by person and day, and `list` reads
 * one person's days back.
 */
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export interface MoodRow {
  date: string;
  level: number;
  word: string;
}

/** One mood per person and day; a later check-in of the same day replaces the earlier one. */
export class MoodRepo {
  private readonly selectByUser;
  private readonly upsert;

  constructor(db: Db) {
    // `day` is TEXT, so the order is that of strings; it matches the calendar for a form such as
    // 2024-03-09, where the year comes first.
    this.selectByUser = db.prepare<[number], MoodRow>(
      "SELECT day AS date, level, word FROM moods WHERE user_id = ? ORDER BY day DESC",
    );
    // A `level` outside 1 to 5 throws, since the table's CHECK covers the insert and the update
    // alike.
    this.upsert = db.prepare<[{ userId: number; day: string; level: number; word: string; at: number }]>(
      `INSERT INTO moods (user_id, day, level, word, updated_at) VALUES (@userId, @day, @level, @word, @at)
       ON CONFLICT (user_id, day) DO UPDATE SET
         level = excluded.level, word = excluded.word, updated_at = excluded.updated_at`,
    );
  }

  /** Newest day first. */
  list(userId: UserId): MoodRow[] {
    return this.selectByUser.all(userId);
  }

  record(userId: UserId, day: string, level: number, word: string, at: number): void {
    this.upsert.run({ userId, day, level, word, at });
  }
}
