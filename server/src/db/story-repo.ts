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

  constructor(db: Db) {
    this.selectAll = db.prepare<[], StoryLineRow>(
      "SELECT seq_no AS seqNo, author_id AS authorId, text FROM story_lines ORDER BY seq_no",
    );
    this.selectLastAuthor = db
      .prepare<[], number>("SELECT author_id FROM story_lines ORDER BY seq_no DESC LIMIT 1")
      .pluck();
    this.insert = db.prepare<[number, string, number]>(
      "INSERT INTO story_lines (author_id, text, created_at) VALUES (?, ?, ?)",
    );
  }

  lines(): StoryLineRow[] {
    return this.selectAll.all();
  }

  /** The author of the newest line, or undefined while the story is empty. */
  lastAuthor(): number | undefined {
    return this.selectLastAuthor.get();
  }

  append(authorId: UserId, text: string, at: number): void {
    this.insert.run(authorId, text, at);
  }
}
