import { randomBytes } from "node:crypto";
import type { ChangedKind, EntryChange } from "@lumora/protocol";
import type { Clock } from "../clock.ts";
import type { AppContext } from "../context.ts";
import type { UserId } from "../identities.ts";

/** A service's answer: a value, or a refusal with its status code and the Chinese text. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export const accept = <T>(value: T): Outcome<T> => ({ ok: true, value });

export const refuse = <T = never>(status: number, error: string): Outcome<T> => ({
  ok: false,
  status,
  error,
});

export interface RecordsDeps {
  clock: Clock;
  /** The zone of the two people's home: decides "today" and reads zone-less times. */
  timeZone: string;
  /**
   * Tells both people that records of this kind changed; called after the commit. `by` names
   * the person who added a mood or a story line, for the partner's notification.
   */
  notify: (kind: ChangedKind, change?: EntryChange, by?: UserId) => void;
}

/** 96 random bits in base64url: unguessable, and plain enough to sit in a path unescaped. */
export function newRecordId(): string {
  return randomBytes(12).toString("base64url");
}

export function recordsDeps(ctx: AppContext): RecordsDeps {
  return {
    clock: ctx.clock,
    get timeZone() {
      return ctx.zone.timeZone;
    },
    notify: (kind, change, by) => {
      ctx.hub.sendToAll("entry.changed", change ? { kind, change } : { kind });
      if (change?.op === "added" && (kind === "note" || kind === "todo")) {
        const author = change.entry.creatorId;
        if (author === 1 || author === 2) ctx.push.record(author, kind);
      } else if (by !== undefined && (kind === "mood" || kind === "story")) {
        ctx.push.record(by, kind);
      }
    },
  };
}
