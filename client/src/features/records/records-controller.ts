import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { monthDayTime, parseIso } from "../../core/iso-date.ts";
import { arr, type Envelope, int, isJsonObject, type JsonObject, obj, str } from "../../core/protocol.ts";
import {
  changedKind,
  ListLoads,
  ScreenController,
  type SessionSource,
} from "../../core/screen-controller.ts";
import { clipText } from "../../core/text-limit.ts";
import type { Stream } from "../../core/ws-client.ts";
import { EMOJI_CATEGORIES, insertAt } from "./emoji.ts";
import { appendOlder, mergeNewest, type PagedList, type PageShape } from "./paged-list.ts";

export { EMOJI_CATEGORIES };

export type Segment = 0 | 1;

export interface SegmentInfo {
  label: string;
  kind: "note" | "todo";
  includeDone: boolean;
  emptyTitle: string;
  emptyHint: string;
  placeholder: string;
  deleteTitle: string;
}

/** The server takes at most this many UTF-16 units for a note or a todo. */
export const ENTRY_TEXT_MAX = 500;

export const SEGMENTS: readonly [SegmentInfo, SegmentInfo] = [
  {
    label: "留言板",
    kind: "note",
    includeDone: false,
    emptyTitle: "还没有留言",
    emptyHint: "给对方留一句话吧\n（只属于你们两个人的留言板）",
    placeholder: "写点什么给对方…",
    deleteTitle: "删除留言",
  },
  {
    label: "待办",
    kind: "todo",
    includeDone: true,
    emptyTitle: "没有待办事项",
    emptyHint: "添加一件想一起完成的事",
    placeholder: "添加一条共享待办…",
    deleteTitle: "删除待办",
  },
];

/** The add bar's text input as the controller drives it. */
export interface InputPort {
  /** Anchor of the selection, negative when the input has no selection. */
  selectionAnchor(): number;
  /** Places a collapsed cursor once the new text is shown. */
  setCursor(offset: number): void;
  blur(): void;
}

export interface RecordsUi {
  snack(text: string): void;
  /** A delete confirmation; dismissing it answers false. */
  confirm(title: string, content: string): Promise<boolean>;
  openMood(): void;
  openStory(): void;
}

export interface RecordsPorts {
  ws: { events: Stream<Envelope>; refreshStream: Stream<number> };
  api: Pick<ApiClient, "entriesPage" | "createEntry" | "updateEntry" | "deleteEntry">;
  session: SessionSource;
  ui: RecordsUi;
}

export interface RecordsState {
  seg: Segment;
  /** Always entries of the selected segment's kind: a switch empties the list. */
  entries: readonly JsonObject[];
  /** The cursor of the page older than every entry shown; null when all of them are shown. */
  next: string | null;
  /** An older page is on its way. */
  olderLoading: boolean;
  /**
   * The list position of the first board entry, lowered as older pages are added above, so
   * that the list view keeps the reader's place instead of jumping.
   */
  firstIndex: number;
  /** Whether a load of the selected segment has finished since it was chosen. */
  listed: boolean;
  loading: boolean;
  /** Why the last load of the selected segment failed; null after one that succeeded. */
  failed: string | null;
  /** A note or todo is being sent; the send button ignores taps meanwhile. */
  adding: boolean;
  /** Raised each time the board is to jump to its newest note. */
  scrollToEnd: number;
  emojiOpen: boolean;
  text: string;
}

const copyEntries = (list: readonly unknown[]): JsonObject[] =>
  list.filter(isJsonObject).map((e) => ({ ...e }));

/** Entries asked for per page: a screenful several times over, small enough to send at once. */
export const PAGE_SIZE = 50;
/** Far from 0, so the board can lower it for years of older pages. */
export const FIRST_INDEX = 1_000_000_000;

const entryKey = (e: JsonObject) => str(e, "id", "");
/** The board's older notes sit above; the todo list's older done todos below. */
const SHAPES: readonly [PageShape<JsonObject>, PageShape<JsonObject>] = [
  { olderAtStart: true, key: entryKey },
  { olderAtStart: false, key: entryKey },
];

function readPage(reply: JsonObject): PagedList<JsonObject> {
  const next = reply.next;
  return { items: copyEntries(arr(reply, "entries") ?? []), next: typeof next === "string" ? next : null };
}

/** The shared message board and todo list. */
export class RecordsController extends ScreenController<RecordsState> {
  input: InputPort | null = null;
  /** Where the reader is on the board, as the view last reported it. */
  private atBottom = true;
  /** The next board list to arrive follows the user's own post. */
  private posted = false;
  /** Entries with a tick or a delete on its way: more taps on them are ignored. */
  private readonly busy = new Set<string>();
  /** Raised on every switch of segment, so a page asked for before it is dropped. */
  private generation = 0;
  /** The generation whose older page is on its way, or -1: one such request at a time. */
  private olderFor = -1;
  /** Changes applied from notices; a page asked for before one of them may lack it. */
  private applied = 0;
  /** One list per segment, so a switch never waits behind the other segment's load. */
  private readonly loads = [new ListLoads(() => this.fetch(0)), new ListLoads(() => this.fetch(1))] as const;

  constructor(private readonly ports: RecordsPorts) {
    super({
      seg: 0,
      entries: [],
      next: null,
      olderLoading: false,
      firstIndex: FIRST_INDEX,
      listed: false,
      loading: true,
      failed: null,
      adding: false,
      scrollToEnd: 0,
      emojiOpen: false,
      text: "",
    });
  }

  protected override onInit(): void {
    void this.load();
    this.listen(this.ports.ws.events, { "entry.changed": (e) => this.onChanged(e) });
    this.reloadOnRefresh(this.ports.ws.refreshStream, () => this.shownLoads);
    this.reloadWhenBack(this.ports.ws.events, () => this.shownLoads);
  }

  get segment(): SegmentInfo {
    return SEGMENTS[this.current.seg];
  }

  private get shownLoads(): ListLoads {
    return this.loads[this.current.seg];
  }

  load(): Promise<void> {
    return this.shownLoads.request();
  }

  /**
   * Fetches the newest page and joins it with what is shown, so older pages the reader
   * scrolled to stay; a list that fits one page is replaced whole, as a plain reload would.
   */
  private async fetch(seg: Segment): Promise<void> {
    const session = this.ports.session();
    if (!session || this.current.seg !== seg) return;
    const { kind, includeDone } = SEGMENTS[seg];
    const appliedBefore = this.applied;
    let reply: JsonObject;
    try {
      reply = await this.ports.api.entriesPage(session.token, kind, includeDone, PAGE_SIZE);
    } catch (error) {
      // The list keeps what it shows; an empty one says why instead of "nothing here".
      if (!this.disposed && this.current.seg === seg) {
        this.update({ listed: true, loading: false, failed: errorText(error) });
      }
      throw error;
    }
    // An answer for the segment the user has left would show one kind as the other.
    if (this.disposed || this.current.seg !== seg) return;
    const { entries, next, listed } = this.current;
    const merged = mergeNewest(
      listed ? { items: entries, next } : { items: [], next: null },
      readPage(reply),
      SHAPES[seg],
    );
    const follow = seg === 0 && (!listed || this.atBottom || this.posted);
    if (seg === 0) this.posted = false;
    this.update({
      entries: merged.items,
      next: merged.next,
      listed: true,
      loading: false,
      failed: null,
      ...(follow ? { scrollToEnd: this.current.scrollToEnd + 1 } : {}),
    });
    // A change applied while this page was on its way may be missing from it: one more page.
    if (this.applied !== appliedBefore) void this.loads[seg].request();
  }

  /** The reader reached the oldest entry shown: adds the next older page, one request at a time. */
  async loadOlder(): Promise<void> {
    const { seg, next, listed } = this.current;
    const generation = this.generation;
    if (!listed || next === null || this.olderFor === generation) return;
    const session = this.ports.session();
    if (!session) return;
    const { kind, includeDone } = SEGMENTS[seg];
    this.olderFor = generation;
    this.update({ olderLoading: true });
    let reply: JsonObject | null = null;
    try {
      reply = await this.ports.api.entriesPage(session.token, kind, includeDone, PAGE_SIZE, next);
    } catch {
      // Silent like every load: reaching the oldest entry again retries.
    }
    if (this.olderFor === generation) this.olderFor = -1;
    if (this.disposed || this.generation !== generation) return;
    if (reply === null) {
      this.update({ olderLoading: false });
      return;
    }
    const shown = { items: this.current.entries, next: this.current.next };
    const merged = appendOlder(shown, readPage(reply), SHAPES[seg]);
    const added = merged.items.length - shown.items.length;
    this.update({
      entries: merged.items,
      next: merged.next,
      olderLoading: false,
      firstIndex: seg === 0 ? this.current.firstIndex - added : this.current.firstIndex,
    });
  }

  /**
   * A notice that says what changed is applied where that is plain (a new note, a deleted
   * entry, a todo ticked done); anything else, or a notice without it, reloads the newest page.
   */
  private onChanged(e: Envelope): void {
    const change = obj(e.payload, "change");
    if (!change || !this.current.listed) {
      void this.shownLoads.notice();
      return;
    }
    const kind = changedKind(e);
    // A change of another kind leaves this list as it is.
    if (kind !== this.segment.kind) return;
    const entry = obj(change, "entry");
    const op = str(change, "op", "");
    if (op === "deleted") this.applyDeleted(str(change, "id", ""));
    else if (op === "added" && entry && kind === "note") this.applyNewNote(entry);
    else if (entry && kind === "todo" && (op === "added" || str(entry, "status", "") === "done"))
      this.applyTodo(entry);
    else void this.shownLoads.notice();
  }

  private applyDeleted(id: string): void {
    this.applied++;
    const entries = this.current.entries.filter((e) => entryKey(e) !== id);
    if (entries.length !== this.current.entries.length) this.update({ entries });
  }

  private applyNewNote(entry: JsonObject): void {
    this.applied++;
    const id = entryKey(entry);
    if (this.current.entries.some((e) => entryKey(e) === id)) return;
    // The newest note is the board's last; the reader at the bottom keeps seeing it.
    this.update({
      entries: [...this.current.entries, { ...entry }],
      ...(this.atBottom ? { scrollToEnd: this.current.scrollToEnd + 1 } : {}),
    });
  }

  /** A new todo ends the active ones; a todo just done leads the done ones. */
  private applyTodo(entry: JsonObject): void {
    this.applied++;
    const id = entryKey(entry);
    const rest = this.current.entries.filter((e) => entryKey(e) !== id);
    const firstDone = rest.findIndex((e) => str(e, "status", "") === "done");
    const at = firstDone < 0 ? rest.length : firstDone;
    this.update({ entries: [...rest.slice(0, at), { ...entry }, ...rest.slice(at)] });
  }

  switchSeg(value: Segment): void {
    this.generation++;
    this.update({
      seg: value,
      text: "",
      entries: [],
      next: null,
      olderLoading: false,
      listed: false,
      failed: null,
    });
    void this.load();
  }

  setText(text: string): void {
    this.update({ text: clipText(text, ENTRY_TEXT_MAX) });
  }

  /** The view reports whether the board is scrolled to its newest note. */
  setAtBottom(atBottom: boolean): void {
    this.atBottom = atBottom;
  }

  async add(): Promise<void> {
    if (this.current.adding) return;
    const session = this.ports.session();
    if (!session) return;
    const title = this.current.text.trim();
    if (title === "") return;
    const { kind } = this.segment;
    const loads = this.shownLoads;
    const mark = loads.mark();
    this.update({ adding: true });
    // Set before the request: the list that shows the post may be one a notice asked for.
    if (kind === "note") this.posted = true;
    try {
      await this.ports.api.createEntry(session.token, kind, title);
      if (this.disposed) return;
      this.update({ text: "", adding: false });
      this.input?.blur();
      await loads.afterWrite(mark);
    } catch (error) {
      this.posted = false;
      if (this.disposed) return;
      this.update({ adding: false });
      this.ports.ui.snack(`添加失败：${errorText(error)}`);
    }
  }

  toggleEmoji(): void {
    const open = !this.current.emojiOpen;
    this.update({ emojiOpen: open });
    if (open) this.input?.blur();
  }

  /** Tapping the input while the panel is open hands the bottom back to the keyboard. */
  onInputTap(): void {
    if (this.current.emojiOpen) this.update({ emojiOpen: false });
  }

  insertEmoji(emoji: string): void {
    const anchor = this.input?.selectionAnchor() ?? -1;
    const next = insertAt(this.current.text, anchor, emoji);
    if (next.text.length > ENTRY_TEXT_MAX) return;
    this.update({ text: next.text });
    this.input?.setCursor(next.cursor);
  }

  async toggleTodo(entry: JsonObject): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    const status = str(entry, "status", "") === "active" ? "done" : "active";
    await this.once(entry, async () => {
      const loads = this.shownLoads;
      const mark = loads.mark();
      try {
        await this.ports.api.updateEntry(session.token, str(entry, "id", ""), status);
        await loads.afterWrite(mark);
      } catch (error) {
        if (this.disposed) return;
        this.ports.ui.snack(`操作失败：${errorText(error)}`);
      }
    });
  }

  async confirmDelete(entry: JsonObject): Promise<void> {
    await this.once(entry, async () => {
      const title = this.segment.deleteTitle;
      const yes = await this.ports.ui.confirm(title, `确定删除「${str(entry, "title", "")}」吗？`);
      if (!yes || this.disposed) return;
      const session = this.ports.session();
      if (!session) return;
      const loads = this.shownLoads;
      const mark = loads.mark();
      try {
        await this.ports.api.deleteEntry(session.token, str(entry, "id", ""));
        await loads.afterWrite(mark);
      } catch (error) {
        if (this.disposed) return;
        this.ports.ui.snack(`删除失败：${errorText(error)}`);
      }
    });
  }

  /** Runs `action` for an entry unless one is already running for it. */
  private async once(entry: JsonObject, action: () => Promise<void>): Promise<void> {
    const id = str(entry, "id", "");
    if (this.busy.has(id)) return;
    this.busy.add(id);
    try {
      await action();
    } finally {
      this.busy.delete(id);
    }
  }

  openMood(): void {
    this.ports.ui.openMood();
  }

  openStory(): void {
    this.ports.ui.openStory();
  }

  isMine(entry: JsonObject): boolean {
    const session = this.ports.session();
    // -1 never matches a user id, so a note without a creator is the partner's.
    return session !== null && int(entry, "creatorId", -1) === session.userId;
  }

  /** The caption below a note: who wrote it and when, in local time. */
  caption(entry: JsonObject): string {
    return `${this.isMine(entry) ? "我" : "对方"} · ${timeText(entry)}`;
  }
}

/** "MM-dd HH:mm" of the entry's `createdAt` in local time; empty when absent or unreadable. */
export function timeText(entry: JsonObject): string {
  const created = parseIso(str(entry, "createdAt", ""));
  return created ? monthDayTime(created) : "";
}
