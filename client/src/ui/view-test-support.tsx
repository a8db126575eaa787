import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

/** A view the browser tests drew into an element of its own on the page. */
export interface MountedView {
  host: HTMLElement;
  /** Draws `node` in place of what the view shows, its state kept where the tree matches. */
  render(node: ReactNode): Promise<void>;
  /** Takes the view down and its element off the page. */
  unmount(): void;
}

const mounted = new Set<MountedView>();

/** Draws `node` into a new element at the end of the page, styled by `hostStyle`. */
export async function mountView(node: ReactNode, hostStyle = ""): Promise<MountedView> {
  const host = document.createElement("div");
  host.style.cssText = hostStyle;
  document.body.append(host);
  const root = createRoot(host);
  const view: MountedView = {
    host,
    render: (next) => act(async () => root.render(next)),
    unmount: () => {
      if (!mounted.delete(view)) return;
      act(() => root.unmount());
      host.remove();
    },
  };
  mounted.add(view);
  await view.render(node);
  return view;
}

/** Takes down every view still mounted; for an `afterEach`. */
export function unmountViews(): void {
  for (const view of [...mounted]) view.unmount();
}
