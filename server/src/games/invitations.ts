import { randomBytes } from "node:crypto";
import type { GameCode, ServerPayloads, ServerType } from "@lumora/protocol";
import type { InvitationsRepo, Notice } from "../db/notices-repo.ts";
import type { StorageGuard } from "../db/storage.ts";
import type { UserId } from "../identities.ts";
import { partnerOf } from "../identities.ts";
import type { Dispatcher } from "../ws/dispatch.ts";
import { ROUND_MSG } from "./answers.ts";
import { isGameCode, type RoundRegistry } from "./registry.ts";

export const INVITE_MSG = {
  partnerOffline: "对方不在线",
  invalid: "邀请已失效",
} as const;

interface Invitation {
  id: string;
  from: UserId;
  to: UserId;
  gameCode: GameCode;
  timer: NodeJS.Timeout;
  /** False while the invitee had no live socket: it reached them by push only, so far. */
  delivered: boolean;
}

/** Reaches an invitee whose app is closed; optional so that games run without it. */
export interface InvitePush {
  canReach(userId: UserId, kind: "invite"): boolean;
  invite(inviteId: string, from: UserId, to: UserId, gameCode: GameCode, validityMs: number): void;
  inviteEnded(inviteId: string, to: UserId): void;
}

export interface InvitationOptions {
  registry: RoundRegistry;
  send: <T extends ServerType>(userId: UserId, type: T, payload: ServerPayloads[T]) => void;
  isOnline: (userId: UserId) => boolean;
  nickname: (userId: UserId) => string;
  validityMs: number;
  /** Open invitations on disk: a stop cuts them short, and the next start tells both sides. */
  store: InvitationsRepo;
  storage: StorageGuard;
  now: () => number;
  push?: InvitePush;
}

/** Answers on the connection the request came in on. */
export type ReplyError = (msg: string) => void;

/**
 * Pending invitations: one per sender, valid for a fixed time, answered from memory. Each is
 * also noted on disk, so that one a restart cut short is told as lapsed to both sides.
 */
export class Invitations {
  private readonly byId = new Map<string, Invitation>();
  private readonly bySender = new Map<UserId, Invitation>();

  constructor(private readonly opts: InvitationOptions) {}

  send(from: UserId, gameCode: string, replyError: ReplyError): void {
    if (!isGameCode(gameCode)) {
      replyError(ROUND_MSG.unsupported);
      return;
    }
    const to = partnerOf(from);
    const live = this.opts.isOnline(to);
    if (!live && !this.opts.push?.canReach(to, "invite")) {
      replyError(INVITE_MSG.partnerOffline);
      this.opts.send(from, "invite.result", { status: "expired" });
      return;
    }
    const older = this.bySender.get(from);
    if (older) this.end(older, "cancelled");
    const id = randomBytes(12).toString("base64url");
    const timer = setTimeout(() => {
      const invitation = this.byId.get(id);
      if (invitation) this.end(invitation, "expired");
    }, this.opts.validityMs);
    timer.unref();
    const invitation: Invitation = { id, from, to, gameCode, timer, delivered: live };
    // Only the notice after a restart depends on it: a disk that refuses it stops no invitation.
    this.opts.storage.attempt("记录邀请", () =>
      this.opts.store.insert(id, from, to, gameCode, this.opts.now()),
    );
    this.byId.set(id, invitation);
    this.bySender.set(from, invitation);
    this.opts.send(to, "invite.incoming", { inviteId: id, fromNickname: this.opts.nickname(from), gameCode });
    this.opts.send(from, "invite.result", { status: "sent", inviteId: id });
    if (!live) this.opts.push?.invite(id, from, to, gameCode, this.opts.validityMs);
  }

  /** An invitee who opens the app from the notification gets the invitation that is still open. */
  redeliver(
    userId: UserId,
    reply: <T extends ServerType>(type: T, payload: ServerPayloads[T]) => void,
  ): void {
    for (const invitation of this.byId.values()) {
      if (invitation.to !== userId || invitation.delivered) continue;
      invitation.delivered = true;
      const { id: inviteId, from, gameCode } = invitation;
      reply("invite.incoming", { inviteId, fromNickname: this.opts.nickname(from), gameCode });
    }
  }

  accept(by: UserId, inviteId: string, replyError: ReplyError): void {
    // Taking it removes it at once, so a second accept of the same id gets the invalid error and
    // starts no second round.
    const invitation = this.take(by, inviteId);
    if (!invitation) {
      replyError(INVITE_MSG.invalid);
      return;
    }
    const { from, to, gameCode } = invitation;
    this.opts.send(from, "invite.result", { status: "accepted", inviteId });
    // Crossed invitations for the same game would start a second round that ends this one.
    const crossed = this.bySender.get(to);
    // If A and B each invited the other to gomoku and B accepts A's, B's own is cancelled here.
    // Had B invited A to tug, that invitation would stay open.
    if (crossed?.gameCode === gameCode) this.end(crossed, "cancelled");
    // The sender goes first, as the registry expects the inviter there. The sender has already
    // been told of the acceptance, so a failed start reaches both as a separate error.
    const started = this.opts.registry.start(gameCode, from, to);
    if (!started.ok) for (const userId of [from, to]) this.opts.send(userId, "error", { msg: started.error });
  }

  reject(by: UserId, inviteId: string, replyError: ReplyError): void {
    const invitation = this.take(by, inviteId);
    if (!invitation) {
      replyError(INVITE_MSG.invalid);
      return;
    }
    this.opts.send(invitation.from, "invite.result", { status: "rejected", inviteId });
  }

  /** Hands out, as lapsed, the invitations that were open when the server last stopped. */
  lapseLeftovers(keep: (userId: UserId, notice: Notice) => void): void {
    for (const left of this.opts.store.all()) {
      keep(left.fromId, { type: "invite.result", payload: { status: "expired", inviteId: left.id } });
      keep(left.toId, { type: "invite.closed", payload: { inviteId: left.id, status: "expired" } });
      this.opts.storage.attempt("删除过期邀请", () => this.opts.store.delete(left.id));
    }
  }

  /**
   * Tells neither side; it only stops the timers and empties both maps.
   */
  close(): void {
    for (const invitation of this.byId.values()) clearTimeout(invitation.timer);
    this.byId.clear();
    this.bySender.clear();
  }

  /** Removes and returns the invitation if `by` may answer it. */
  private take(by: UserId, inviteId: string): Invitation | undefined {
    const invitation = this.byId.get(inviteId);
    // Only the invitee may answer. For the sender or an unknown id the result is undefined, and a
    // pending invitation stays pending.
    if (!invitation || invitation.to !== by) return undefined;
    this.forget(invitation);
    return invitation;
  }

  /** Tells both sides: the sender by its result, the invitee so that the invitation's dialog closes. */
  private end(invitation: Invitation, status: "cancelled" | "expired"): void {
    this.forget(invitation);
    this.opts.send(invitation.from, "invite.result", { status, inviteId: invitation.id });
    this.opts.send(invitation.to, "invite.closed", { inviteId: invitation.id, status });
  }

  private forget(invitation: Invitation): void {
    clearTimeout(invitation.timer);
    this.opts.storage.attempt("删除邀请记录", () => this.opts.store.delete(invitation.id));
    this.opts.push?.inviteEnded(invitation.id, invitation.to);
    this.byId.delete(invitation.id);
    if (this.bySender.get(invitation.from) === invitation) this.bySender.delete(invitation.from);
  }
}

/** An invitation's three messages; each refusal answers the sender's own connection. */
export function registerInvitationMessages(dispatcher: Dispatcher, invitations: Invitations): void {
  dispatcher
    .register("invite.send", (c, p) =>
      invitations.send(c.userId, p.gameCode, (msg) => c.reply("error", { msg })),
    )
    .register("invite.accept", (c, p) =>
      invitations.accept(c.userId, p.inviteId, (msg) => c.reply("error", { msg })),
    )
    .register("invite.reject", (c, p) =>
      invitations.reject(c.userId, p.inviteId, (msg) => c.reply("error", { msg })),
    );
}
