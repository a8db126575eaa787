import { useEffect, useId, useRef } from "react";

/**
 * The app's one polite live region. It sits on the document's body, outside every page, so that
 * a dialog that shuts the page behind it off from assistive technology does not silence it.
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;
/** The texts waiting to be spoken, by who said them: a speaker's newer text replaces its older. */
let queued = new Map<string, string>();
let anonymous = 0;

// Long enough for a screen reader to see the region empty, so that a text equal to the last
// one is spoken again; short enough that texts of one burst are spoken as one sentence.
const SETTLE_MS = 100;

function host(): HTMLElement {
  if (region?.isConnected) return region;
  const el = document.createElement("div");
  el.className = "lumora-live-region";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.setAttribute("aria-atomic", "true");
  // Seen by nothing but assistive technology; it never takes space or a tap.
  Object.assign(el.style, {
    position: "absolute",
    width: "1px",
    height: "1px",
    margin: "-1px",
    padding: "0",
    border: "0",
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
    pointerEvents: "none",
  });
  document.body.append(el);
  region = el;
  return el;
}

/**
 * Speaks `text` politely, after whatever the reader is saying. Texts of different speakers that
 * come together (a new word and its first hint) are spoken together, each once and in their
 * order; a speaker that changes its mind within the burst is heard with its latest text only.
 */
export function announce(text: string, speaker = `#${anonymous++}`): void {
  const el = host();
  el.textContent = "";
  queued.delete(speaker);
  if (![...queued.values()].includes(text)) queued.set(speaker, text);
  clearTimeout(pending);
  pending = setTimeout(() => {
    el.textContent = [...queued.values()].join(" ");
    queued = new Map();
  }, SETTLE_MS);
}

/**
 * Announces `text` whenever it changes to something to say: the view derives the sentence from
 * its state and this speaks each new one once (null or "" says nothing).
 */
export function useAnnouncement(text: string | null): void {
  const speaker = useId();
  const said = useRef<string | null>(null);
  // The region is made when a screen that speaks opens, not at its first sentence: that one
  // often comes at the moment the screen matters most (a reveal, a result).
  useEffect(() => {
    host();
  }, []);
  useEffect(() => {
    if (text === said.current) return;
    said.current = text;
    if (text) announce(text, speaker);
  }, [text, speaker]);
}
