import { type ComponentType, createElement, lazy, type ReactElement, Suspense } from "react";
import { RetryingPage, type RetryingPageProps } from "./widgets/retrying-page.tsx";

/**
 * A page whose code loads when it is first shown, so the first screen downloads only what it
 * needs. IonNav and the shell want an element at once: an empty page stands in meanwhile. With a
 * title, a failed download shows that title, a way back, the reason and a retry.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  title?: string,
): (props: P) => ReactElement {
  const make = () => lazy(async () => ({ default: await load() }));
  let Page = make();
  if (title === undefined) {
    const loading = createElement("div", { className: "ion-page" });
    return (props: P) => createElement(Suspense, { fallback: loading }, createElement(Page, props));
  }
  const Retrying = RetryingPage as ComponentType<RetryingPageProps<P>>;
  const reload = () => {
    Page = make();
  };
  return (props: P) => createElement(Retrying, { title, page: () => Page, reload, props });
}
