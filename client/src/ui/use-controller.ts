import { useEffect, useState, useSyncExternalStore } from "react";

/** What every screen's controller offers its view. */
export interface Screen<S> {
  readonly disposed: boolean;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  initState(): void;
  dispose(): void;
}

/**
 * The one lifecycle of a screen: its controller is made once, started in an effect (never
 * during render) and disposed on cleanup. A view that is mounted again after its cleanup (as
 * StrictMode does once, and a kept-alive page may) gets a fresh controller, since a disposed
 * one takes no more messages.
 */
export function useController<S, C extends Screen<S>>(factory: () => C): [C, S] {
  // The factory given at the first render; a later one would build the same screen.
  const [make] = useState(() => factory);
  const [controller, setController] = useState(make);
  useEffect(() => {
    if (controller.disposed) {
      setController(make);
      return;
    }
    controller.initState();
    return () => controller.dispose();
  }, [controller, make]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, state];
}
