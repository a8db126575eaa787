import { QUICK_CHAT_PRESETS } from "@lumora/protocol";

export const UNKNOWN_PRESET_MSG = "未知的快捷语";

/** The phrase of a preset number (from 1), or undefined for any other number. */
export function quickChatText(presetId: number): string | undefined {
  return Number.isInteger(presetId) ? QUICK_CHAT_PRESETS[presetId - 1] : undefined;
}
