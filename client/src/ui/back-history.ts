/**
 * One browser history entry for every layer above the home page (a pushed page, an open
 * dialog), so that the browser's back, and a phone's back gesture in a browser, closes the top
 * layer the way the system back button does, instead of leaving the app. A layer closed any
 * other way takes its entry with it, so at the home page none of the app's entries is left
 * and back leaves as it would from any page.
 *
 * Entries carry their depth; the layers themselves stay where they are, so the bookkeeping is
 * by count: after every change the entries are brought to the number of open layers.
 */

const DEPTH_KEY = "lumoraDepth";

let installed = false;
let layers = 0;
/** The depth of the entry the browser is on, as far as this module knows. */
let depth = 0;
/** A traversal of our own is under way; its popstate only reports where it landed. */
let travelling = false;
/** A back the user gave is being carried out; the layer count catches up afterwards. */
let backing = false;
let systemBack: () => Promise<void> = async () => {};

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const value = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function sync(): void {
  if (!installed || travelling || backing) return;
  if (layers > depth) {
    while (depth < layers) {
      depth += 1;
      history.pushState({ [DEPTH_KEY]: depth }, "");
    }
  } else if (layers < depth) {
    travelling = true;
    history.go(layers - depth);
  }
}

async function onPopState(event: PopStateEvent): Promise<void> {
  const landed = depthOf(event.state);
  const ours = travelling;
  travelling = false;
  const backs = ours ? 0 : depth - landed;
  depth = landed;
  if (backs > 0) {
    backing = true;
    try {
      for (let i = 0; i < backs; i++) await systemBack();
    } finally {
      backing = false;
    }
  }
  sync();
}

/** Marks a layer as open; the returned function marks it closed (once). */
export function openLayer(): () => void {
  layers += 1;
  sync();
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    layers -= 1;
    sync();
  };
}

/**
 * Starts keeping the entries; `back` closes the top layer as the system back button would.
 * Entries left by an earlier visit (a reload deep in the app) are stepped back over at once.
 */
export function installBackHistory(back: () => Promise<void>): () => void {
  systemBack = back;
  installed = true;
  depth = depthOf(history.state);
  const listener = (event: PopStateEvent) => void onPopState(event);
  window.addEventListener("popstate", listener);
  sync();
  return () => {
    window.removeEventListener("popstate", listener);
    installed = false;
  };
}
