import { useEffect, useRef } from "react";

/**
 * The app's one polite live region. It sits on the document's body, outside every page, so that
 * a dialog that shuts the page behind it off from assistive technology does not silence it.
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;
let queued: string[] = [];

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
 * Speaks `text` politely, after whatever the reader is saying. Texts that come together (a
 * right guess and the next word) are spoken together, each once and in their order.
 */
export function announce(text: string): void {
  const el = host();
  el.textContent = "";
  if (!queued.includes(text)) queued.push(text);
  clearTimeout(pending);
  pending = setTimeout(() => {
    el.textContent = queued.join(" ");
    queued = [];
  }, SETTLE_MS);
}

/**
 * Announces `text` whenever it changes to something to say: the view derives the sentence from
 * its state and this speaks each new one once (null or "" says nothing).
 */
export function useAnnouncement(text: string | null): void {
  const said = useRef<string | null>(null);
  useEffect(() => {
    if (text === said.current) return;
    said.current = text;
    if (text) announce(text);
  }, [text]);
}
