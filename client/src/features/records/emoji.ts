// The add bar's emoji panel: five categories in a fixed order.

export interface EmojiCategory {
  name: string;
  emoji: readonly string[];
}

const split = (line: string) => line.split(" ");

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    name: "常用",
    emoji: split("😀 😄 😁 😆 😅 😂 🥰 😍 😘 😗 🤗 🤔 😴 🤤 😭 😤 😡 🥺 😎 🤯 🙄 😬 😥 😇 🤪 😜 🤭 🫣 🤫 🤒"),
  },
  {
    name: "爱心",
    emoji: split("❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ♥️ 💌"),
  },
  { name: "手势", emoji: split("👍 👎 👌 ✌️ 🤞 🤟 🤘 👏 🙌 🤝 💪 🙏 🫶 👋 🤙 👊") },
  {
    name: "动物美食",
    emoji: split("🐶 🐱 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐷 🍎 🍓 🍉 🍇 🍑 🥭 🍜 🍣 🍰 🍩 🍪 ☕ 🍵 🍺 🧋 🍫 🎂 🥟"),
  },
  {
    name: "活动",
    emoji: split("🎉 🎊 🎁 🎈 ⚽ 🏀 🎮 🎲 🎸 🎤 🚗 ✈️ 🌙 ⭐ ☀️ 🌈 ⚡ 🔥 💐 🎬"),
  },
];

/**
 * The text with `emoji` inserted at `anchor` (the end when negative, as with no selection),
 * and where the collapsed cursor goes: after the emoji, counted in UTF-16 units.
 */
export function insertAt(text: string, anchor: number, emoji: string): { text: string; cursor: number } {
  const p = anchor < 0 ? text.length : Math.min(anchor, text.length);
  return { text: text.slice(0, p) + emoji + text.slice(p), cursor: p + emoji.length };
}
