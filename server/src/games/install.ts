import type { AppContext } from "../context.ts";
import { DrawStrokesRepo } from "../db/drawguess-strokes-repo.ts";
import { GomokuMovesRepo } from "../db/moves-repo.ts";
import { RoundsRepo } from "../db/rounds-repo.ts";
import { StatsRepo } from "../db/stats-repo.ts";
import { partnerOf, type UserId } from "../identities.ts";
import type { HandlerContext } from "../ws/dispatch.ts";
import { KeyedLimit } from "../ws/rate-limit.ts";
import { registerDrawGuessMessages } from "./drawguess/messages.ts";
import { drawGuessModule } from "./drawguess/round.ts";
import { GomokuRound, gomokuModule } from "./gomoku/round.ts";
import { Invitations } from "./invitations.ts";
import { quickChatText, UNKNOWN_PRESET_MSG } from "./quick-chat.ts";
import { ROUND_MSG, RoundRegistry } from "./registry.ts";
import { TugRound, type TugTapCounts, tugModule } from "./tug/round.ts";

export interface GamesOptions {
  /** In [0, 1); tests fix it to get known colours and words. */
  random?: () => number;
}

export interface Games {
  readonly registry: RoundRegistry;
  readonly invitations: Invitations;
  readonly stats: StatsRepo;
  /** Phrases beyond a few a second per person are dropped; a tap loop would flood the partner. */
  readonly quickChat: KeyedLimit<UserId>;
  tugTaps(): TugTapCounts;
  close(): void;
}

/**
 * Registers invitations, quick chat and the games' messages on the dispatcher, loads the rounds
 * that were live before a restart, and resends their snapshots to each person who authenticates.
 */
export function installGames(ctx: AppContext, options: GamesOptions = {}): Games {
  const { db } = ctx.repos;
  const { hub, presence, dispatcher, clock } = ctx;
  const rounds = new RoundsRepo(db);
  const stats = new StatsRepo(db);
  const send = hub.sendToUser.bind(hub);
  const { quickChatRate } = ctx.config.limits;
  const quickChat = new KeyedLimit<UserId>(quickChatRate, quickChatRate, clock);

  const registry = new RoundRegistry({
    rounds,
    presence,
    send,
    lastOnlineAt: (userId) => ctx.repos.users.lastOnlineAt(userId),
    clock,
    offlineAbandonMs: ctx.config.timings.offlineAbandonMs,
    log: ctx.log,
  });
  registry.register(
    gomokuModule({
      db,
      rounds,
      moves: new GomokuMovesRepo(db),
      stats,
      clock,
      random: options.random ?? Math.random,
    }),
  );
  const drawGuess = drawGuessModule({
    db,
    rounds,
    strokes: new DrawStrokesRepo(db),
    clock,
    random: options.random ?? Math.random,
    wordMs: ctx.config.timings.drawWordMs,
    settle: (round, out) => registry.settle(round, out),
    log: ctx.log,
  });
  registry.register(drawGuess);
  const tug = tugModule({
    rounds,
    clock,
    timings: {
      countdownStepMs: ctx.config.timings.tugCountdownStepMs,
      durationMs: ctx.config.timings.tugDurationMs,
    },
    tapRate: ctx.config.limits.tugTapRate,
    deliver: (round, out) => registry.settle(round, out),
  });
  registry.register(tug);
  registry.restore();

  const invitations = new Invitations({
    registry,
    send,
    isOnline: (userId) => hub.isConnected(userId),
    nickname: (userId) => presence.user(userId).nickname,
    validityMs: ctx.config.timings.inviteValidityMs,
    push: ctx.push,
  });

  // After auth, so that a screen that reconnects resynchronises, and on request, so that a game
  // left with back can be reopened.
  const sendLiveRounds = (c: HandlerContext) => {
    for (const round of registry.liveRoundsOf(c.userId))
      c.reply("game.snapshot", round.snapshotFor(c.userId));
  };
  dispatcher
    .register("invite.send", (c, p) =>
      invitations.send(c.userId, p.gameCode, (msg) => c.reply("error", { msg })),
    )
    .register("invite.accept", (c, p) =>
      invitations.accept(c.userId, p.inviteId, (msg) => c.reply("error", { msg })),
    )
    .register("invite.reject", (c, p) =>
      invitations.reject(c.userId, p.inviteId, (msg) => c.reply("error", { msg })),
    )
    .register("chat.quick", (c, p) => {
      const text = quickChatText(p.presetId);
      if (text === undefined) return c.reply("error", { msg: UNKNOWN_PRESET_MSG });
      if (!quickChat.take(c.userId)) return;
      hub.sendToUser(
        partnerOf(c.userId),
        "chat.quick",
        { fromNickname: presence.user(c.userId).nickname, text },
        { droppable: true },
      );
    })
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
    })
    .register("move.make", (c, p) => {
      const found = registry.lookup(p.roundId, c.userId);
      if (!found.ok) return c.reply("error", { msg: found.error });
      if (!(found.round instanceof GomokuRound)) return c.reply("error", { msg: ROUND_MSG.notFound });
      const done = found.round.move(c.userId, p.x, p.y);
      if (!done.ok) return c.reply("error", { msg: done.error });
      registry.settle(found.round, done.out);
    })
    .register("tug.tap", (c, p) => {
      // The limit comes first: taps over it are dropped before they cost a lookup or an answer.
      if (!tug.admitTap(c.userId)) return;
      const found = registry.lookup(p.roundId, c.userId);
      if (!found.ok) return c.reply("error", { msg: found.error });
      if (!(found.round instanceof TugRound)) return c.reply("error", { msg: ROUND_MSG.notFound });
      const done = found.round.tap(c.userId);
      if (!done.ok) return c.reply("error", { msg: done.error });
      registry.settle(found.round, done.out);
    });

  registerDrawGuessMessages(dispatcher, registry);

  hub.afterAuth((c) => {
    sendLiveRounds(c);
    invitations.redeliver(c.userId, c.reply);
    for (const over of registry.takeNotices(c.userId)) c.reply("game.over", over);
  });

  return {
    registry,
    invitations,
    stats,
    quickChat,
    tugTaps: () => tug.counts(),
    close() {
      invitations.close();
      registry.close();
      drawGuess.close();
    },
  };
}
