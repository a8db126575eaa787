// Years of shared records written straight into a running server's database, as two people
// who write a few notes a day would leave them: for the browser test and the benchmark of
// long histories.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";

export interface History {
  notes: number;
  doneTodos: number;
  storyLines: number;
}

const DAY = 86_400_000;

/** Notes "第 i 条留言" (i from 1, oldest first), done todos and story lines alternating authors. */
export function seedHistory(dataDir: string, history: History, now = Date.now()): void {
  const db = new Database(join(dataDir, "lumora.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    const entry = db.prepare(
      `INSERT INTO entries (id, kind, title, status, creator_id, created_at, completed_at, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, '{}')`,
    );
    const line = db.prepare("INSERT INTO story_lines (author_id, text, created_at) VALUES (?, ?, ?)");
    const id = () => randomBytes(12).toString("base64url");
    // Spread over about three years, oldest first, a few minutes apart within a day.
    const at = (i: number, n: number) =>
      now - Math.round(((n - i) / Math.max(n, 1)) * 3 * 365 * DAY) - 60_000;
    db.transaction(() => {
      for (let i = 1; i <= history.notes; i++) {
        entry.run(id(), "note", `第 ${i} 条留言`, "active", (i % 2) + 1, at(i, history.notes), null);
      }
      for (let i = 1; i <= history.doneTodos; i++) {
        const created = at(i, history.doneTodos);
        entry.run(id(), "todo", `做完的第 ${i} 件事`, "done", (i % 2) + 1, created, created + 3_600_000);
      }
      for (let i = 1; i <= history.storyLines; i++) {
        line.run((i % 2) + 1, `故事的第 ${i} 句话`, at(i, history.storyLines));
      }
    })();
  } finally {
    db.close();
  }
}
