import { type ComponentType, createElement, lazy, type ReactElement, Suspense } from "react";

/**
 * A page whose code loads when it is first shown, so the first screen downloads only what it
 * needs. IonNav and the shell want an element at once: an empty page stands in meanwhile.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const Page = lazy(async () => ({ default: await load() }));
  const loading = createElement("div", { className: "ion-page" });
  return (props: P) => createElement(Suspense, { fallback: loading }, createElement(Page, props));
}
