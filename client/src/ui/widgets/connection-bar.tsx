import { useSyncExternalStore } from "react";
import { getConnectionWatch } from "../../core/services.ts";

/** The slim bar under a screen's top bar while the socket has been down for a while. */
export function ConnectionBar() {
  const watch = getConnectionWatch();
  const down = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  if (!down) return null;
  return (
    <div className="connection-bar" role="status">
      连接中…
    </div>
  );
}
