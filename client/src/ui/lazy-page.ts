import { type ComponentType, createElement, type ReactElement, useEffect, useState } from "react";
import { LoadFailedPage } from "./widgets/load-failed.tsx";

/** Fetches a page's code once it is wanted and keeps it; a failed fetch is asked again next time. */
class PageLoader<P> {
  loaded: ComponentType<P> | null = null;
  private pending: Promise<ComponentType<P>> | null = null;

  constructor(
    private readonly load: () => Promise<ComponentType<P>>,
    readonly title: string | undefined,
  ) {}

  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (Page) => {
        this.loaded = Page;
        return Page;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

type Loaded<P> = { Page: ComponentType<P> } | { error: unknown } | null;

function LazyPage<P extends object>({ loader, props }: { loader: PageLoader<P>; props: P }): ReactElement {
  const [state, setState] = useState<Loaded<P>>(() => (loader.loaded ? { Page: loader.loaded } : null));
  useEffect(() => {
    if (state !== null) return;
    let shown = true;
    loader.fetch().then(
      (Page) => shown && setState({ Page }),
      (error: unknown) => shown && setState({ error }),
    );
    return () => {
      shown = false;
    };
  }, [loader, state]);
  if (state === null) return createElement("div", { className: "ion-page" });
  if ("error" in state) {
    return createElement(LoadFailedPage, {
      title: loader.title,
      error: state.error,
      onRetry: () => setState(null),
    });
  }
  return createElement(state.Page, props);
}

/**
 * A page whose code loads when it is first shown, so the first screen downloads only what it
 * needs. IonNav and the shell want an element at once: an empty page stands in meanwhile. A
 * load that fails (offline, a chunk the server no longer has) shows the page's title, a way
 * back, the reason and a retry; once loaded the code is kept for every later opening.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { title?: string } = {},
): (props: P) => ReactElement {
  const loader = new PageLoader(load, options.title);
  return (props: P) => createElement(LazyPage<P>, { loader, props });
}
