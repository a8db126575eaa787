import { type RefObject, useEffect, useState } from "react";

/** How far beyond the viewport rows stay rendered: smooth flings, still a bounded DOM. */
export const OVERSCAN = { top: 600, bottom: 600 };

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
