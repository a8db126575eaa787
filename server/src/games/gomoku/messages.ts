/*
 * Routes each move.make message to the gomoku round it names, as a move by the sender, coordinates
 * left for the rules to check.
 */
import type { Dispatcher } from "../../ws/dispatch.ts";
import type { RoundRegistry } from "../registry.ts";
import { roundAction } from "../round-messages.ts";
import { GomokuRound } from "./round.ts";

export function registerGomokuMessages(dispatcher: Dispatcher, registry: RoundRegistry): void {
  const act = roundAction(registry, GomokuRound);
  dispatcher.register("move.make", (c, p) => act(c, p.roundId, (r) => r.move(c.userId, p.x, p.y)));
}
