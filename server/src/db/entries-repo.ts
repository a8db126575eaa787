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

/**
 * Where a page ends, by the order key of its oldest entry: a note's creation time, a done
 * todo's completion time, with `seq` to break ties. Cursors compare keys, never positions, so
 * entries added or deleted between two page requests neither repeat nor leave a gap.
 */
export interface PageCursor {
  at: number;
  seq: number;
}

export interface EntryPage {
  /** In the list's own order: notes oldest first, todos active ones then the done page. */
  rows: EntryRow[];
  /** The cursor of the next older page; null on the last page. */
  next: PageCursor | null;
}

interface PagedRawRow extends RawRow {
  seq: number;
}

/** Notes, todos and countdowns: one table, since they share their shape and their list API. */
export class EntriesRepo {
  private readonly lists = new Map<string, Database.Statement<[EntryKind], RawRow>>();
  private readonly insertStmt;
  private readonly selectOne;
  private readonly updateStatus;
  private readonly deleteStmt;
  private readonly pages;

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
    // Each page walks an index from the cursor: "key <= at AND (key < at OR seq beyond)" keeps
    // the range on the index while the tie-break filters the few rows of the same millisecond.
    const paged = (where: string, order: string) =>
      db.prepare<[{ kind: EntryKind; at: number; seq: number; limit: number }], PagedRawRow>(
        `SELECT seq, ${COLUMNS} FROM entries WHERE kind = @kind AND ${where} ORDER BY ${order} LIMIT @limit`,
      );
    const notes = "created_at DESC, seq DESC";
    const done = "completed_at DESC, seq";
    this.pages = {
      newestNotes: paged("1", notes),
      newestActiveNotes: paged("status = 'active'", notes),
      olderNotes: paged("created_at <= @at AND (created_at < @at OR seq < @seq)", notes),
      olderActiveNotes: paged(
        "status = 'active' AND created_at <= @at AND (created_at < @at OR seq < @seq)",
        notes,
      ),
      newestDone: paged("status = 'done'", done),
      olderDone: paged(
        "status = 'done' AND completed_at <= @at AND (completed_at < @at OR seq > @seq)",
        done,
      ),
      activeTodos: db.prepare<[], RawRow>(
        `SELECT ${COLUMNS} FROM entries WHERE kind = 'todo' AND status = 'active' ORDER BY ${ORDER.todo}`,
      ),
    };
  }

  list(kind: EntryKind, includeDone: boolean): EntryRow[] {
    const stmt = this.lists.get(listKey(kind, includeDone));
    if (!stmt) throw new Error(`no list statement for ${kind}`);
    return stmt.all(kind).map(toRow);
  }

  /**
   * One page of notes (newest first by page, oldest first within it) or of todos (every active
   * one on the first page, done ones a page at a time). Countdowns are few: one page holds all.
   */
  page(kind: EntryKind, includeDone: boolean, limit: number, before: PageCursor | null): EntryPage {
    if (kind === "countdown") return { rows: this.list(kind, includeDone), next: null };
    const params = { kind, at: before?.at ?? 0, seq: before?.seq ?? 0, limit: limit + 1 };
    if (kind === "note") {
      const p = this.pages;
      const stmt = before
        ? includeDone
          ? p.olderNotes
          : p.olderActiveNotes
        : includeDone
          ? p.newestNotes
          : p.newestActiveNotes;
      const { rows, next } = cut(stmt.all(params), limit, (r) => r.created_at);
      return { rows: rows.reverse(), next };
    }
    const active = before ? [] : this.pages.activeTodos.all().map(toRow);
    if (!includeDone) return { rows: active, next: null };
    const stmt = before ? this.pages.olderDone : this.pages.newestDone;
    // Done todos always carry their completion time; 0 only guards the type.
    const { rows, next } = cut(stmt.all(params), limit, (r) => r.completed_at ?? 0);
    return { rows: [...active, ...rows], next };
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

/** Drops the probe row fetched beyond the page and names the cursor of what follows. */
function cut(
  raw: PagedRawRow[],
  limit: number,
  key: (r: PagedRawRow) => number,
): { rows: EntryRow[]; next: PageCursor | null } {
  const more = raw.length > limit;
  const kept = more ? raw.slice(0, limit) : raw;
  const last = kept.at(-1);
  return {
    rows: kept.map(toRow),
    next: more && last ? { at: key(last), seq: last.seq } : null,
  };
}
