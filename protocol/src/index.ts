// The wire between the phone app and its server: the WebSocket envelope, every message type
// of both directions with its payload, and the JSON shapes of the HTTP API. Both sides import
// these types; the client still reads every payload defensively, since it must survive an
// older or newer server.

export const PROTOCOL_VERSION = 1;

/**
 * WebSocket subprotocols the app offers when it opens `/ws`: the server answers with
 * `WS_SUBPROTOCOL`, and reads the token from the second one, so a phone that is logged in never
 * waits among connections that have not authenticated. `auth` is still the first message.
 */
export const WS_SUBPROTOCOL = "lumora.v1";
export const WS_TOKEN_SUBPROTOCOL_PREFIX = "lumora.token.";
export const wsSubprotocols = (token: string): string[] =>
  token === "" ? [WS_SUBPROTOCOL] : [WS_SUBPROTOCOL, `${WS_TOKEN_SUBPROTOCOL_PREFIX}${token}`];

/** One WebSocket message, written as a JSON object with its keys in this order. */
export interface Envelope<T extends string = string, P = unknown> {
  v: number;
  id: string;
  ts: number;
  type: T;
  payload?: P;
}

export type GameCode = "gomoku" | "tug" | "drawguess";
export type ModuleCode = GameCode | "quiz";
export type PresenceStatus = "online" | "offline" | "in_game";
export type EntryKind = "note" | "todo" | "countdown";
export type ChangedKind = EntryKind | "mood" | "story" | "capsule";

export interface StrokePoint {
  x: number;
  y: number;
}

export interface Stroke {
  color: string;
  width: number;
  points: StrokePoint[];
}

/** Messages the client sends, by type. */
export interface ClientPayloads {
  auth: { token: string };
  ping: Record<string, never>;
  "invite.send": { gameCode: string; mode: "invite" };
  "invite.accept": { inviteId: string };
  "invite.reject": { inviteId: string };
  "snapshot.request": { roundId: string };
  /** Asks again for the snapshot of every live round the sender plays in, as sent after `auth`. */
  "rounds.sync": Record<string, never>;
  "move.make": { roundId: string; x: number; y: number };
  resign: { roundId: string };
  "chat.quick": { presetId: number };
  "stroke.add": { roundId: string; color: string; width: number; points: StrokePoint[] };
  "stroke.undo": { roundId: string };
  "board.clear": { roundId: string };
  "guess.submit": { roundId: string; text: string };
  "hint.request": { roundId: string };
  "draw.pass": { roundId: string };
  "tug.tap": { roundId: string };
}
export type ClientType = keyof ClientPayloads;

export const CLIENT_TYPES = [
  "auth",
  "ping",
  "invite.send",
  "invite.accept",
  "invite.reject",
  "snapshot.request",
  "rounds.sync",
  "move.make",
  "resign",
  "chat.quick",
  "stroke.add",
  "stroke.undo",
  "board.clear",
  "guess.submit",
  "hint.request",
  "draw.pass",
  "tug.tap",
] as const satisfies readonly ClientType[];

export type InviteStatus = "sent" | "accepted" | "rejected" | "expired" | "cancelled";
export type RoundStatus = "playing" | "finished" | "abandoned";
export type ResultType = "win" | "draw" | "resign" | "finished" | "abandoned";

export interface GomokuBoardJson {
  size: number;
  cells: number[];
}

export interface GomokuSnapshot {
  kind: "gomoku";
  roundId: string;
  board: GomokuBoardJson;
  blackUserId: number;
  whiteUserId: number;
  yourColor: "black" | "white";
  turnUserId: number | null;
  moveCount: number;
  status: RoundStatus;
  winnerUserId: number | null;
  resultType: ResultType | null;
}

export interface TugSnapshot {
  kind: "tug";
  roundId: string;
  position: number;
  mySide: "left" | "right";
  /** The last countdown count sent, -1 before the first: lets a screen opened late catch up. */
  count?: number;
  /** How the round stands; an ended round also names its winner (null for a draw or none). */
  status?: RoundStatus;
  winnerUserId?: number | null;
  resultType?: ResultType | null;
  /** While tapping is open: how long it stays open, from when the snapshot was made. */
  remainingMs?: number;
}

export interface DrawGuessSnapshot {
  kind: "drawguess";
  roundId: string;
  status: "playing" | "finished";
  isPainter: boolean;
  myId: number;
  painterId: number;
  wordForPainter?: string;
  scores: Record<string, number>;
  idx: number;
  wordCount: number;
  deadline: number;
  hints: string[];
  strokes: Stroke[];
}

export type GameSnapshot = GomokuSnapshot | TugSnapshot | DrawGuessSnapshot;

export interface QuizQuestion {
  id: number;
  text: string;
  options: string[];
}

export interface QuizResult {
  score: number;
  total: number;
  per: { index: number; match: boolean; mine: number; peer: number }[];
  questions: QuizQuestion[];
}

/** Messages the server sends, by type. */
export interface ServerPayloads {
  "auth.ok": { userId: number };
  "auth.fail": Record<string, never>;
  "session.kicked": Record<string, never>;
  error: { msg: string };
  "presence.update": { userId: number; status: PresenceStatus; justOnline: boolean };
  "invite.incoming": { inviteId: string; fromNickname: string; gameCode: GameCode };
  "invite.result": { status: InviteStatus; inviteId?: string };
  /** To the invitee: the invitation lapsed or its sender replaced it, so its dialog closes. */
  "invite.closed": { inviteId: string; status: "expired" | "cancelled" };
  "game.snapshot": GameSnapshot;
  "move.made": { roundId: string; by: number; color: "black" | "white"; x: number; y: number; seq: number };
  "game.over": {
    roundId: string;
    winnerUserId: number | null;
    resultType: ResultType;
    snapshot?: {
      board?: GomokuBoardJson;
      winLine?: StrokePoint[];
      resignedUserId?: number;
      scores?: Record<string, number>;
      /** Tug of war: where the flag stood at the end. */
      position?: number;
    };
  };
  /** `remainingMs` comes with the count of 0: how long tapping stays open. */
  "tug.countdown": { roundId: string; count: number; remainingMs?: number };
  "tug.pos": { roundId: string; position: number };
  "stroke.added": { roundId: string } & Stroke;
  "board.updated": { roundId: string; action: "undo" | "clear" };
  "guess.wrong": { roundId: string; text: string };
  "guess.correct": { roundId: string; word: string };
  "hint.provided": { roundId: string; text: string };
  "word.changed": {
    roundId: string;
    idx: number;
    painterId: number;
    wordForPainter?: string;
    scores: Record<string, number>;
    deadline: number;
    hints: string[];
    missed: boolean;
    missedWord?: string;
  };
  "quiz.result": QuizResult & { quizId: string };
  "entry.changed": { kind: ChangedKind; change?: EntryChange };
  "chat.quick": { fromNickname: string; text: string };
}
export type ServerType = keyof ServerPayloads;

/** Quick-chat phrases; a preset's id is its position in this list, from 1. */
export const QUICK_CHAT_PRESETS = [
  "快点呀～",
  "好厉害！",
  "稳住，我们能赢",
  "让我想想…",
  "哎呀，手滑了",
  "这局算你赢",
  "再来再来！",
  "好棋！",
  "不服，再来",
  "GG，下局见",
] as const;

// ---- HTTP API ----

export interface UserJson {
  id: number;
  code: string;
  nickname: string;
  avatar: string;
  themeColor: string;
  status: PresenceStatus;
  lastOnlineAt: string | null;
}

export interface LoginResponse {
  token: string;
  user: UserJson;
}

export interface GameCard {
  code: ModuleCode;
  name: string;
  tagline: string;
  kind: "game";
  enabled: boolean;
}

export interface Entry {
  id: string;
  kind: EntryKind;
  title: string;
  status: "active" | "done";
  creatorId: number;
  createdAt: string;
  completedAt?: string | null;
  payload: Record<string, unknown>;
}

/**
 * What a change of a note, todo or countdown was, carried beside `kind` so that a list can
 * apply it without a reload: the entry as it now stands, or the id of the one deleted.
 */
export type EntryChange = { op: "added" | "updated"; entry: Entry } | { op: "deleted"; id: string };

export interface StatsRecord {
  result: "win" | "loss" | "draw";
  startedAt: string;
  myColor: "black" | "white";
  moveCount: number;
  resultType: ResultType;
}

/** One finished round of any game from the reader's side; gomoku's add colour and moves. */
export interface GameStatsRecord {
  result: "win" | "loss" | "draw";
  startedAt: string;
  resultType: ResultType;
  myColor?: "black" | "white";
  moveCount?: number;
}

export interface GameStats {
  wins: number;
  losses: number;
  draws: number;
  recent: GameStatsRecord[];
}

/** The top-level figures are gomoku's, as clients that know only gomoku read them. */
export interface Stats {
  wins: number;
  losses: number;
  draws: number;
  recent: StatsRecord[];
  games: Record<GameCode, GameStats>;
}

export interface SettingsJson {
  dndOnline: boolean;
  firstMoveRule: string;
  boardTheme: string;
}

export interface ConfigJson {
  icpNumber: string;
  /** The IANA zone that decides "today" on the server. */
  timeZone: string;
}

export interface VersionManifest {
  latestVersion: string;
  minVersion: string;
  notes: string;
  apkUrl: string;
  publishedAt: string;
}

export interface Capsule {
  id: string;
  title: string;
  openAt: string;
  openedAt: string | null;
  due: boolean;
  opened: boolean;
  dueUnopened: boolean;
  byMe: boolean;
}

export interface MoodRecord {
  date: string;
  level: number;
  word: string;
}

export interface StoryLine {
  mine: boolean;
  seqNo: number;
  text: string;
}

/** The kinds of notification a phone can receive while the app is closed; each has its own switch. */
export const PUSH_KINDS = ["invite", "records", "quiz", "days"] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** GET /api/push/key: the server's VAPID public key, base64url, for `applicationServerKey`. */
export interface PushKeyResponse {
  publicKey: string;
}

/** GET /api/push/subscription: what this phone is registered for. */
export interface PushSubscriptionState {
  subscribed: boolean;
  kinds: PushKind[];
}

/** The screen a tap opens; a closed invitation falls back to the lobby. */
export type PushScreen =
  "invite" | "lobby" | "note" | "todo" | "story" | "mood" | "quiz" | "capsule" | "countdown";

/**
 * A push message as the service worker decrypts it. Texts and a target only. `close` withdraws
 * the notification of that `tag` (an invitation that lapsed or was answered) and shows nothing.
 */
export interface PushPayload {
  v: 1;
  kind: PushKind;
  tag: string;
  title: string;
  body: string;
  icon: string;
  badge: string;
  target: { screen: PushScreen; inviteId?: string };
  close?: true;
}
