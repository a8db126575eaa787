import { type RefObject, useEffect, useRef } from "react";

/** Whether the calling screen is still shown: the check every continuation after a wait makes. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
