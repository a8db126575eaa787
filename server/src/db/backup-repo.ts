import type { Db } from "./connection.ts";

/** A cell as JSON: blobs (token digests) travel as base64. */
export type CellValue = null | number | string | { base64: string };

export interface TableDump {
  columns: string[];
  rows: CellValue[][];
}

export class TableWriteError extends Error {
  constructor(
    readonly table: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

interface TableInfo {
  name: string;
  columns: string[];
  orderBy: string;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Every user table with its columns, read from the database itself, so tables added by later
 * migrations are part of a backup without anyone listing them. SQLite's own tables are left
 * out: `sqlite_sequence` follows the rows it counts.
 */
function tables(db: Db): TableInfo[] {
  const list = db
    .prepare<[], { name: string; wr: number }>(
      "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all();
  return list.map(({ name, wr }) => {
    const cols = db
      .prepare<[string], { name: string; pk: number }>(
        "SELECT name, pk FROM pragma_table_info(?) ORDER BY cid",
      )
      .all(name);
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // Rowid order is insertion order, which a restore then reproduces.
    const orderBy = wr ? pk.map((c) => quote(c.name)).join(", ") : "rowid";
    return { name, columns: cols.map((c) => c.name), orderBy };
  });
}

function toCell(value: unknown): CellValue {
  if (Buffer.isBuffer(value)) return { base64: value.toString("base64") };
  if (typeof value === "bigint") return Number(value);
  if (value === null || typeof value === "number" || typeof value === "string") return value;
  throw new Error(`unexpected SQLite value of type ${typeof value}`);
}

function fromCell(cell: CellValue): null | number | string | Buffer {
  return typeof cell === "object" && cell !== null ? Buffer.from(cell.base64, "base64") : cell;
}

export function schemaVersion(db: Db): number {
  const v = db.pragma("user_version", { simple: true });
  if (typeof v !== "number") throw new Error("PRAGMA user_version returned no number");
  return v;
}

/** The columns of every table, by name; what a backup's tables must match. */
export function tableColumns(db: Db): Map<string, string[]> {
  return new Map(tables(db).map((t) => [t.name, t.columns]));
}

/** Every row of every table, read in one transaction so the copy is consistent. */
export function dumpTables(db: Db): Record<string, TableDump> {
  return db.transaction(() => {
    const out: Record<string, TableDump> = {};
    for (const t of tables(db)) {
      const rows = db
        .prepare(`SELECT ${t.columns.map(quote).join(", ")} FROM ${quote(t.name)} ORDER BY ${t.orderBy}`)
        .raw()
        .all() as unknown[][];
      out[t.name] = { columns: t.columns, rows: rows.map((r) => r.map(toCell)) };
    }
    return out;
  })();
}

/**
 * Replaces the content of every table with `dump` in one transaction: on any failure nothing
 * changes. Table and column names must already have been checked against `tableColumns`.
 */
export function replaceTables(db: Db, dump: Record<string, TableDump>): void {
  db.transaction(() => {
    // Rows arrive table by table in name order, children before parents at times.
    db.pragma("defer_foreign_keys = ON");
    for (const t of tables(db)) db.prepare(`DELETE FROM ${quote(t.name)}`).run();
    for (const [name, table] of Object.entries(dump)) {
      const insert = db.prepare(
        `INSERT INTO ${quote(name)} (${table.columns.map(quote).join(", ")}) VALUES (${table.columns.map(() => "?").join(", ")})`,
      );
      try {
        for (const row of table.rows) insert.run(row.map(fromCell));
      } catch (err) {
        throw new TableWriteError(name, err);
      }
    }
    const broken = db.prepare<[], { table: string }>("PRAGMA foreign_key_check").get();
    if (broken) throw new TableWriteError(broken.table, new Error("FOREIGN KEY constraint failed"));
  })();
}
