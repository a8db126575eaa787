/**
 * The date picker draws its own controls and names them in English; this gives them Chinese
 * names, with the month button's name holding the month it shows, and reads the chosen day
 * as pressed (a button cannot be "selected"). It follows every redraw of the picker.
 */
const NAMES: [selector: string, name: (el: Element) => string][] = [
  [".calendar-next-prev ion-button:first-of-type, .calendar-next-prev button:first-of-type", () => "上个月"],
  [".calendar-next-prev ion-button:last-of-type, .calendar-next-prev button:last-of-type", () => "下个月"],
  [
    ".calendar-month-year-toggle",
    (el) => {
      const shown = el.textContent?.trim() ?? "";
      const open = el.closest(".datetime-show-month-and-year, .show-month-and-year") !== null;
      return `${shown}，${open ? "收起年月选择" : "选择年月"}`;
    },
  ],
];

function relabel(root: ShadowRoot): void {
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(selector)) {
      const wanted = name(el);
      if (el.getAttribute("aria-label") !== wanted) el.setAttribute("aria-label", wanted);
    }
  }
  for (const day of root.querySelectorAll("button.calendar-day[aria-selected]")) {
    const pressed = day.getAttribute("aria-selected") === "true" ? "true" : "false";
    day.removeAttribute("aria-selected");
    day.setAttribute("aria-pressed", pressed);
  }
}

/** Keeps the picker's controls named in Chinese while it is shown; returns the stop. */
export function chineseDatetimeWords(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  const start = () => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    relabel(root);
    observer = new MutationObserver(() => relabel(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-label", "aria-selected", "class"],
    });
  };
  const ready = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(datetime).then(start);
  else start();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
