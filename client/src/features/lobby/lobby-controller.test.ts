/*
 * Exercises the lobby controller against a hand-driven connection and API: when it asks for each
 * list, and which status wins when updates and lists cross. Every request stays open until the
 * test answers it, so a test can place an event before, during or after a load. The order of
 * emits, answers and `settle` calls is thus the substance of each case, and moving one changes
 * what is tested.
 */
import { describe, expect, it, vi } from "vitest";
import { Envelope } from "../../core/protocol.ts";
import { type Deferred, deferred, settle } from "../../core/screen-test-support.ts";
import { Broadcast, type ConnectionState } from "../../core/ws-client.ts";
import { applyPresence, counterpartOf } from "./games-model.ts";
import { LobbyController } from "./lobby-controller.ts";

const me = { id: 1, nickname: "青禾", status: "online" };
const partner = (status: string) => ({ id: 2, nickname: "远舟", status });
const CONNECTED = { state: "connected" as ConnectionState, authenticated: true };
const GOMOKU = { code: "gomoku", name: "五子棋", kind: "game", enabled: true };

/**
 * Builds a started controller with its requests still unanswered. By default the connection is
 * already up and authenticated; tests of the waiting phase pass another state.
 */
function setup(connection: { state: ConnectionState; authenticated: boolean } = CONNECTED) {
  const events = new Broadcast<Envelope>();
  const connectionStream = new Broadcast<ConnectionState>();
  const pairCalls: Deferred<unknown[]>[] = [];
  const gamesCalls: Deferred<unknown[]>[] = [];
  // Gives every call its own deferred promise and records it in order, so the spy counts the
  // requests while the test decides when and how each one ends.
  const gated = (calls: Deferred<unknown[]>[]) =>
    vi.fn(() => {
      const call = deferred<unknown[]>();
      calls.push(call);
      return call.promise;
    });
  const api = { pair: gated(pairCalls), games: gated(gamesCalls) };
  // The two connection fields are fixed when the object is built. Emitting on `connectionStream`
  // later notifies listeners but does not change them.
  const ws = {
    events,
    connectionStream,
    connectionState: connection.state,
    authenticated: connection.authenticated,
  };
  const c = new LobbyController({ ws, api });
  c.initState();
  const emit = (type: string, payload: unknown = {}) => events.emit(new Envelope(1, "", 0, type, payload));
  // Settles the latest request, rejecting it when given an Error, then waits for the controller to
  // react. With no request recorded it does nothing, so a missing call shows up in the later
  // expectations.
  const answer = async (calls: Deferred<unknown[]>[], value: unknown[] | Error) => {
    const call = calls.at(-1);
    if (value instanceof Error) call?.reject(value);
    else call?.resolve(value);
    await settle();
  };
  // Reads the status through the same two model functions as the games page, so the tests check
  // what the user would see and not the raw state.
  const partnerStatus = () =>
    counterpartOf(applyPresence(c.current.pair ?? [], c.current.presence), 1)?.status;
  return { c, api, emit, connectionStream, pairCalls, gamesCalls, answer, partnerStatus };
}

describe("LobbyController", () => {
  it("reads the partner's presence again on auth.ok, so an update it missed is not offline forever", async () => {
    const t = setup();
    // Asked for before the partner had logged in; the partner's own update came before this
    // phone listened.
    await t.answer(t.pairCalls, [me, partner("offline")]);
    expect(t.partnerStatus()).toBe("offline");

    t.emit("auth.ok");
    await settle();
    expect(t.api.pair).toHaveBeenCalledTimes(2);
    await t.answer(t.pairCalls, [me, partner("online")]);
    expect(t.partnerStatus()).toBe("online");
    t.c.dispose();
  });

  it("opened while its connection waits for auth.ok, asks for the pair list once, after it", async () => {
    const t = setup({ state: "connected", authenticated: false });
    await settle();
    // The games list does not wait for authentication: it has been asked for once, while the pair
    // list has not been asked for at all.
    expect([t.api.pair.mock.calls.length, t.api.games.mock.calls.length]).toEqual([0, 1]);
    t.emit("auth.ok");
    await settle();
    expect(t.api.pair).toHaveBeenCalledTimes(1);
    t.c.dispose();

    // A connection that fails instead: the list is asked for, so that its failure shows.
    const down = setup({ state: "connecting", authenticated: false });
    // Here no `auth.ok` ever comes; the change to "waiting" alone must release the held request.
    down.connectionStream.emit("waiting");
    await settle();
    expect(down.api.pair).toHaveBeenCalledTimes(1);
    down.c.dispose();
  });

  it("keeps an update newer than the list on its way and drops one the list already answers for", async () => {
    const t = setup();
    // Comes while the first pair request is still open, and before the `auth.ok` that calls for a
    // fresh list.
    t.emit("presence.update", { userId: 2, status: "offline" });
    t.emit("auth.ok");
    await t.answer(t.pairCalls, [me, partner("offline")]);
    await settle();
    // The list asked for after the "offline" update says "online": the update is older.
    await t.answer(t.pairCalls, [me, partner("online")]);
    expect(t.partnerStatus()).toBe("online");

    t.emit("auth.ok");
    await settle();
    // This time the update arrives after the list was asked for and before its answer. The
    // answer's "online" may predate it, so "in_game" has to survive the load.
    t.emit("presence.update", { userId: 2, status: "in_game" });
    await t.answer(t.pairCalls, [me, partner("online")]);
    expect(t.partnerStatus()).toBe("in_game");
    t.c.dispose();
  });

  it("says why a list never loaded, instead of showing it empty, and loads it again when the server is back", async () => {
    const t = setup();
    await t.answer(t.pairCalls, new TypeError("Failed to fetch"));
    await t.answer(t.gamesCalls, new TypeError("Failed to fetch"));
    // Both lists stay null, not empty, which is what lets the page show the reason in place of a
    // lobby without games.
    expect(t.c.current).toMatchObject({ pair: null, games: null, gamesFailed: "Failed to fetch" });

    t.emit("auth.ok");
    await settle();
    // One request each from the start and one each after `auth.ok`: a list that failed is asked
    // for again.
    expect([t.api.pair.mock.calls.length, t.api.games.mock.calls.length]).toEqual([2, 2]);
    await t.answer(t.pairCalls, [me, partner("online")]);
    await t.answer(t.gamesCalls, [GOMOKU]);
    expect(t.c.current).toMatchObject({ games: [GOMOKU], gamesFailed: null, pairFailed: null });

    // The games list that loaded is not asked for again; presence still is.
    t.emit("auth.ok");
    await settle();
    // The third pair request has no matching games request, because presence goes stale while the
    // connection is away and a loaded games list is kept.
    expect([t.api.pair.mock.calls.length, t.api.games.mock.calls.length]).toEqual([3, 2]);
    t.c.dispose();
  });
});
