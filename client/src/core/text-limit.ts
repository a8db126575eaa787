/**
 * Cuts `text` to at most `max` UTF-16 units, the unit the server counts in, never between the
 * two halves of an emoji: a lone half is text the server refuses.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
