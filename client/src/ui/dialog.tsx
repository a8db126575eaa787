import { type ReactNode, useEffect, useState } from "react";
import { openLayer } from "./back-history.ts";
import { DialogModal } from "./dialog-modal.tsx";

interface OpenDialog {
  id: number;
  dismissible: boolean;
  render: (close: (result: unknown) => void) => ReactNode;
  settle: (result: unknown) => void;
  /** `settle(undefined)`, made once so that the modal keeps one handler. */
  dismiss: () => void;
}

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(next: OpenDialog[]): void {
  dialogs = next;
  for (const listener of listeners) listener();
}

/**
 * Opens a modal dialog drawn by `render` and resolves with what it closes with; a tap outside
 * (when `dismissible`) or the system back action resolves with undefined, which callers treat
 * as "no". An aborted `signal` closes it the same way, for a question that lapsed meanwhile.
 */
export function openDialog<T>(
  render: (close: (result: T | undefined) => void) => ReactNode,
  options: { dismissible: boolean; signal?: AbortSignal },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve(undefined);
      return;
    }
    const id = nextId++;
    const closeLayer = openLayer();
    let settled = false;
    const settle = (result: unknown) => {
      if (settled) return;
      settled = true;
      closeLayer();
      publish(dialogs.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    publish([
      ...dialogs,
      {
        id,
        dismissible: options.dismissible,
        render: render as OpenDialog["render"],
        settle,
        dismiss: () => settle(undefined),
      },
    ]);
    options.signal?.addEventListener("abort", () => settle(undefined), { once: true });
  });
}

/** Mounted once inside the app; draws every open dialog, the newest on top. */
export function DialogHost() {
  const [open, setOpen] = useState(dialogs);
  useEffect(() => {
    const listener = () => setOpen(dialogs);
    listeners.add(listener);
    // The system back action closes the top dialog as "no", also one a tap outside may not
    // close; it runs before Ionic's own overlay handling.
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      if (dialogs.length > 0) detail.register(150, () => dialogs.at(-1)?.settle(undefined));
    };
    document.addEventListener("ionBackButton", onBack);
    return () => {
      listeners.delete(listener);
      document.removeEventListener("ionBackButton", onBack);
    };
  }, []);
  return (
    <>
      {open.map((d) => (
        <DialogModal key={d.id} dismissible={d.dismissible} onDismiss={d.dismiss}>
          <div className="lumora-dialog-body">{d.render(d.settle)}</div>
        </DialogModal>
      ))}
    </>
  );
}
