import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { arr, bool, type Envelope, int, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";
import { ListLoads, ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import { clipText } from "../../core/text-limit.ts";
import type { Stream } from "../../core/ws-client.ts";
import { appendOlder, mergeNewest, type PagedList, type PageShape } from "./paged-list.ts";

export interface StoryPorts {
  ws: { events: Stream<Envelope> };
  api: Pick<ApiClient, "storyPage" | "storyLine">;
  session: SessionSource;
  ui: { snack(text: string): void };
}

export interface StoryState {
  lines: readonly JsonObject[];
  /** How many lines the whole story has, shown in the title. */
  total: number;
  /** The `seqNo` before which the next older page starts; null when every line is shown. */
  next: string | null;
  olderLoading: boolean;
  /** The list position of the first line shown, lowered as older pages come above it. */
  firstIndex: number;
  myTurn: boolean;
  started: boolean;
  loading: boolean;
  /** Why the last load failed; null after one that succeeded. */
  failed: string | null;
  sending: boolean;
  text: string;
}

export const STORY_MAX_CHARS = 60;
export const STORY_MIN_CHARS = 4;
const OUT_OF_TURN = "还没轮到你";
export const STORY_PAGE = 50;
const FIRST_INDEX = 1_000_000_000;

/** Lines are only ever appended, so a line's number names it for good. */
const SHAPE: PageShape<JsonObject> = { olderAtStart: true, key: (l) => String(l.seqNo) };

function readLines(reply: JsonObject): PagedList<JsonObject> {
  const next = reply.next;
  return {
    items: (arr(reply, "lines") ?? []).filter(isJsonObject).map((l) => ({ ...l })),
    next: typeof next === "number" && Number.isInteger(next) ? String(next) : null,
  };
}

/** The story written one line each in turn; the server keeps the turn. */
export class StoryController extends ScreenController<StoryState> {
  /** An older page is on its way: the list asks once however often it reaches the top. */
  private olderPending = false;
  private readonly loads = new ListLoads(() => this.fetch());

  constructor(private readonly ports: StoryPorts) {
    super({
      lines: [],
      total: 0,
      next: null,
      olderLoading: false,
      firstIndex: FIRST_INDEX,
      myTurn: false,
      started: false,
      loading: true,
      failed: null,
      sending: false,
      text: "",
    });
  }

  protected override onInit(): void {
    void this.load();
    this.reloadOnChange(this.ports.ws.events, () => this.loads, "story");
    this.reloadWhenBack(this.ports.ws.events, () => this.loads);
  }

  load(): Promise<void> {
    return this.loads.request();
  }

  /** Fetches the newest page and joins it with the older pages the reader scrolled to. */
  private async fetch(): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    try {
      const reply = await this.ports.api.storyPage(session.token, STORY_PAGE);
      if (this.disposed) return;
      const merged = mergeNewest(
        { items: this.current.lines, next: this.current.next },
        readLines(reply),
        SHAPE,
      );
      this.update({
        lines: merged.items,
        next: merged.next,
        total: int(reply, "total", merged.items.length),
        myTurn: bool(reply, "myTurn", false),
        started: bool(reply, "started", false),
        loading: false,
        failed: null,
      });
    } catch (error) {
      if (this.disposed) throw error;
      this.update({ loading: false, failed: errorText(error) });
      this.ports.ui.snack(`加载失败：${errorText(error)}`);
      throw error;
    }
  }

  /** The reader reached the first line shown: adds the next older page above it. */
  async loadOlder(): Promise<void> {
    const { next, loading } = this.current;
    if (loading || next === null || this.olderPending) return;
    const session = this.ports.session();
    if (!session) return;
    this.olderPending = true;
    this.update({ olderLoading: true });
    try {
      const reply = await this.ports.api.storyPage(session.token, STORY_PAGE, Number(next));
      if (this.disposed) return;
      const shown = { items: this.current.lines, next: this.current.next };
      const merged = appendOlder(shown, readLines(reply), SHAPE);
      this.update({
        lines: merged.items,
        next: merged.next,
        firstIndex: this.current.firstIndex - (merged.items.length - shown.items.length),
      });
    } catch (error) {
      if (!this.disposed) this.ports.ui.snack(`加载失败：${errorText(error)}`);
    } finally {
      this.olderPending = false;
      this.update({ olderLoading: false });
    }
  }

  setText(text: string): void {
    this.update({ text: clipText(text, STORY_MAX_CHARS) });
  }

  get hint(): string {
    const { started, myTurn } = this.current;
    if (!started) return "起头写下第一句…";
    return myTurn ? "接下一句…（轮到你了）" : "还没轮到你，等 TA 接";
  }

  get title(): string {
    return `我们的故事书 · 共 ${this.current.total} 句`;
  }

  async send(): Promise<void> {
    const text = this.current.text.trim();
    if (text.length < STORY_MIN_CHARS || this.current.sending) return;
    const session = this.ports.session();
    if (!session) return;
    this.update({ sending: true });
    const mark = this.loads.mark();
    try {
      const reply = await this.ports.api.storyLine(session.token, text);
      if (this.disposed) return;
      if (bool(reply, "ok", false)) {
        this.update({ text: "" });
        await this.loads.afterWrite(mark);
      } else {
        // The server answers a line out of turn with a refusal object, not a failed call;
        // without this the tap would give no feedback at all.
        const refusal = str(reply, "error", "");
        if (refusal !== "") this.reportFailure(refusal);
      }
    } catch (error) {
      if (!this.disposed) this.reportFailure(errorText(error));
    }
    this.update({ sending: false });
  }

  private reportFailure(text: string): void {
    this.ports.ui.snack(text.includes(OUT_OF_TURN) ? "还没轮到你——对方还没接呢" : `发送失败：${text}`);
  }
}

/** The number shown beside a line: its `seqNo`, or its position counting from 1. */
export function lineNumber(line: JsonObject, index: number): number {
  const seq = line.seqNo;
  return typeof seq === "number" && Number.isFinite(seq) ? seq : index + 1;
}
