import type { EntryKind } from "@lumora/protocol";
import type Database from "better-sqlite3";
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export type EntryStatus = "active" | "done";

export interface EntryRow {
  id: string;
  kind: EntryKind;
  title: string;
  status: EntryStatus;
  creatorId: number;
  createdAt: number;
  completedAt: number | null;
  payload: Record<string, unknown>;
}

export interface NewEntry {
  id: string;
  kind: EntryKind;
  title: string;
  creatorId: UserId;
  createdAt: number;
  /** The instant countdowns are ordered by; null for the other kinds. */
  targetAt: number | null;
  payload: Record<string, unknown>;
}

interface RawRow {
  id: string;
  kind: EntryKind;
  title: string;
  status: EntryStatus;
  creator_id: number;
  created_at: number;
  completed_at: number | null;
  payload: string;
}

function toRow(r: RawRow): EntryRow {
  const payload: unknown = JSON.parse(r.payload);
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    status: r.status,
    creatorId: r.creator_id,
    createdAt: r.created_at,
    completedAt: r.completed_at,
    payload:
      typeof payload === "object" && payload !== null && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {},
  };
}

const COLUMNS = "id, kind, title, status, creator_id, created_at, completed_at, payload";

// `seq` is insertion order: it breaks ties between equal times so a list never reshuffles.
const ORDER: Record<EntryKind, string> = {
  note: "created_at, seq",
  todo: "status = 'done', CASE WHEN status = 'done' THEN -completed_at ELSE created_at END, seq",
  countdown: "target_at IS NULL, target_at, seq",
};

const listKey = (kind: string, includeDone: boolean) => `${kind}:${includeDone}`;

/** Notes, todos and countdowns: one table, since they share their shape and their list API. */
export class EntriesRepo {
  private readonly lists = new Map<string, Database.Statement<[EntryKind], RawRow>>();
  private readonly insertStmt;
  private readonly selectOne;
  private readonly updateStatus;
  private readonly deleteStmt;

  constructor(db: Db) {
    for (const [kind, order] of Object.entries(ORDER)) {
      for (const includeDone of [false, true]) {
        const filter = includeDone ? "" : " AND status = 'active'";
        this.lists.set(
          listKey(kind, includeDone),
          db.prepare(`SELECT ${COLUMNS} FROM entries WHERE kind = ?${filter} ORDER BY ${order}`),
        );
      }
    }
    this.insertStmt = db.prepare<[string, string, string, number, number, number | null, string]>(
      `INSERT INTO entries (id, kind, title, status, creator_id, created_at, target_at, payload)
       VALUES (?, ?, ?, 'active', ?, ?, ?, ?)`,
    );
    this.selectOne = db.prepare<[string], RawRow>(`SELECT ${COLUMNS} FROM entries WHERE id = ?`);
    // Ticking a done todo again keeps its first completion time, so the list does not jump.
    this.updateStatus = db.prepare<[{ id: string; status: EntryStatus; at: number }]>(
      `UPDATE entries SET
         completed_at = CASE WHEN @status = 'done' THEN coalesce(completed_at, @at) END,
         status = @status
       WHERE id = @id`,
    );
    this.deleteStmt = db.prepare<[string]>("DELETE FROM entries WHERE id = ?");
  }

  list(kind: EntryKind, includeDone: boolean): EntryRow[] {
    const stmt = this.lists.get(listKey(kind, includeDone));
    if (!stmt) throw new Error(`no list statement for ${kind}`);
    return stmt.all(kind).map(toRow);
  }

  insert(entry: NewEntry): EntryRow {
    this.insertStmt.run(
      entry.id,
      entry.kind,
      entry.title,
      entry.creatorId,
      entry.createdAt,
      entry.targetAt,
      JSON.stringify(entry.payload),
    );
    return {
      id: entry.id,
      kind: entry.kind,
      title: entry.title,
      status: "active",
      creatorId: entry.creatorId,
      createdAt: entry.createdAt,
      completedAt: null,
      payload: entry.payload,
    };
  }

  get(id: string): EntryRow | undefined {
    const r = this.selectOne.get(id);
    return r && toRow(r);
  }

  /** Returns false when no entry has this id. */
  setStatus(id: string, status: EntryStatus, at: number): boolean {
    return this.updateStatus.run({ id, status, at }).changes > 0;
  }

  remove(id: string): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }
}
