import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { dateText, localIsoText } from "../../core/iso-date.ts";
import type { Clock } from "../../core/platform/clock.ts";
import { ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import { calendarDaysBetween } from "./calendar-days.ts";
import { type DayPickerRange, midnightOf, type PickedDay, pickerRange } from "./day-picker.ts";

export const COUNTDOWN_NAME_MAX = 40;
const DAYS_3650_S = 315_360_000;

export interface AddCountdownPorts {
  api: Pick<ApiClient, "createEntry">;
  session: SessionSource;
  clock: Pick<Clock, "now">;
  ui: {
    snack(text: string): void;
    pickDay(range: DayPickerRange): Promise<PickedDay | null>;
    /** Leaves the screen, handing `saved` to the page that pushed it. */
    close(saved: boolean): void;
  };
}

export interface AddCountdownState {
  name: string;
  /** Local midnight of the chosen day, as milliseconds; null until one is picked. */
  target: number | null;
  /** A save is on its way or has succeeded: the button ignores taps until the page is gone. */
  saving: boolean;
}

export class AddCountdownController extends ScreenController<AddCountdownState> {
  constructor(private readonly ports: AddCountdownPorts) {
    super({ name: "", target: null, saving: false });
  }

  setName(name: string): void {
    this.update({ name: name.slice(0, COUNTDOWN_NAME_MAX) });
  }

  async pickDate(): Promise<void> {
    // Always opens a week ahead, also when a day was chosen before.
    const range = pickerRange(this.ports.clock.now(), 604_800, -DAYS_3650_S, DAYS_3650_S);
    const picked = await this.ports.ui.pickDay(range);
    if (!picked || this.disposed) return;
    this.update({ target: midnightOf(picked).getTime() });
  }

  get targetText(): string {
    const { target } = this.current;
    if (target === null) return "选择目标日期（过去或未来均可）";
    const day = new Date(target);
    const d = calendarDaysBetween(day, new Date(this.ports.clock.now()));
    const tail = d === 0 ? " · 就是今天" : d > 0 ? ` · 将倒数 ${d} 天` : ` · 已过 ${-d} 天`;
    return dateText(day) + tail;
  }

  async save(): Promise<void> {
    if (this.current.saving) return;
    const session = this.ports.session();
    if (!session) return;
    const name = this.current.name.trim();
    if (name === "") {
      this.ports.ui.snack("请填写名称");
      return;
    }
    const { target } = this.current;
    if (target === null) {
      this.ports.ui.snack("请选择目标日期");
      return;
    }
    this.update({ saving: true });
    try {
      await this.ports.api.createEntry(session.token, "countdown", name, {
        targetAt: localIsoText(new Date(target)),
      });
      if (!this.disposed) this.ports.ui.close(true);
    } catch (error) {
      if (this.disposed) return;
      this.update({ saving: false });
      this.ports.ui.snack(`保存失败：${errorText(error)}`);
    }
  }
}
