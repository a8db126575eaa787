/*
 * Relays preset phrases from one partner to the other: the client sends a number and the server
 * supplies the text. An unknown number is answered with an error, while a phrase over the rate
 * limit is dropped silently.
 */
import { QUICK_CHAT_PRESETS } from "@lumora/protocol";
import { partnerOf, type UserId } from "../identities.ts";
import type { PresenceService } from "../presence.ts";
import type { Dispatcher } from "../ws/dispatch.ts";
import type { Hub } from "../ws/hub.ts";
import type { KeyedLimit } from "../ws/rate-limit.ts";

export const UNKNOWN_PRESET_MSG = "未知的快捷语";

/** The phrase of a preset number (from 1), or undefined for any other number. */
export function quickChatText(presetId: number): string | undefined {
  // Preset 1 reads index 0; preset 0 reads index -1, which gives undefined.
  return Number.isInteger(presetId) ? QUICK_CHAT_PRESETS[presetId - 1] : undefined;
}

export function registerQuickChat(
  dispatcher: Dispatcher,
  hub: Hub,
  presence: PresenceService,
  limit: KeyedLimit<UserId>,
): void {
  dispatcher.register("chat.quick", (c, p) => {
    const text = quickChatText(p.presetId);
    if (text === undefined) return c.reply("error", { msg: UNKNOWN_PRESET_MSG });
    // Comes after the lookup, so an unknown preset uses up none of the sender's allowance.
    if (!limit.take(c.userId)) return;
    hub.sendToUser(
      partnerOf(c.userId),
      "chat.quick",
      { fromNickname: presence.user(c.userId).nickname, text },
      { droppable: true },
    );
  });
}
