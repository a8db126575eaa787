import { type RefObject, useEffect, useState } from "react";

/**
 * How far beyond the viewport rows stay rendered: a fling never shows blank rows, and a
 * screenful or two of notes is all in the DOM, while the count still does not grow with history.
 */
export const OVERSCAN = { top: 1200, bottom: 1200 };

/** How near the oldest row shown the reader may come before the next older page is asked for. */
export const LOAD_AHEAD_PX = 400;

/**
 * The element that scrolls inside an `IonContent`. The windowed lists scroll that element, so
 * the refresher, the content's scroll methods and its events keep working as with a plain list.
 */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setElement(el);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}
