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

export function midnightOf(day: PickedDay): Date {
  return localMidnight(day.year, day.month, day.day);
}
