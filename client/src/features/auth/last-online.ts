// ISO-8601 date-times only: Date's own parser also takes loose forms like "March 5".
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 date-time; one without a zone designator is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  let zone = m[3] ?? "";
  if (/^[+-]\d{2}$/.test(zone)) zone = `${zone}:00`;
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const date = new Date(`${m[1]}T${m[2]}${zone.toUpperCase()}`);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "上次在线 MM-DD HH:mm" in local time, or "从未上线" when there is no readable time. */
export function lastOnlineText(lastOnlineAt: string | null | undefined): string {
  if (!lastOnlineAt) return "从未上线";
  const date = parseIsoDateTime(lastOnlineAt);
  if (!date) return "从未上线";
  return `上次在线 ${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
