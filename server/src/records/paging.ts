import type { PageCursor } from "../db/entries-repo.ts";

/** Page size when a cursor comes without one; also what the screens ask for. */
export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;
export const PAGE_TEXT = { badPage: "分页参数无效" } as const;

export interface PageQuery {
  limit?: string | undefined;
  before?: string | undefined;
}

/** The page size asked for: null when the caller asked for no paging, undefined when invalid. */
export function pageLimit(query: PageQuery): number | null | undefined {
  if (query.limit === undefined) return query.before === undefined ? null : DEFAULT_PAGE;
  if (!/^\d{1,4}$/.test(query.limit)) return undefined;
  const n = Number(query.limit);
  return n >= 1 && n <= MAX_PAGE ? n : undefined;
}

/** An entry page's cursor on the wire: the order key's time and its tie-break, "at.seq". */
export const entryCursorText = (c: PageCursor): string => `${c.at}.${c.seq}`;

export function parseEntryCursor(text: string): PageCursor | undefined {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  return m ? { at: Number(m[1]), seq: Number(m[2]) } : undefined;
}

/** A story line's cursor: its `seqNo`. */
export function parseLineCursor(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
