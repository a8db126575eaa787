import type { ReactElement } from "react";
import { lazyPage } from "./lazy-page.ts";
import type { JsonObject } from "./protocol.ts";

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
  buildPage: matchPage("五子棋", () => import("../features/game/game-page.tsx")),
};

export const DrawGuessModule: CapabilityModule = {
  code: "drawguess",
  matchSnapshot: kindIs("drawguess"),
  buildPage: matchPage("你画我猜", () => import("../features/game/draw/draw-game-page.tsx")),
};

const quizPage = matchPage("心有灵犀", () => import("../features/quiz/quiz-page.tsx"));

export const QuizModule: CapabilityModule = {
  code: "quiz",
  matchSnapshot: kindIs("quiz"),
  // The quiz runs over HTTP; a snapshot has nothing to give it.
  buildPage: () => quizPage(),
};

export const TugModule: CapabilityModule = {
  code: "tug",
  matchSnapshot: kindIs("tug"),
  buildPage: matchPage("红线拔河", () => import("../features/game/tug/tug-game-page.tsx")),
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
