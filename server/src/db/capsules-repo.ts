import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** A capsule without its letter: what lists are built from. */
export interface CapsuleSummary {
  id: string;
  authorId: number;
  title: string;
  openAt: number;
  openedAt: number | null;
}

export interface CapsuleRow extends CapsuleSummary {
  content: string;
  createdAt: number;
}

export interface NewCapsule {
  id: string;
  authorId: UserId;
  title: string;
  content: string;
  openAt: number;
  createdAt: number;
}

/** Sealed letters. Only `get` reads the content, so no list can leak it. */
export class CapsulesRepo {
  private readonly selectSummaries;
  private readonly selectOne;
  private readonly insertStmt;
  private readonly markOpenedStmt;

  constructor(db: Db) {
    this.selectSummaries = db.prepare<[], CapsuleSummary>(
      `SELECT id, author_id AS authorId, title, open_at AS openAt, opened_at AS openedAt
       FROM capsules ORDER BY open_at, seq`,
    );
    this.selectOne = db.prepare<[string], CapsuleRow>(
      `SELECT id, author_id AS authorId, title, content, open_at AS openAt, opened_at AS openedAt,
         created_at AS createdAt
       FROM capsules WHERE id = ?`,
    );
    this.insertStmt = db.prepare<[NewCapsule]>(
      `INSERT INTO capsules (id, author_id, title, content, open_at, created_at)
       VALUES (@id, @authorId, @title, @content, @openAt, @createdAt)`,
    );
    this.markOpenedStmt = db.prepare<[number, string]>(
      "UPDATE capsules SET opened_at = ? WHERE id = ? AND opened_at IS NULL",
    );
  }

  /** Every capsule, soonest opening first. */
  summaries(): CapsuleSummary[] {
    return this.selectSummaries.all();
  }

  get(id: string): CapsuleRow | undefined {
    return this.selectOne.get(id);
  }

  insert(capsule: NewCapsule): void {
    this.insertStmt.run(capsule);
  }

  /** Sets the first opening time; returns false when it was already set. */
  markOpened(id: string, at: number): boolean {
    return this.markOpenedStmt.run(at, id).changes > 0;
  }
}
