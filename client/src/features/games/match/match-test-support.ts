// Fakes shared by the live games' controller tests and their contract test.
import { Envelope, type JsonObject } from "../../../core/protocol.ts";
import { SessionState, User } from "../../../core/session.ts";
import { Broadcast, type ConnectionState } from "../../../core/ws-client.ts";
import type { MatchUi, MatchWs } from "./match-controller.ts";

export const ME = 1;
export const PARTNER = 2;

export const env = (type: string, payload?: unknown) => new Envelope(1, "", 0, type, payload);

const me = new User(ME, "pebble", "青禾", "avatar_pebble", "#FF2D55", null, null);
export const mySession = () => new SessionState("t", me);

/** A socket that records what the screen sends; each game's test adds its own messages. */
export class FakeMatchWs implements MatchWs {
  readonly bus = new Broadcast<Envelope>();
  readonly events = this.bus;
  readonly sent: [string, ...unknown[]][] = [];
  connectionState: ConnectionState = "connected";
  readonly connectionStream = new Broadcast<ConnectionState>();
  /** Answers each snapshot request with this error, as the server does for a round it does not know. */
  refuseSnapshots: string | null = null;
  syncs = 0;
  sendInvite(gameCode: string) {
    this.sent.push(["invite.send", gameCode]);
  }
  requestSnapshot(roundId: string) {
    this.sent.push(["snapshot.request", roundId]);
    // Bounded, so that a screen that asks again on every error fails the test instead of hanging it.
    if (this.refuseSnapshots !== null && this.sent.length < 50) {
      this.bus.emit(env("error", { msg: this.refuseSnapshots }));
    }
  }
  requestLiveRounds() {
    this.syncs += 1;
  }
  /** The socket drops: the state changes at once, its news comes as the client's would. */
  drop() {
    this.connectionState = "waiting";
    this.connectionStream.emit("waiting");
  }
  types() {
    return this.sent.map(([type]) => type);
  }
}

/** A screen's surroundings that record what was shown; a snack with a duration is kept with it. */
export class FakeMatchUi implements MatchUi {
  snacks: (string | [string, number])[] = [];
  closed = 0;
  replacedWith: JsonObject[] = [];
  snack(text: string, durationMs?: number) {
    this.snacks.push(durationMs === undefined ? text : [text, durationMs]);
  }
  dropped: string[] = [];
  dropSnack(text: string) {
    this.dropped.push(text);
  }
  closeScreen() {
    this.closed += 1;
  }
  replaceScreen(s: JsonObject) {
    this.replacedWith.push(s);
  }
}
