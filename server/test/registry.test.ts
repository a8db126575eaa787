// The registry keeps recently ended rounds, so that asking for an ended round's snapshot does
// not rebuild it from storage each time.
import type { GameSnapshot } from "@lumora/protocol";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it, vi } from "vitest";
import type { NoticesRepo } from "../src/db/notices-repo.ts";
import type { RoundRow, RoundsRepo } from "../src/db/rounds-repo.ts";
import type { StorageGuard } from "../src/db/storage.ts";
import { type GameRound, RoundRegistry } from "../src/games/registry.ts";
import type { UserId } from "../src/identities.ts";
import type { PresenceService } from "../src/presence.ts";

/** A gomoku round reduced to what the registry asks of it. */
function fakeRound(roundId: string, live: boolean): GameRound {
  // The methods close over this one object, so resign flips the same live field that the registry
  // reads from the round it holds. A copy made by the caller would stay live.
  const round = {
    roundId,
    gameCode: "gomoku" as const,
    players: [1, 2] as const,
    live,
    snapshotFor: () => ({ kind: "gomoku", roundId }) as unknown as GameSnapshot,
    resign: () => {
      round.live = false;
      return { ok: true as const, out: [] };
    },
    abandon: () => ({ ok: false as const, error: "对局已结束" }),
  };
  return round;
}

function setup() {
  const row = (id: string): RoundRow => ({
    id,
    game: "gomoku",
    status: "finished",
    inviterId: 1,
    inviteeId: 2,
    state: {},
    startedAt: 0,
    updatedAt: 0,
    endedAt: 0,
    winnerUserId: 1,
    resultType: "win",
  });
  // get answers whichever id it is given with a finished row, so an id counts as stored without
  // being set up first. live is empty, so no round is handed back as still running.
  const rounds = { get: vi.fn(row), live: () => [] };
  const presence = { onChange: () => {}, setInGame: () => {}, status: () => "online" };
  const load = vi.fn((r: RoundRow) => fakeRound(r.id, false));
  const registry = new RoundRegistry({
    rounds: rounds as unknown as RoundsRepo,
    notices: {} as NoticesRepo,
    storage: {} as StorageGuard,
    presence: presence as unknown as PresenceService,
    send: () => {},
    lastOnlineAt: () => null,
    clock: { now: () => 0 },
    offlineAbandonMs: 600_000,
    log: { info: () => {}, error: () => {} } as unknown as FastifyBaseLogger,
  });
  // The same object is returned by start and handed to the test, which lets the test end the round
  // behind the registry and then recognise it in a lookup.
  const started = fakeRound("live-1", true);
  registry.register({ code: "gomoku", start: () => started, load });
  return { registry, rounds, load, started };
}

const ask = (registry: RoundRegistry, roundId: string, userId: UserId = 1) =>
  registry.lookup(roundId, userId);

describe("ended rounds", () => {
  it("answers a round that ended here without reading storage", () => {
    const { registry, rounds, started } = setup();
    registry.start("gomoku", 1, 2);
    const ended = started.resign(1);
    // The ok check narrows the union so that ended.out can be read. settle is what tells the
    // registry that the round is over.
    if (ended.ok) registry.settle(started, ended.out);
    for (let i = 0; i < 5; i++) expect(ask(registry, "live-1")).toEqual({ ok: true, round: started });
    expect(rounds.get).not.toHaveBeenCalled();
  });

  it("rebuilds a stored ended round once, and still refuses anyone who did not play it", () => {
    const { registry, load } = setup();
    for (let i = 0; i < 5; i++) expect(ask(registry, "old").ok).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    // Players are 1 and 2, so user 3 is turned away with the answer for a round that does not
    // exist, although the round is already in memory.
    expect(ask(registry, "old", 3 as UserId)).toEqual({ ok: false, error: "对局不存在" });
  });

  it("keeps eight, letting go of the one asked for least recently", () => {
    const { registry, load } = setup();
    // r0 to r7 fill the eight places with 8 loads. Asking for r0 again makes r1 the oldest, so r8,
    // the 9th load, pushes out r1. r0 is then still answered from memory, and r1 costs the 10th
    // load.
    for (let i = 0; i < 8; i++) ask(registry, `r${i}`);
    ask(registry, "r0");
    ask(registry, "r8");
    expect(load).toHaveBeenCalledTimes(9);
    ask(registry, "r0");
    expect(load).toHaveBeenCalledTimes(9);
    ask(registry, "r1");
    expect(load).toHaveBeenCalledTimes(10);
  });
});
