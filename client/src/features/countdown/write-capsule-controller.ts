import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { dateText, localIsoText } from "../../core/iso-date.ts";
import type { Clock } from "../../core/platform/clock.ts";
import { bool, str } from "../../core/protocol.ts";
import { ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import { clipText } from "../../core/text-limit.ts";
import { localMidnight } from "./calendar-days.ts";
import { type DayPickerRange, firstDayAfter, midnightOf, type PickedDay, pickerRange } from "./day-picker.ts";

export const CAPSULE_TITLE_MAX = 30;
export const CAPSULE_CONTENT_MAX = 800;

export const QUICK_PICKS: readonly { label: string; days: number }[] = [
  { label: "1 个月后", days: 30 },
  { label: "半年", days: 183 },
  { label: "一年", days: 365 },
  { label: "三年", days: 1095 },
];

const DAY_MS = 24 * 3_600_000;

export interface WriteCapsulePorts {
  api: Pick<ApiClient, "capsuleCreate">;
  session: SessionSource;
  clock: Pick<Clock, "now">;
  ui: {
    snack(text: string): void;
    pickDay(range: DayPickerRange): Promise<PickedDay | null>;
    close(buried: boolean): void;
  };
}

export interface WriteCapsuleState {
  title: string;
  content: string;
  /** The opening moment in milliseconds, null until chosen. */
  openAt: number | null;
  /** A save is on its way or has succeeded: the button ignores taps until the page is gone. */
  saving: boolean;
}

export class WriteCapsuleController extends ScreenController<WriteCapsuleState> {
  constructor(private readonly ports: WriteCapsulePorts) {
    super({ title: "", content: "", openAt: null, saving: false });
  }

  setTitle(title: string): void {
    this.update({ title: clipText(title, CAPSULE_TITLE_MAX) });
  }

  setContent(content: string): void {
    this.update({ content: clipText(content, CAPSULE_CONTENT_MAX) });
  }

  /** Now plus whole days, keeping the time of day. */
  quickPick(days: number): void {
    this.update({ openAt: this.ports.clock.now() + days * DAY_MS });
  }

  /** A chip is selected when the chosen moment falls on today's date plus its days. */
  quickSelected(days: number): boolean {
    const { openAt } = this.current;
    if (openAt === null) return false;
    const now = new Date(this.ports.clock.now());
    const day = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate() + days);
    return dateText(new Date(openAt)) === dateText(day);
  }

  async pickDate(): Promise<void> {
    // The server takes only an opening after now, and a picked day opens at its midnight.
    const now = this.ports.clock.now();
    const range = { ...pickerRange(now, 31_536_000, 0, 315_360_000), first: firstDayAfter(now) };
    const picked = await this.ports.ui.pickDay(range);
    if (!picked || this.disposed) return;
    this.update({ openAt: midnightOf(picked).getTime() });
  }

  get openAtText(): string {
    const { openAt } = this.current;
    return openAt === null ? "选择开启日期" : dateText(new Date(openAt));
  }

  async save(): Promise<void> {
    if (this.current.saving) return;
    const session = this.ports.session();
    if (!session) return;
    const content = this.current.content.trim();
    // UTF-16 units, as the server counts: an emoji outside the basic plane is 2.
    if (content.length <= 3) {
      this.ports.ui.snack("信太短了，多写几句");
      return;
    }
    const { openAt } = this.current;
    if (openAt === null) {
      this.ports.ui.snack("请选择开启日期");
      return;
    }
    this.update({ saving: true });
    const title = this.current.title.trim() || "给未来的我们";
    try {
      const reply = await this.ports.api.capsuleCreate(
        session.token,
        title,
        content,
        localIsoText(new Date(openAt)),
      );
      if (this.disposed) return;
      if (bool(reply, "ok", false)) {
        this.ports.ui.snack("胶囊已埋下 ✉️");
        // Stays busy: the page is leaving, a second tap must not bury a second letter.
        this.ports.ui.close(true);
        return;
      }
      this.ports.ui.snack(str(reply, "error", "") || "保存失败");
    } catch (error) {
      if (!this.disposed) this.ports.ui.snack(`保存失败：${errorText(error)}`);
    }
    this.update({ saving: false });
  }
}
