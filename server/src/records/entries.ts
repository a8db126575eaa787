import type { Entry, EntryKind } from "@lumora/protocol";
import type { EntriesRepo, EntryRow, EntryStatus } from "../db/entries-repo.ts";
import type { UserId } from "../identities.ts";
import { formatInstant } from "../time.ts";
import { accept, newRecordId, type Outcome, type RecordsDeps, refuse } from "./common.ts";
import { parseDateTime } from "./date-time.ts";
import { entryCursorText, PAGE_TEXT, type PageQuery, pageLimit, parseEntryCursor } from "./paging.ts";

export const ENTRY_KINDS: readonly EntryKind[] = ["note", "todo", "countdown"];
export const TITLE_MAX = 500;
/** Nesting and JSON size an entry's payload may reach: far above what the app sends. */
export const PAYLOAD_MAX_DEPTH = 8;
export const PAYLOAD_MAX_BYTES = 8 * 1024;

/** What the app calls an entry's text, so that a refusal names the box the person typed in. */
const TEXT_NAME: Record<EntryKind, string> = { note: "留言", todo: "待办", countdown: "名称" };

export const ENTRY_TEXT = {
  unsupportedKind: "不支持的类型",
  /** A body whose kind cannot be trusted yet: the schema refused it before the kind was read. */
  textMissing: "内容不能为空",
  titleEmpty: (kind: EntryKind) => `${TEXT_NAME[kind]}不能为空`,
  titleTooLong: (kind: EntryKind) => `${TEXT_NAME[kind]}不能超过 ${TITLE_MAX} 个字`,
  badTarget: "目标日期无效",
  badStatus: "状态只能是 active 或 done",
  notFound: "条目不存在",
  badPayload: `附加内容过于复杂（最多 ${PAYLOAD_MAX_DEPTH} 层、${PAYLOAD_MAX_BYTES / 1024} KB）`,
} as const;

/** How deep `value` nests, counting the top object as 1; stops counting past `limit`. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  // An explicit stack instead of recursion, so a very deep value cannot exhaust the call stack.
  // Arrays count as levels and scalars do not: {} is 1, {a: {b: 1}} is 2, {a: [{}]} is 3.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth);
    // With a limit of 8 the walk ends at the first object found at depth 9; the result then means
    // "too deep", not the true depth.
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** Whether a payload is one the server stores and serves back: a plain object, shallow and small. */
export function isSanePayload(payload: unknown): payload is Record<string, unknown> {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return false;
  // Must come before JSON.stringify, which recurses and could overflow the stack on a very deep
  // value.
  if (depthOf(payload, PAYLOAD_MAX_DEPTH) > PAYLOAD_MAX_DEPTH) return false;
  // Counts UTF-8 bytes, not characters: a common Chinese character takes 3, so fewer than 2,731 of
  // them fit in 8,192 bytes.
  return Buffer.byteLength(JSON.stringify(payload), "utf8") <= PAYLOAD_MAX_BYTES;
}

export interface NewEntryInput {
  kind: string;
  title: string;
  payload?: Record<string, unknown>;
}

/** One page of a list and the cursor of the next older page (null on the last one). */
export interface EntriesPage {
  entries: Entry[];
  next: string | null;
}

const isKind = (kind: string | undefined): kind is EntryKind => ENTRY_KINDS.includes(kind as EntryKind);

/** The shared notes, todos and countdowns. Either person may change or delete any entry. */
export class EntriesService {
  constructor(
    private readonly repo: EntriesRepo,
    private readonly deps: RecordsDeps,
  ) {}

  list(kind: string | undefined, includeDone: boolean): Outcome<Entry[]> {
    if (!isKind(kind)) return refuse(400, ENTRY_TEXT.unsupportedKind);
    return accept(this.repo.list(kind, includeDone).map((row) => this.toJson(row)));
  }

  /** The whole list as an array without paging parameters, else one page of it. */
  listOrPage(
    kind: string | undefined,
    includeDone: boolean,
    query: PageQuery,
  ): Outcome<Entry[] | EntriesPage> {
    // null means no paging parameters and gives the plain array; undefined means they were bad.
    // The kind is checked between the two, so an unsupported kind is reported ahead of bad paging.
    const limit = pageLimit(query);
    if (limit === null) return this.list(kind, includeDone);
    if (!isKind(kind)) return refuse(400, ENTRY_TEXT.unsupportedKind);
    if (limit === undefined) return refuse(400, PAGE_TEXT.badPage);
    // null asks for a page without a cursor, while undefined marks a cursor that could not be
    // parsed.
    const before = query.before === undefined ? null : parseEntryCursor(query.before);
    if (before === undefined) return refuse(400, PAGE_TEXT.badPage);
    const page = this.repo.page(kind, includeDone, limit, before);
    // A null next passes through `&&` unchanged and marks the last page.
    return accept({
      entries: page.rows.map((row) => this.toJson(row)),
      next: page.next && entryCursorText(page.next),
    });
  }

  create(userId: UserId, input: NewEntryInput): Outcome<Entry> {
    const { kind } = input;
    if (!isKind(kind)) return refuse(400, ENTRY_TEXT.unsupportedKind);
    const title = input.title.trim();
    if (title.length === 0) return refuse(400, ENTRY_TEXT.titleEmpty(kind));
    if (title.length > TITLE_MAX) return refuse(400, ENTRY_TEXT.titleTooLong(kind));
    const payload = input.payload ?? {};
    if (!isSanePayload(payload)) return refuse(400, ENTRY_TEXT.badPayload);
    let targetAt: number | null = null;
    if (kind === "countdown") {
      const text = payload.targetAt;
      targetAt = typeof text === "string" ? parseDateTime(text, this.deps.timeZone) : null;
      if (targetAt === null) return refuse(400, ENTRY_TEXT.badTarget);
    }
    const row = this.repo.insert({
      id: newRecordId(),
      kind,
      title,
      creatorId: userId,
      createdAt: this.deps.clock.now(),
      targetAt,
      payload,
    });
    const entry = this.toJson(row);
    this.deps.notify(kind, { op: "added", entry });
    return accept(entry);
  }

  setStatus(id: string, status: string): Outcome<null> {
    if (status !== "active" && status !== "done") return refuse(400, ENTRY_TEXT.badStatus);
    // Looked up first for the 404 and for the kind that the notification needs.
    const entry = this.repo.get(id);
    if (!entry) return refuse(404, ENTRY_TEXT.notFound);
    this.repo.setStatus(id, status satisfies EntryStatus, this.deps.clock.now());
    // Read again so that the notification carries the stored result of the update. If the row
    // cannot be found any more, only the kind is announced, without a change.
    const updated = this.repo.get(id);
    this.deps.notify(entry.kind, updated ? { op: "updated", entry: this.toJson(updated) } : undefined);
    return accept(null);
  }

  remove(id: string): Outcome<null> {
    // The row has to be read before it is removed, since its kind is needed for the notification
    // afterwards.
    const entry = this.repo.get(id);
    if (!entry) return refuse(404, ENTRY_TEXT.notFound);
    this.repo.remove(id);
    this.deps.notify(entry.kind, { op: "deleted", id });
    return accept(null);
  }

  /**
   * targetAt is not a field of its own here; clients get a countdown's target from the payload.
   */
  private toJson(row: EntryRow): Entry {
    const zone = this.deps.timeZone;
    return {
      id: row.id,
      kind: row.kind,
      title: row.title,
      status: row.status,
      creatorId: row.creatorId,
      createdAt: formatInstant(row.createdAt, zone),
      completedAt: row.completedAt === null ? null : formatInstant(row.completedAt, zone),
      payload: row.payload,
    };
  }
}
