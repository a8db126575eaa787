import { parseIso } from "../../core/iso-date.ts";
import { bool, type JsonObject, str } from "../../core/protocol.ts";
import { type Reminder, reminderId } from "../../core/reminders.ts";
import { localMidnight, targetDay } from "./calendar-days.ts";

/** The morning hour at which the phone shows a day's reminders, like the server's pushes. */
const MORNING_HOUR = 9;
const TITLE_SHOWN = 20;

function quoted(title: string): string {
  const chars = [...title];
  return `「${chars.length > TITLE_SHOWN ? `${chars.slice(0, TITLE_SHOWN).join("")}…` : chars.join("")}」`;
}

function morningOf(day: Date): Date {
  const at = localMidnight(day.getFullYear(), day.getMonth() + 1, day.getDate());
  at.setHours(MORNING_HOUR);
  return at;
}

/** A reminder on each countdown's day that is still ahead. */
export function countdownReminders(entries: readonly JsonObject[], now: number): Reminder[] {
  const out: Reminder[] = [];
  for (const entry of entries) {
    const day = targetDay(entry);
    if (day === null) continue;
    const at = morningOf(day);
    if (at.getTime() <= now) continue;
    out.push({
      id: reminderId(`countdown:${str(entry, "id", "")}`),
      title: "倒数日",
      body: `今天就是${quoted(str(entry, "title", ""))}`,
      at,
      screen: "countdown",
    });
  }
  return out;
}

/**
 * A reminder on the day each sealed capsule can be opened: at nine, or at its own hour when it
 * opens later that day, so the tap never finds it still sealed.
 */
export function capsuleReminders(
  mine: readonly JsonObject[],
  peer: readonly JsonObject[],
  now: number,
): Reminder[] {
  const out: Reminder[] = [];
  const add = (capsule: JsonObject, own: boolean) => {
    if (
      bool(capsule, "opened", false) ||
      bool(capsule, "dueUnopened", false) ||
      bool(capsule, "due", false)
    ) {
      return;
    }
    const openAt = parseIso(str(capsule, "openAt", ""));
    if (openAt === null) return;
    const morning = morningOf(openAt);
    const at = openAt.getTime() > morning.getTime() ? openAt : morning;
    if (at.getTime() <= now) return;
    const title = quoted(str(capsule, "title", ""));
    out.push({
      id: reminderId(`capsule:${own ? "mine" : "peer"}:${str(capsule, "id", "")}`),
      title: "时光胶囊",
      body: own ? `你的时光胶囊${title}今天可以拆封了` : `TA 的时光胶囊${title}今天到期，等 TA 先拆封`,
      at,
      screen: "capsule",
    });
  };
  for (const c of mine) add(c, true);
  for (const c of peer) add(c, false);
  return out;
}
