import type { ServerType } from "@lumora/protocol";
import { type Envelope, isJsonObject, type JsonObject, str } from "../../../core/protocol.ts";
import { ScreenController } from "../../../core/screen-controller.ts";
import type { SessionState } from "../../../core/session.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import type { appStore } from "../../../core/store.ts";
import type { Stream } from "../../../core/ws-client.ts";
import { PartnerPresence } from "./partner-presence.ts";

export const INVITE_SENT = "邀请已发出，等待对方接受…";
export const PARTNER_AWAY = "对方已离线";
export const PARTNER_BACK = "对方已上线";

/** What the inviter is told when an invitation ends without a round. */
export const INVITE_ANSWERS: Readonly<Record<string, string>> = {
  rejected: "对方拒绝了邀请",
  expired: "邀请已过期",
};

/** What every live match keeps: the flag that its invitation waits for an answer. */
export interface MatchState {
  invitePending: boolean;
  /** How the last invitation of this screen ended without a round; cleared by the next one. */
  inviteAnswer?: string | null;
  /** The partner has no connection to the server. */
  partnerAway?: boolean;
}

/** A handler per message type the server sends; a type it does not send does not compile. */
export type MatchHandlers = Partial<Record<ServerType, (payload: JsonObject) => void>>;

export interface MatchWs {
  readonly events: Stream<Envelope>;
  sendInvite(gameCode: string): void;
  requestSnapshot(roundId: string): void;
}

/** What a match shows around its board: snack bars and its own place on the stack. */
export interface MatchUi {
  snack(text: string, durationMs?: number): void;
  /** Ends a snack bar that no longer holds (the invitation it told of was answered). */
  dropSnack?(text: string): void;
  closeScreen(): void;
  /** Puts a new screen of this game, built from `snapshot`, in this screen's place. */
  replaceScreen(snapshot: JsonObject): void;
}

export interface MatchPorts<W extends MatchWs = MatchWs, U extends MatchUi = MatchUi> {
  ws: W;
  /** Read once, at opening. */
  session: () => SessionState | null;
  store: typeof appStore;
  ui: U;
  /** The dialogs the screen opened: closed with it, so none outlives it. */
  dialogs?: { closeAll(): void };
  /** Both people with their presence, as `GET /api/pair` gives them. */
  pair?: () => Promise<unknown[]>;
  log?: (line: string) => void;
}

export interface MatchOptions {
  /** The module code: the shell's slot this screen holds and the game its invitations name. */
  code: string;
  /** After a refused action, ask once for the round's snapshot to put the screen right. */
  resync: boolean;
  /** How long the invitation's snack stays, when the game says. */
  snackMs?: number;
}

const ANSWERED = new Set(["accepted", "rejected", "expired"]);

/**
 * The base of every live match screen. It holds the shell's slot of its game while shown,
 * feeds the server's messages to the game's handlers (one unreadable message never ends the
 * subscription), sends the invitation of the waiting screen and clears its flag on the answer,
 * and routes every snapshot of its game: the waiting screen takes one, a running screen applies
 * its own round's, an ended screen gives way to a newer round, a live one holds it. Each game
 * keeps its rules, its reading of a snapshot and its own messages.
 */
export abstract class MatchController<
  S extends MatchState,
  P extends MatchPorts = MatchPorts,
> extends ScreenController<S> {
  /**
   * A snapshot was asked for after an error and has not come yet. Further errors, the request's
   * own among them, ask for none until it comes or the user acts again.
   */
  private resyncAsked = false;
  /** The snack text of the invitation waiting for its answer. */
  private inviteSentText = INVITE_SENT;
  private table: MatchHandlers | null = null;
  private readonly presence: PartnerPresence;

  protected constructor(
    protected readonly ports: P,
    private readonly options: MatchOptions,
    initial: S,
  ) {
    super(initial);
    this.presence = new PartnerPresence(
      { store: ports.store, me: () => ports.session()?.user.id, pair: ports.pair },
      () => !this.disposed,
      (away, announce) => this.partnerAwayChanged(away, announce),
    );
  }

  /** The round this screen shows; null while it waits for the partner. */
  protected abstract roundId(): string | null;

  /** Waiting for the partner: the screen takes the first snapshot of its game that comes. */
  protected abstract waiting(): boolean;

  /** The round on show has ended: a newer round replaces this screen. */
  protected abstract ended(): boolean;

  /** A snapshot this screen could show: its game's, naming a round. */
  protected abstract isOwnGame(snapshot: JsonObject): boolean;

  protected abstract applySnapshot(snapshot: JsonObject): void;

  /** The game's own messages; the base handles the snapshot, the invitation's answer and errors. */
  protected abstract handlers(): MatchHandlers;

  /** The work of opening, once subscribed; the base has claimed the slot. */
  protected onOpen(): void {}

  /**
   * The connection is back and authenticated. Whatever was sent meanwhile is lost: a game whose
   * round may have moved on without this phone asks for it here.
   */
  protected onReconnected(): void {}

  /** What a screen does with a snapshot of a newer round while its own is live. */
  protected holdSnapshot(_snapshot: JsonObject): void {}

  /** A message of the round on show. Each game may read a message without a round id its way. */
  protected isOwnRound(payload: JsonObject): boolean {
    const own = this.roundId();
    return own !== null && str(payload, "roundId", "") === own;
  }

  /** What a refusal shows; the base asks for a snapshot after it when the game resyncs. */
  protected onRefused(payload: JsonObject): void {
    const msg = str(payload, "msg", "");
    if (msg !== "") this.snack(msg);
  }

  /** Whether a refusal now is worth a snapshot. */
  protected resyncWanted(): boolean {
    return true;
  }

  protected override onInit(): void {
    this.ports.store.set(openedModuleProvider, this.options.code);
    this.onDispose(this.ports.ws.events.subscribe((e) => this.onEvent(e)));
    this.presence.open();
    this.onOpen();
  }

  /** Feeds one message to its handler; a message that is not an object is none of a match's. */
  onEvent(envelope: Envelope): void {
    if (this.disposed || !isJsonObject(envelope.payload)) return;
    this.table ??= this.buildTable();
    const handler = this.table[envelope.type as ServerType];
    if (!handler) return;
    try {
      handler({ ...envelope.payload });
    } catch (error) {
      // One unreadable message must not end the screen's subscription.
      this.ports.log?.(`[${this.options.code}] ${envelope.type} dropped: ${String(error)}`);
    }
  }

  invite(): void {
    this.sendInvitation(INVITE_SENT);
  }

  /** One invitation at a time, from the waiting screen or for a rematch; its answer is told. */
  protected sendInvitation(sentText: string): void {
    if (this.current.invitePending) return;
    this.update({ invitePending: true, inviteAnswer: null } as Partial<S>);
    this.acting().sendInvite(this.options.code);
    this.inviteSentText = sentText;
    this.snack(sentText);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.ports.dialogs?.closeAll();
    // The shell may already have put another game there.
    if (this.ports.store.get(openedModuleProvider) === this.options.code) {
      this.ports.store.set(openedModuleProvider, null);
    }
  }

  /** Every action the user sends may be refused anew, so it may ask for a snapshot again. */
  protected acting(): P["ws"] {
    this.resyncAsked = false;
    return this.ports.ws;
  }

  protected snack(text: string, durationMs = this.options.snackMs): void {
    if (this.disposed) return;
    if (durationMs === undefined) this.ports.ui.snack(text);
    else this.ports.ui.snack(text, durationMs);
  }

  private buildTable(): MatchHandlers {
    const table: MatchHandlers = {
      ...this.handlers(),
      "game.snapshot": (p) => this.routeSnapshot(p),
      "invite.result": (p) => this.onInviteResult(p),
      "presence.update": (p) => this.presence.onUpdate(p),
      "auth.ok": () => {
        this.presence.read();
        this.onReconnected();
      },
    };
    if (this.options.resync) table.error = (p) => this.onError(p);
    return table;
  }

  private routeSnapshot(p: JsonObject): void {
    const own = this.roundId();
    if (this.waiting()) {
      if (this.isOwnGame(p)) this.take(p);
    } else if (own !== null && str(p, "roundId", "") === own) {
      this.take(p);
    } else if (!this.isOwnGame(p)) {
      return;
    } else if (this.ended()) {
      // The shell opens no second screen of a game, so without this the new round would never show.
      this.ports.ui.replaceScreen({ ...p });
    } else {
      this.holdSnapshot(p);
    }
  }

  private take(p: JsonObject): void {
    this.resyncAsked = false;
    this.applySnapshot(p);
  }

  private onInviteResult(p: JsonObject): void {
    if (!this.current.invitePending) return;
    const status = str(p, "status", "");
    if (!ANSWERED.has(status)) return;
    // "Waiting for an answer" would stand over the round that the answer starts.
    if (status === "accepted") this.ports.ui.dropSnack?.(this.inviteSentText);
    // An invitation to an absent partner lapses at once; that it lapsed would say less.
    const text = status === "expired" && this.current.partnerAway ? PARTNER_AWAY : INVITE_ANSWERS[status];
    this.update({ invitePending: false, inviteAnswer: text ?? null } as Partial<S>);
    if (text !== undefined) this.snack(text);
  }

  private partnerAwayChanged(away: boolean, announce: boolean): void {
    this.update({ partnerAway: away } as Partial<S>);
    // Going away stays on screen in the frame's bar; coming back is said once.
    if (announce && !away) this.snack(PARTNER_BACK);
  }

  /**
   * A refused action may have left the board or a button out of step with the server: one
   * snapshot puts it right. It is asked for once until it comes, so the refusal of the request
   * itself asks for nothing.
   */
  private onError(p: JsonObject): void {
    this.onRefused(p);
    const roundId = this.roundId();
    if (roundId === null || roundId === "" || this.resyncAsked || !this.resyncWanted()) return;
    this.resyncAsked = true;
    this.ports.ws.requestSnapshot(roundId);
  }
}
