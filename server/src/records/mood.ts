/*
 * Reads both partners' moods and takes in new ones, with the day always worked out from the
 * injected clock and time zone. A client's date is only compared with that day, and a check-in
 * reaches the repo only after every check passes.
 */
import type { MoodRecord } from "@lumora/protocol";
import type { MoodRepo } from "../db/mood-repo.ts";
import { partnerOf, type UserId } from "../identities.ts";
import { accept, type Outcome, type RecordsDeps, refuse } from "./common.ts";
import { dayKey } from "./date-time.ts";

export const MOOD_WORD_MAX = 12;

export const MOOD_TEXT = {
  notToday: "只能记录今天的心情",
  badLevel: "心情等级需为 1 到 5 的整数",
  wordTooLong: `心情词最多 ${MOOD_WORD_MAX} 个字`,
} as const;

export interface MoodOverview {
  mine: MoodRecord[];
  peer: MoodRecord[];
  today: string;
}

export interface CheckinInput {
  date: string;
  level: number;
  word?: string;
}

/** The daily mood of each person; only today's can be written. */
export class MoodService {
  constructor(
    private readonly repo: MoodRepo,
    private readonly deps: RecordsDeps,
  ) {}

  today(): string {
    return dayKey(this.deps.clock.now(), this.deps.timeZone);
  }

  overview(userId: UserId): MoodOverview {
    return { mine: this.repo.list(userId), peer: this.repo.list(partnerOf(userId)), today: this.today() };
  }

  checkin(userId: UserId, input: CheckinInput): Outcome<null> {
    // Read once, so the day compared and the day recorded stay the same even if midnight passes
    // during the call.
    const today = this.today();
    if (input.date !== today) return refuse(400, MOOD_TEXT.notToday);
    if (!Number.isInteger(input.level) || input.level < 1 || input.level > 5) {
      return refuse(400, MOOD_TEXT.badLevel);
    }
    const word = (input.word ?? "").trim();
    // Counts UTF-16 units after trimming, so an emoji outside the basic plane uses two of the 12.
    if (word.length > MOOD_WORD_MAX) return refuse(400, MOOD_TEXT.wordTooLong);
    this.repo.record(userId, today, input.level, word, this.deps.clock.now());
    // Comes after the write, so a refused check-in notifies nobody.
    this.deps.notify("mood", undefined, userId);
    return accept(null);
  }
}
