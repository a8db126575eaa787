import type { ServerPayloads, ServerType } from "@lumora/protocol";
import type { UserId } from "../identities.ts";

// What a round's action answers, apart from the registry: the pure rules depend on this file
// alone, so they never load the module that keeps the rounds' timers.

export const ROUND_MSG = {
  notFound: "对局不存在",
  ended: "对局已结束",
  unsupported: "不支持的游戏",
} as const;

/** One message for some people; a round's action answers with a list of these. */
export type Outbound = {
  [T in ServerType]: { to: readonly UserId[]; type: T; payload: ServerPayloads[T] };
}[ServerType];

export type ActionResult = { ok: true; out: Outbound[] } | { ok: false; error: string };
