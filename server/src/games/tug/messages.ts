import type { Dispatcher } from "../../ws/dispatch.ts";
import type { RoundRegistry } from "../registry.ts";
import { roundAction } from "../round-messages.ts";
import { type TugModule, TugRound } from "./round.ts";

export function registerTugMessages(dispatcher: Dispatcher, registry: RoundRegistry, tug: TugModule): void {
  const act = roundAction(registry, TugRound);
  dispatcher.register("tug.tap", (c, p) => {
    // The limit comes first: taps over it are dropped before they cost a lookup or an answer.
    if (!tug.admitTap(c.userId)) return;
    act(c, p.roundId, (r) => r.tap(c.userId));
  });
}
