import { dateText } from "../../core/iso-date.ts";
import { localMidnight } from "./calendar-days.ts";

/** A calendar day as the date picker hands it back. */
export interface PickedDay {
  year: number;
  month: number;
  day: number;
}

/** What the platform date picker is opened with: calendar dates (YYYY-MM-DD). */
export interface DayPickerRange {
  initial: string;
  first: string;
  last: string;
}

const SECOND_MS = 1000;

/** The picker's three dates, each the calendar date of now plus an offset in seconds. */
export function pickerRange(now: number, initialS: number, firstS: number, lastS: number): DayPickerRange {
  const at = (s: number) => dateText(new Date(now + s * SECOND_MS));
  return { initial: at(initialS), first: at(firstS), last: at(lastS) };
}

/**
 * The first day whose local midnight lies after `now`: a day means its midnight, so today
 * (whose midnight has passed) is no day "after now".
 */
export function firstDayAfter(now: number): string {
  const t = new Date(now);
  return dateText(localMidnight(t.getFullYear(), t.getMonth() + 1, t.getDate() + 1));
}

export function midnightOf(day: PickedDay): Date {
  return localMidnight(day.year, day.month, day.day);
}
