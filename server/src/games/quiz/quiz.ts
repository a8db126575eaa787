import { randomBytes } from "node:crypto";
import type { QuizQuestion, QuizResult } from "@lumora/protocol";
import type { Clock } from "../../clock.ts";
import type { Db } from "../../db/connection.ts";
import type { QuizRepo, QuizSetRow } from "../../db/quiz-repo.ts";
import { partnerOf, type UserId } from "../../identities.ts";
import { accept, type Outcome, refuse } from "../../records/common.ts";
import { QUIZ_BANK, questionById } from "./bank.ts";

export const QUIZ_SET_SIZE = 5;

/**
 * Sets one person may answer ahead of the other. Each waits for the partner in order, so the
 * partner meets them as a queue; a longer one would be a chore rather than a game.
 */
export const QUIZ_MAX_OPEN_SETS = 3;

export const QUIZ_TEXT = {
  stale: "题目已更新，请重新作答",
  wrongQuestions: "题目与当前这组不一致，请重新作答",
  wrongAnswers: "每道题都要选一个有效的选项",
  aheadFull: `已经先答了 ${QUIZ_MAX_OPEN_SETS} 组，等 TA 答完再换新的吧`,
} as const;

export type PackReply =
  | { quizId: string; result: QuizResult }
  /** `notice` says why no other set was given when one was asked for. */
  | { quizId: string; waitingSelf: true; notice?: string }
  | { quizId: string; questions: QuizQuestion[] };

export type AnswerReply = { waiting: true } | { result: QuizResult };

/**
 * Five questions for a new set: never-asked ones first, then those asked longest ago, in a
 * random order among equals. `recent` is the pair's sets, newest first.
 */
export function pickQuestions(
  bank: readonly number[],
  recent: readonly (readonly number[])[],
  random: () => number,
): number[] {
  const lastAsked = new Map<number, number>();
  recent.forEach((ids, age) => {
    for (const id of ids) if (!lastAsked.has(id)) lastAsked.set(id, age);
  });
  const shuffled = [...bank];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j] as number, shuffled[i] as number];
  }
  const age = (id: number) => lastAsked.get(id) ?? Number.POSITIVE_INFINITY;
  // A stable sort keeps the shuffle among questions of the same age.
  return shuffled.sort((a, b) => age(b) - age(a)).slice(0, QUIZ_SET_SIZE);
}

/** The comparison of two people's answers as `mine` sees it. */
export function resultFor(
  questions: readonly QuizQuestion[],
  mine: readonly number[],
  peer: readonly number[],
): QuizResult {
  const per = questions.map((_, index) => {
    const m = mine[index] ?? -1;
    const p = peer[index] ?? -1;
    return { index, match: m === p, mine: m, peer: p };
  });
  return {
    score: per.filter((e) => e.match).length,
    total: questions.length,
    per,
    questions: questions.map((q) => ({ ...q, options: [...q.options] })),
  };
}

export interface QuizDeps {
  clock: Clock;
  random: () => number;
  /** Whether the person has a connection open that a `quiz.result` would reach. */
  connected: (userId: UserId) => boolean;
  /** Sends `quiz.result` to every open connection of the person. */
  sendResult: (userId: UserId, payload: QuizResult & { quizId: string }) => void;
}

/** The pair's quiz: one current set, each person's answers, the reveal once both answered. */
export class QuizService {
  private readonly packTx;
  private readonly answerTx;

  constructor(
    db: Db,
    private readonly repo: QuizRepo,
    private readonly deps: QuizDeps,
  ) {
    this.packTx = db.transaction((userId: UserId, another: boolean) => this.packInTx(userId, another));
    this.answerTx = db.transaction(
      (userId: UserId, set: QuizSetRow, answers: readonly number[], partnerTold: boolean) =>
        this.answerInTx(userId, set, answers, partnerTold),
    );
  }

  /**
   * The set this person is to answer next. `another`: a person waiting for the partner asks for
   * one more set to answer meanwhile; the one waiting stays open for the partner.
   */
  pack(userId: UserId, another = false): PackReply {
    return this.packTx(userId, another);
  }

  answer(
    userId: UserId,
    quizId: string,
    answers: readonly number[],
    questionIds: readonly number[],
  ): Outcome<AnswerReply> {
    const set = this.repo.openSets().find((s) => s.id === quizId);
    if (!set) return refuse(409, QUIZ_TEXT.stale);
    const questions = questionsOf(set);
    if (questionIds.length !== questions.length || questions.some((q, i) => q.id !== questionIds[i]))
      return refuse(400, QUIZ_TEXT.wrongQuestions);
    if (answers.length !== questions.length || questions.some((q, i) => !isOption(q, answers[i] ?? -1)))
      return refuse(400, QUIZ_TEXT.wrongAnswers);

    const partner = partnerOf(userId);
    // Told over the socket, the partner has seen it; offline, the next pack shows it. Whether
    // the socket is there is asked before the commit, so that one commit stores the answers,
    // the reveal and who has seen it; nothing runs between it and the send that could close it.
    const partnerTold = this.deps.connected(partner);
    const revealed = this.answerTx(userId, set, answers, partnerTold);
    if (!revealed) return accept({ waiting: true });
    if (partnerTold) {
      this.deps.sendResult(partner, {
        quizId: set.id,
        ...resultFor(questions, revealed.get(partner) ?? [], answers),
      });
    }
    return accept({ result: resultFor(questions, answers, revealed.get(partner) ?? []) });
  }

  private packInTx(userId: UserId, another: boolean): PackReply {
    const now = this.deps.clock.now();
    const unseen = this.repo.unseenResult(userId);
    if (unseen) {
      const answers = this.repo.answers(unseen.seq);
      this.repo.markShown(unseen.seq, userId, now);
      return {
        quizId: unseen.id,
        result: resultFor(
          questionsOf(unseen),
          answers.get(userId) ?? [],
          answers.get(partnerOf(userId)) ?? [],
        ),
      };
    }
    // Both answer the open sets in the order they were made, so each set is the same one for
    // both whenever they come to it.
    const open = this.repo.openSets();
    const next = open.find((set) => !this.repo.answers(set.seq).has(userId));
    if (next) return { quizId: next.id, questions: questionsOf(next) };
    const waiting = open.at(-1);
    if (waiting && !another) return { quizId: waiting.id, waitingSelf: true };
    if (waiting && open.length >= QUIZ_MAX_OPEN_SETS)
      return { quizId: waiting.id, waitingSelf: true, notice: QUIZ_TEXT.aheadFull };
    const set = this.newSet(now);
    return { quizId: set.id, questions: questionsOf(set) };
  }

  /**
   * Stores the answers; when the partner had answered, reveals and returns both, marked as
   * seen by this person (the reply carries it) and, when `partnerTold`, by the partner.
   */
  private answerInTx(userId: UserId, set: QuizSetRow, answers: readonly number[], partnerTold: boolean) {
    const all = this.repo.answers(set.seq);
    // A repeated submission (a reply lost on the way) keeps the first answers.
    if (all.has(userId)) return null;
    const now = this.deps.clock.now();
    this.repo.saveAnswers(set.seq, userId, answers, now);
    if (!all.has(partnerOf(userId))) return null;
    all.set(userId, [...answers]);
    this.repo.markRevealed(set.seq, now);
    this.repo.markShown(set.seq, userId, now);
    if (partnerTold) this.repo.markShown(set.seq, partnerOf(userId), now);
    return all;
  }

  private newSet(now: number): QuizSetRow {
    // Enough history to know when every question was last asked.
    const recent = this.repo.recent(Math.ceil(QUIZ_BANK.length / QUIZ_SET_SIZE));
    const ids = pickQuestions(
      QUIZ_BANK.map((q) => q.id),
      recent.map((s) => s.questionIds),
      this.deps.random,
    );
    this.repo.createSet(randomBytes(12).toString("base64url"), ids, now);
    const set = this.repo.current();
    if (!set) throw new Error("the new quiz set was not stored");
    return set;
  }
}

function questionsOf(set: QuizSetRow): QuizQuestion[] {
  return set.questionIds.map((id) => {
    const q = questionById(id);
    if (!q) throw new Error(`quiz set ${set.id} names question ${id}, which the bank lacks`);
    return q;
  });
}

const isOption = (q: QuizQuestion, answer: number) =>
  Number.isInteger(answer) && answer >= 0 && answer < q.options.length;
