/**
 * The date picker draws its own controls and names them in English; this gives them Chinese
 * names, with the month button's name holding the month it shows, and reads the chosen day
 * as pressed (a button cannot be "selected"). It follows every redraw of the picker.
 */
const NAMES: [selector: string, name: (el: Element) => string][] = [
  [
    ".calendar-month-year-toggle",
    (el) => {
      const shown = el.textContent?.trim() ?? "";
      const host = (el.getRootNode() as ShadowRoot).host;
      const open = host?.classList.contains("show-month-and-year") ?? false;
      return `${shown}，${open ? "收起年月选择" : "选择年月"}`;
    },
  ],
];

/** The picker's own English names of its wheels, in Chinese. */
const WORDS: Record<string, string> = {
  "Select a date": "选择日期",
  "Select a day": "选择日",
  "Select a month": "选择月份",
  "Select a year": "选择年份",
};

/** The previous and next buttons, whose names live on the buttons inside them. */
const STEPS: [part: string, name: string][] = [
  ["previous-button", "上个月"],
  ["next-button", "下个月"],
];

function setName(el: Element, wanted: string): void {
  if (el.getAttribute("aria-label") !== wanted) el.setAttribute("aria-label", wanted);
}

function relabel(root: ShadowRoot, watch: (inner: ShadowRoot) => void): void {
  for (const [part, name] of STEPS) {
    const host = root.querySelector(`[part~="${part}"]`);
    const inner = host?.shadowRoot;
    const native = inner?.querySelector("button");
    if (inner && native) {
      setName(native, name);
      watch(inner);
    }
  }
  for (const el of root.querySelectorAll("[aria-label]")) {
    const word = WORDS[el.getAttribute("aria-label") ?? ""];
    if (word) el.setAttribute("aria-label", word);
  }
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(selector)) setName(el, name(el));
  }
  // Today's day reads "Today, " before its date, which the locale already gives in Chinese.
  for (const day of root.querySelectorAll('button.calendar-day[aria-label^="Today, "]')) {
    day.setAttribute("aria-label", `今天，${day.getAttribute("aria-label")?.slice("Today, ".length) ?? ""}`);
  }
  for (const day of root.querySelectorAll("button.calendar-day[aria-selected]")) {
    const pressed = day.getAttribute("aria-selected") === "true" ? "true" : "false";
    day.removeAttribute("aria-selected");
    day.setAttribute("aria-pressed", pressed);
  }
}

/** Keeps the picker's controls named in Chinese while it is shown; returns the stop. */
export function chineseDatetimeWords(datetime: HTMLElement): () => void {
  let stopped = false;
  let observer: MutationObserver | null = null;
  const watched = new Set<ShadowRoot>();
  const options: MutationObserverInit = {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-label", "aria-selected", "class"],
  };
  const watch = (inner: ShadowRoot) => {
    if (watched.has(inner)) return;
    watched.add(inner);
    observer?.observe(inner, options);
  };
  const start = () => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    observer = new MutationObserver(() => relabel(root, watch));
    observer.observe(root, options);
    relabel(root, watch);
  };
  const ready = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(datetime).then(start);
  else start();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
