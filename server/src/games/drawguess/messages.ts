/*
 * Connects draw-and-guess message types to the methods of `DrawGuessRound`. A handler only picks
 * the method and passes the fields on; whether the move is allowed is decided in the round.
 */
import type { Dispatcher } from "../../ws/dispatch.ts";
import type { RoundRegistry } from "../registry.ts";
import { roundAction } from "../round-messages.ts";
import { DrawGuessRound } from "./round.ts";

/** The painter's and the guesser's messages: each names its round, which must be a match of this game. */
export function registerDrawGuessMessages(dispatcher: Dispatcher, registry: RoundRegistry): void {
  const act = roundAction(registry, DrawGuessRound);

  // The acting player is taken from `c.userId`, not from the payload, so a message cannot name
  // someone else as its author.
  dispatcher
    .register("stroke.add", (c, p) =>
      act(c, p.roundId, (r) => r.addStroke(c.userId, p.color, p.width, p.points)),
    )
    .register("stroke.undo", (c, p) => act(c, p.roundId, (r) => r.undo(c.userId)))
    .register("board.clear", (c, p) => act(c, p.roundId, (r) => r.clear(c.userId)))
    .register("guess.submit", (c, p) => act(c, p.roundId, (r) => r.guess(c.userId, p.text)))
    .register("hint.request", (c, p) => act(c, p.roundId, (r) => r.hint(c.userId)))
    .register("draw.pass", (c, p) => act(c, p.roundId, (r) => r.pass(c.userId)));
}
