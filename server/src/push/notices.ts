/*
 * Builds the payloads that PushService posts to a phone; nothing here sends or keeps state. Each
 * builder chooses a tag, the Chinese text and a target screen, and `payload` adds the version and
 * icons common to them. The tag carries the replacing: `deliver` turns it into the push topic,
 * under which only the newest undelivered message is kept. Notices meant to supersede one another
 * therefore share a tag.
 */
import type { GameCode, PushKind, PushPayload } from "@lumora/protocol";

// Texts and a target only: never a token, a device id or a word being drawn.
const PUSH_ICON = "/icons/icon-192.png";
const PUSH_BADGE = "/icons/icon-192.png";
const APP_TITLE = "鹿野青庭";

const GAME_NAMES: Record<GameCode, string> = {
  gomoku: "五子棋",
  tug: "红线拔河",
  drawguess: "你画我猜",
};

export type RecordKind = "note" | "todo" | "story" | "mood";

/**
 * `n` is a running count. One mood reads as today's mood, while three read as 更新了 3 次心情.
 */
const RECORD_TEXT: Record<RecordKind, (nick: string, n: number) => string> = {
  note: (nick, n) => `${nick} 写了 ${n} 条留言`,
  todo: (nick, n) => `${nick} 添加了 ${n} 条待办`,
  story: (nick, n) => `${nick} 续写了 ${n} 句故事`,
  mood: (nick, n) => (n > 1 ? `${nick} 更新了 ${n} 次心情` : `${nick} 记录了今天的心情`),
};

function payload(
  kind: PushKind,
  tag: string,
  title: string,
  body: string,
  target: PushPayload["target"],
): PushPayload {
  return { v: 1, kind, tag, title, body, icon: PUSH_ICON, badge: PUSH_BADGE, target };
}

/**
 * Shared by the invitation and its withdrawal: with differing tags the withdrawal would not refer
 * to the notification already shown.
 */
const inviteTag = (inviteId: string) => `invite-${inviteId}`;

export function inviteNotice(inviteId: string, fromNickname: string, gameCode: GameCode): PushPayload {
  return payload(
    "invite",
    inviteTag(inviteId),
    `${fromNickname} 邀请你玩${GAME_NAMES[gameCode]}`,
    "点开就能应战，邀请很快就会过期",
    { screen: "invite", inviteId },
  );
}

/**
 * The kind stays `invite` because `push` filters subscriptions by it, so the withdrawal goes to
 * devices that accept invitations.
 */
export function inviteWithdrawn(inviteId: string): PushPayload {
  return { ...payload("invite", inviteTag(inviteId), "", "", { screen: "lobby" }), close: true };
}

/**
 * `count` is the total since the partner was last online, not an increment, so the newest notice
 * can stand in for the earlier ones.
 */
export function recordNotice(kind: RecordKind, partnerNickname: string, count: number): PushPayload {
  return payload("records", `records-${kind}`, APP_TITLE, RECORD_TEXT[kind](partnerNickname, count), {
    screen: kind,
  });
}

export function quizNotice(partnerNickname: string, revealed: boolean): PushPayload {
  return payload(
    "quiz",
    "quiz",
    "心有灵犀",
    revealed
      ? `${partnerNickname} 也答完了，来看看你们的默契结果`
      : `${partnerNickname} 答完了一组默契题，轮到你了`,
    { screen: "quiz" },
  );
}

const TITLE_SHOWN = 20;

/** 「a」、「b」、「c」 等 5 个: a day of many reminders is still one short line. */
function titleList(titles: readonly string[]): string {
  // Spreading counts code points, so the cut never splits a surrogate pair: 25 characters become
  // the first 20 and an ellipsis.
  const shown = titles
    .slice(0, 3)
    .map((t) => `「${[...t].length > TITLE_SHOWN ? `${[...t].slice(0, TITLE_SHOWN).join("")}…` : t}」`);
  return titles.length > 3 ? `${shown.join("、")} 等 ${titles.length} 个` : shown.join("、");
}

/**
 * At least one list must be non-empty, which `checkDays` ensures; two empty ones would give an
 * empty body.
 */
export function capsuleDayNotice(
  own: readonly string[],
  partners: readonly string[],
  partnerNickname: string,
): PushPayload {
  const lines: string[] = [];
  if (own.length > 0) lines.push(`你的时光胶囊${titleList(own)}今天可以拆封了`);
  if (partners.length > 0)
    lines.push(`${partnerNickname} 的时光胶囊${titleList(partners)}今天到期，等 TA 先拆封`);
  return payload("days", "days-capsule", "时光胶囊", lines.join("\n"), { screen: "capsule" });
}

export function countdownDayNotice(titles: readonly string[]): PushPayload {
  return payload("days", "days-countdown", "倒数日", `今天就是${titleList(titles)}`, { screen: "countdown" });
}
