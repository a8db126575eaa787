/**
 * Under the system's reduced-motion setting the stack's slides and the dialogs' fades are
 * off; they come back when the setting is turned off while the app runs.
 */

const query = typeof window === "undefined" ? null : window.matchMedia("(prefers-reduced-motion: reduce)");

export function motionReduced(): boolean {
  return query?.matches ?? false;
}

/** Keeps `element.animated` off while motion is reduced; returns the stop. */
export function followReducedMotion(element: { animated: boolean }): () => void {
  const apply = () => {
    element.animated = !motionReduced();
  };
  apply();
  query?.addEventListener("change", apply);
  return () => query?.removeEventListener("change", apply);
}
