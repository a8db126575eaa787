/*
 * Builds the games' part of the server on one shared context, with a round registry, the
 * invitations and a chat limit using the same hub and clock. The order of the steps matters: game
 * modules are registered first, then stored live rounds are restored, then leftover invitations
 * are lapsed, and the message handlers go on the dispatcher last. An accepted invitation starts
 * its round through the registry, which also delivers what the rounds' actions answer.
 */
import type { AppContext } from "../context.ts";
import type { UserId } from "../identities.ts";
import { KeyedLimit } from "../ws/rate-limit.ts";
import { registerDrawGuessMessages } from "./drawguess/messages.ts";
import { drawGuessModule } from "./drawguess/round.ts";
import { registerGomokuMessages } from "./gomoku/messages.ts";
import { gomokuModule } from "./gomoku/round.ts";
import { Invitations, registerInvitationMessages } from "./invitations.ts";
import { registerQuickChat } from "./quick-chat.ts";
import { RoundRegistry } from "./registry.ts";
import { registerRoundMessages } from "./round-messages.ts";
import { registerTugMessages } from "./tug/messages.ts";
import { type TugTapCounts, tugModule } from "./tug/round.ts";

export interface GamesOptions {
  /** In [0, 1); tests fix it to get known colours and words. */
  random?: () => number;
}

export interface Games {
  readonly registry: RoundRegistry;
  readonly invitations: Invitations;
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
  const { db, rounds, stats } = ctx.repos;
  const { hub, presence, dispatcher, clock } = ctx;
  const send = hub.sendToUser.bind(hub);
  const { quickChatRate } = ctx.config.limits;
  const quickChat = new KeyedLimit<UserId>(quickChatRate, quickChatRate, clock);

  const registry = new RoundRegistry({
    rounds,
    notices: ctx.repos.notices,
    storage: ctx.storage,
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
      moves: ctx.repos.gomokuMoves,
      stats,
      clock,
      random: options.random ?? Math.random,
    }),
  );
  const drawGuess = drawGuessModule({
    db,
    rounds,
    strokes: ctx.repos.drawStrokes,
    storage: ctx.storage,
    clock,
    random: options.random ?? Math.random,
    wordMs: ctx.config.timings.drawWordMs,
    // Besides sending the messages, this takes a round that has ended out of the live set and
    // refreshes the players' in-game marks.
    settle: (round, out) => registry.settle(round, out),
    // Keeps only `game.over` and `word.changed`, and only for players who are offline at that
    // moment.
    remember: (out) => registry.remember(out),
    log: ctx.log,
  });
  registry.register(drawGuess);
  const tug = tugModule({
    rounds,
    storage: ctx.storage,
    clock,
    timings: {
      countdownStepMs: ctx.config.timings.tugCountdownStepMs,
      durationMs: ctx.config.timings.tugDurationMs,
    },
    tapRate: ctx.config.limits.tugTapRate,
    deliver: (round, out) => registry.settle(round, out),
  });
  registry.register(tug);
  // Needs the modules registered above, since a stored round whose game has no module is skipped.
  // When both players are away, a resumed round gets only what is left of its offline allowance:
  // with 10 minutes allowed and 4 already spent, 6 remain.
  registry.restore();

  const invitations = new Invitations({
    registry,
    send,
    isOnline: (userId) => hub.isConnected(userId),
    nickname: (userId) => presence.user(userId).nickname,
    validityMs: ctx.config.timings.inviteValidityMs,
    store: ctx.repos.invitations,
    storage: ctx.storage,
    now: () => clock.now(),
    push: ctx.push,
  });
  // Must run before a new invitation can be stored: it lapses every row in the store, so one just
  // sent would be reported expired while still open.
  invitations.lapseLeftovers((userId, notice) => registry.keepNotice(userId, notice));

  registerInvitationMessages(dispatcher, invitations);
  // An invitee who opens the app from the notification still gets the invitation that is open.
  hub.afterAuth((c) => invitations.redeliver(c.userId, c.reply));
  registerQuickChat(dispatcher, hub, presence, quickChat);
  registerRoundMessages(dispatcher, hub, registry);
  registerGomokuMessages(dispatcher, registry);
  registerTugMessages(dispatcher, registry, tug);
  registerDrawGuessMessages(dispatcher, registry);

  return {
    registry,
    invitations,
    quickChat,
    tugTaps: () => tug.counts(),
    close() {
      // Clears the expiry timers but leaves the rows on disk, from which the next start tells both
      // sides that the invitations lapsed.
      invitations.close();
      // Stops timers without abandoning the live rounds, so the next start can restore them.
      registry.close();
      drawGuess.close();
    },
  };
}
