import type { Dispatcher, HandlerContext } from "../ws/dispatch.ts";
import type { Hub } from "../ws/hub.ts";
import { type ActionResult, ROUND_MSG } from "./answers.ts";
import type { GameRound, RoundRegistry } from "./registry.ts";

/** A player's action on a round of one game: the round the message names, then the game's rule. */
export type RoundAction<R extends GameRound> = (
  c: HandlerContext,
  roundId: string,
  run: (round: R) => ActionResult,
) => void;

/**
 * Runs an action on the round a message names, which must be the sender's and of this game,
 * and delivers what the rule answers; every refusal goes back to the sender as `error`.
 */
export function roundAction<R extends GameRound>(
  registry: RoundRegistry,
  game: abstract new (...args: never[]) => R,
): RoundAction<R> {
  return (c, roundId, run) => {
    const found = registry.lookup(roundId, c.userId);
    if (!found.ok) return c.reply("error", { msg: found.error });
    if (!(found.round instanceof game)) return c.reply("error", { msg: ROUND_MSG.notFound });
    const done = run(found.round);
    if (!done.ok) return c.reply("error", { msg: done.error });
    registry.settle(found.round, done.out);
  };
}

/** The messages every game's rounds answer: their snapshots, and resigning. */
export function registerRoundMessages(dispatcher: Dispatcher, hub: Hub, registry: RoundRegistry): void {
  // After auth, so that a screen that reconnects resynchronises, and on request, so that a game
  // left with back can be reopened.
  const sendLiveRounds = (c: HandlerContext) => {
    for (const round of registry.liveRoundsOf(c.userId))
      c.reply("game.snapshot", round.snapshotFor(c.userId));
  };
  dispatcher
    .register("snapshot.request", (c, p) => {
      const found = registry.lookup(p.roundId, c.userId);
      if (!found.ok) return c.reply("error", { msg: found.error });
      c.reply("game.snapshot", found.round.snapshotFor(c.userId));
    })
    .register("rounds.sync", (c) => sendLiveRounds(c))
    .register("resign", (c, p) => {
      const found = registry.lookup(p.roundId, c.userId);
      if (!found.ok) return c.reply("error", { msg: found.error });
      const done = found.round.resign(c.userId);
      if (!done.ok) return c.reply("error", { msg: done.error });
      registry.settle(found.round, done.out);
    });

  hub.afterAuth((c) => {
    sendLiveRounds(c);
    for (const notice of registry.takeNotices(c.userId)) c.reply(notice.type, notice.payload);
  });
}
