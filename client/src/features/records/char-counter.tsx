/**
 * The count beside a text box, so the server's limits show before they bite. With `min` it
 * also names the range the box takes, and it turns to the warning colour while the text is
 * short of it.
 */
export function CharCounter({ length, max, min }: { length: number; max: number; min?: number }) {
  const short = min !== undefined && length > 0 && length < min;
  const text = min === undefined ? `${length}/${max}` : `${min}–${max} 个字 · ${length}/${max}`;
  return (
    <div className={`char-counter${short ? " short" : ""}${length >= max ? " full" : ""}`} aria-live="polite">
      {text}
    </div>
  );
}
