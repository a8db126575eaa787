import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenController } from "../core/screen-controller.ts";

/** Creates the screen's controller once, renders its snapshot and disposes it with the view. */
export function useController<S extends object, C extends ScreenController<S>>(factory: () => C): [C, S] {
  const [controller] = useState(factory);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, state];
}
