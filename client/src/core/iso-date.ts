// ISO-8601 date-times as the server and this client write them. A text without a zone is a
// local wall-clock time; "Z" or an offset names an instant.

export interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC, or null for a local time. */
  offsetMinutes: number | null;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export function parseIsoParts(text: string): IsoParts | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (z) offsetMinutes = 0;
  else if (sign) offsetMinutes = (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om ?? 0));
  return {
    year: Number(y),
    month,
    day,
    hour,
    minute,
    second,
    // Digits beyond milliseconds (microseconds) do not change the day or the minute shown.
    ms: frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0,
    offsetMinutes,
  };
}

/** The instant a text names, or null when it is not an ISO-8601 date-time. */
export function parseIso(text: string): Date | null {
  const p = parseIsoParts(text);
  if (!p) return null;
  if (p.offsetMinutes === null) {
    const local = new Date(2000, 0, 1, p.hour, p.minute, p.second, p.ms);
    local.setFullYear(p.year, p.month - 1, p.day);
    return local;
  }
  const utc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms);
  return new Date(utc - p.offsetMinutes * 60_000);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Year (unpadded), two-digit month and day of a local date: 2025-03-07. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A local time in the ISO extended form with milliseconds and no zone designator. */
export function localIsoText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}

/** "MM-dd HH:mm" in local time. */
export function monthDayTime(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text before the first "T": the date part of an ISO date-time. */
export function datePart(text: string): string {
  const t = text.indexOf("T");
  return t < 0 ? text : text.slice(0, t);
}
