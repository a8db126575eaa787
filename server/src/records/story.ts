import type { StoryLine } from "@lumora/protocol";
import type { Db } from "../db/connection.ts";
import type { StoryRepo } from "../db/story-repo.ts";
import type { UserId } from "../identities.ts";
import { accept, type Outcome, type RecordsDeps, refuse } from "./common.ts";

export const STORY_LINE_MIN = 4;
export const STORY_LINE_MAX = 60;

export const STORY_TEXT = {
  badLength: `每句需要 ${STORY_LINE_MIN} 到 ${STORY_LINE_MAX} 个字`,
  notYourTurn: "还没轮到你",
} as const;

export interface StoryView {
  lines: StoryLine[];
  myTurn: boolean;
  started: boolean;
}

/** One page of the story, with what the whole story needs for the title and the turn. */
export interface StoryPageView extends StoryView {
  /** How many lines the whole story has. */
  total: number;
  /** The `seqNo` to pass as `before` for the next older page; null on the first line's page. */
  next: number | null;
}

/** The shared story: the two people write alternate lines, either may begin. */
export class StoryService {
  private readonly appendTx;

  constructor(
    db: Db,
    private readonly repo: StoryRepo,
    private readonly deps: RecordsDeps,
  ) {
    // The turn check and the insert commit together, so two lines can never follow each other.
    this.appendTx = db.transaction((userId: UserId, text: string): boolean => {
      if (repo.lastAuthor() === userId) return false;
      repo.append(userId, text, deps.clock.now());
      return true;
    });
  }

  current(userId: UserId): StoryView {
    const lines = this.repo.lines();
    const last = lines.at(-1);
    return {
      lines: lines.map((l) => ({ mine: l.authorId === userId, seqNo: l.seqNo, text: l.text })),
      myTurn: last === undefined || last.authorId !== userId,
      started: last !== undefined,
    };
  }

  page(userId: UserId, limit: number, before: number | null): StoryPageView {
    const { lines, more } = this.repo.page(limit, before);
    const last = this.repo.lastAuthor();
    return {
      lines: lines.map((l) => ({ mine: l.authorId === userId, seqNo: l.seqNo, text: l.text })),
      myTurn: last === undefined || last !== userId,
      started: last !== undefined,
      total: this.repo.count(),
      next: more ? (lines[0]?.seqNo ?? null) : null,
    };
  }

  append(userId: UserId, rawText: string): Outcome<null> {
    const text = rawText.trim();
    if (text.length < STORY_LINE_MIN || text.length > STORY_LINE_MAX)
      return refuse(400, STORY_TEXT.badLength);
    if (!this.appendTx(userId, text)) return refuse(409, STORY_TEXT.notYourTurn);
    this.deps.notify("story", undefined, userId);
    return accept(null);
  }
}
