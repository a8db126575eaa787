import { useEffect, useState } from "react";
import { whenIdle } from "../core/preload.ts";

/**
 * True once the view has painted and the page has then gone idle: the moment for what the
 * screen on show does not need, so that it never shares the link or the thread with it.
 */
export function usePaintedAndIdle(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let cancelIdle = () => {};
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => setReady(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, []);
  return ready;
}
