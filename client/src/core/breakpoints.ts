import { useSyncExternalStore } from "react";

export enum WidthClass {
  compact = "compact",
  expanded = "expanded",
}

const EXPANDED_FROM = 600;

export class AppWindowSize {
  constructor(
    readonly widthClass: WidthClass,
    readonly isShort: boolean,
  ) {}

  /** Window classes from a logical width and height. */
  static of(width: number, height: number): AppWindowSize {
    const expanded = width >= EXPANDED_FROM;
    return new AppWindowSize(
      expanded ? WidthClass.expanded : WidthClass.compact,
      !expanded && height < EXPANDED_FROM,
    );
  }
}

let cached: AppWindowSize | null = null;

// Hands out the same object while the classes stay the same, so a resize within one class
// re-renders nothing.
function snapshot(): AppWindowSize {
  const next = AppWindowSize.of(window.innerWidth, window.innerHeight);
  if (cached === null || cached.widthClass !== next.widthClass || cached.isShort !== next.isShort) {
    cached = next;
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The current window's classes; the calling view re-renders when the window is resized. */
export function useAppWindowSize(): AppWindowSize {
  return useSyncExternalStore(subscribe, snapshot);
}
