// The one table of the app's screens: the game modules the shell routes snapshots to, the
// pushed and tab pages, and what is fetched while idle. Every screen's code is loaded from here
// and only from here, so adding a screen is one row in this file.
import type { ReactElement } from "react";
import type { JsonObject } from "./core/protocol.ts";
import { lazyPage } from "./ui/lazy-page.ts";

/** One game plugged into the shell. */
export interface CapabilityModule {
  readonly code: string;
  /** True when this module owns the snapshot. */
  matchSnapshot(snapshot: JsonObject): boolean;
  /** The match screen, from a snapshot, or without one in the mode that invites the partner. */
  buildPage(snapshot?: JsonObject): ReactElement;
}

export interface MatchPageProps {
  snapshot?: JsonObject;
}

const loadGomoku = () => import("./features/games/gomoku/game-page.tsx");
const loadDraw = () => import("./features/games/draw/draw-game-page.tsx");
const loadQuiz = () => import("./features/games/quiz/quiz-page.tsx");
const loadTug = () => import("./features/games/tug/tug-game-page.tsx");
const loadCountdown = () => import("./features/countdown/countdown-page.tsx");
const loadRecords = () => import("./features/records/records-page.tsx");
const loadCapsule = () => import("./features/countdown/capsule-page.tsx");
const loadMe = () => import("./features/me/me-page.tsx");
const loadStats = () => import("./features/stats/stats-page.tsx");

// Each game screen is its own chunk, loaded when it first opens.
function matchPage(title: string, load: () => Promise<{ default: React.ComponentType<MatchPageProps> }>) {
  const page = lazyPage(async () => (await load()).default, { title });
  return (snapshot?: JsonObject) => page({ snapshot });
}

const kindIs = (kind: string) => (snapshot: JsonObject) => snapshot.kind === kind;

export const GomokuModule: CapabilityModule = {
  code: "gomoku",
  // A snapshot without a kind is gomoku's: the first module claims it before any other is asked.
  matchSnapshot: (s) => s.kind === undefined || s.kind === null || s.kind === "gomoku",
  buildPage: matchPage("五子棋", () => import("./features/games/gomoku/game-page.tsx")),
};

export const DrawGuessModule: CapabilityModule = {
  code: "drawguess",
  matchSnapshot: kindIs("drawguess"),
  buildPage: matchPage("你画我猜", () => import("./features/games/draw/draw-game-page.tsx")),
};

const quizPage = matchPage("心有灵犀", () => import("./features/games/quiz/quiz-page.tsx"));

export const QuizModule: CapabilityModule = {
  code: "quiz",
  matchSnapshot: kindIs("quiz"),
  // The quiz runs over HTTP; a snapshot has nothing to give it.
  buildPage: () => quizPage(),
};

export const TugModule: CapabilityModule = {
  code: "tug",
  matchSnapshot: kindIs("tug"),
  buildPage: matchPage("红线拔河", () => import("./features/games/tug/tug-game-page.tsx")),
};

export const capabilityModules: readonly CapabilityModule[] = [
  GomokuModule,
  DrawGuessModule,
  QuizModule,
  TugModule,
];

const NAMES: Record<string, string> = {
  gomoku: "五子棋",
  drawguess: "你画我猜",
  quiz: "心有灵犀",
  tug: "红线拔河",
};

/** The first module in registry order that claims the snapshot. */
export function moduleForSnapshot(snapshot: JsonObject): CapabilityModule | null {
  return capabilityModules.find((m) => m.matchSnapshot(snapshot)) ?? null;
}

/** Codes are compared exactly: "Gomoku" is no module. */
export function moduleByCode(code: string): CapabilityModule | null {
  return capabilityModules.find((m) => m.code === code) ?? null;
}

export function gameNameByCode(code: string): string {
  return NAMES[code] ?? code;
}

// The games tab comes first; the others and the pages behind the top bar load after it.
export const CountdownPage = lazyPage(async () => (await loadCountdown()).CountdownPage);
export const RecordsPage = lazyPage(async () => (await loadRecords()).RecordsPage);
export const CapsulePage = lazyPage(async () => (await loadCapsule()).CapsulePage, { title: "时光胶囊" });
export const MePage = lazyPage(async () => (await loadMe()).MePage, { title: "我的" });
export const StatsPage = lazyPage(async () => (await loadStats()).StatsPage, { title: "战绩" });

/**
 * Fetched one per idle period after the shell, so that every screen opened from it waits for
 * nothing on a slow network even without the service worker's copies.
 */
export const laterScreens: readonly (() => Promise<unknown>)[] = [
  loadCountdown,
  loadRecords,
  loadCapsule,
  loadMe,
  loadStats,
  loadGomoku,
  loadDraw,
  loadTug,
  loadQuiz,
  () => import("./ui/widgets/ionic-toggle.ts"),
  () => import("@ionic/core/components/ion-toast.js"),
];
