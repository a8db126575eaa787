import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export interface StoryLineRow {
  seqNo: number;
  authorId: number;
  text: string;
}

/** The one shared story, a line per row in the order written. */
export class StoryRepo {
  private readonly selectAll;
  private readonly selectLastAuthor;
  private readonly insert;
  private readonly selectNewest;
  private readonly selectOlder;
  private readonly selectCount;

  constructor(db: Db) {
    this.selectAll = db.prepare<[], StoryLineRow>(
      "SELECT seq_no AS seqNo, author_id AS authorId, text FROM story_lines ORDER BY seq_no",
    );
    this.selectLastAuthor = db
      .prepare<[], number>("SELECT author_id FROM story_lines ORDER BY seq_no DESC LIMIT 1")
      .pluck();
    this.selectNewest = db.prepare<[number], StoryLineRow>(
      "SELECT seq_no AS seqNo, author_id AS authorId, text FROM story_lines ORDER BY seq_no DESC LIMIT ?",
    );
    this.selectOlder = db.prepare<[number, number], StoryLineRow>(
      `SELECT seq_no AS seqNo, author_id AS authorId, text FROM story_lines
       WHERE seq_no < ? ORDER BY seq_no DESC LIMIT ?`,
    );
    this.selectCount = db.prepare<[], number>("SELECT count(*) FROM story_lines").pluck();
    this.insert = db.prepare<[number, string, number]>(
      "INSERT INTO story_lines (author_id, text, created_at) VALUES (?, ?, ?)",
    );
  }

  lines(): StoryLineRow[] {
    return this.selectAll.all();
  }

  /**
   * Up to `limit` lines written before line `before` (the newest ones without it), oldest
   * first, and whether older lines remain.
   */
  page(limit: number, before: number | null): { lines: StoryLineRow[]; more: boolean } {
    const raw = before === null ? this.selectNewest.all(limit + 1) : this.selectOlder.all(before, limit + 1);
    const more = raw.length > limit;
    return { lines: (more ? raw.slice(0, limit) : raw).reverse(), more };
  }

  count(): number {
    return this.selectCount.get() ?? 0;
  }

  /** The author of the newest line, or undefined while the story is empty. */
  lastAuthor(): number | undefined {
    return this.selectLastAuthor.get();
  }

  append(authorId: UserId, text: string, at: number): void {
    this.insert.run(authorId, text, at);
  }
}
