import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export interface QuizSetRow {
  seq: number;
  id: string;
  questionIds: number[];
  revealedAt: number | null;
}

/**
 * A set as SQL returns it, with `questionIds` still JSON text; `toSet` turns it into a
 * `QuizSetRow`.
 */
interface RawSet {
  seq: number;
  id: string;
  questionIds: string;
  revealedAt: number | null;
}

/**
 * The aliases match the fields of `RawSet`, which saves a mapping step, but a query using this
 * must name `quiz_sets` as `s`.
 */
const SET_COLUMNS = "s.seq AS seq, s.id AS id, s.question_ids AS questionIds, s.revealed_at AS revealedAt";

/** Lists of integers are kept as JSON text; only this file reads or writes them. */
function intList(text: string): number[] {
  const value: unknown = JSON.parse(text);
  // `every` is true for an empty array, so `[]` passes, while `[1, 2.5]` and `{"a": 1}` throw.
  if (!Array.isArray(value) || !value.every(Number.isInteger)) throw new Error("corrupt quiz list");
  return value as number[];
}

/**
 * The parsed list must follow the spread, or the raw text would overwrite it.
 */
const toSet = (raw: RawSet): QuizSetRow => ({ ...raw, questionIds: intList(raw.questionIds) });

/** The pair's question sets and the answers given to them. */
export class QuizRepo {
  private readonly selectCurrent;
  private readonly selectOpen;
  private readonly selectUnseen;
  private readonly selectRecent;
  private readonly insertSet;
  private readonly selectAnswers;
  private readonly insertAnswers;
  private readonly updateRevealed;
  private readonly updateShown;

  constructor(db: Db) {
    this.selectCurrent = db.prepare<[], RawSet>(
      `SELECT ${SET_COLUMNS} FROM quiz_sets s ORDER BY s.seq DESC LIMIT 1`,
    );
    this.selectOpen = db.prepare<[], RawSet>(
      `SELECT ${SET_COLUMNS} FROM quiz_sets s WHERE s.revealed_at IS NULL ORDER BY s.seq`,
    );
    this.selectUnseen = db.prepare<[number], RawSet>(
      `SELECT ${SET_COLUMNS} FROM quiz_sets s
       JOIN quiz_answers a ON a.set_seq = s.seq AND a.user_id = ?
       WHERE s.revealed_at IS NOT NULL AND a.result_shown_at IS NULL
       ORDER BY s.seq DESC LIMIT 1`,
    );
    this.selectRecent = db.prepare<[number], RawSet>(
      `SELECT ${SET_COLUMNS} FROM quiz_sets s ORDER BY s.seq DESC LIMIT ?`,
    );
    this.insertSet = db.prepare<[string, string, number]>(
      "INSERT INTO quiz_sets (id, question_ids, created_at) VALUES (?, ?, ?)",
    );
    this.selectAnswers = db.prepare<[number], { userId: number; answers: string }>(
      "SELECT user_id AS userId, answers FROM quiz_answers WHERE set_seq = ?",
    );
    this.insertAnswers = db.prepare<[number, number, string, number]>(
      "INSERT INTO quiz_answers (set_seq, user_id, answers, answered_at) VALUES (?, ?, ?, ?)",
    );
    this.updateRevealed = db.prepare<[number, number]>(
      "UPDATE quiz_sets SET revealed_at = ? WHERE seq = ? AND revealed_at IS NULL",
    );
    this.updateShown = db.prepare<[number, number, number]>(
      "UPDATE quiz_answers SET result_shown_at = ? WHERE set_seq = ? AND user_id = ? AND result_shown_at IS NULL",
    );
  }

  /** The newest set: the pair's current one unless it has been revealed. */
  current(): QuizSetRow | undefined {
    const raw = this.selectCurrent.get();
    return raw && toSet(raw);
  }

  /** The sets not yet revealed, oldest first: the order both people answer them in. */
  openSets(): QuizSetRow[] {
    return this.selectOpen.all().map(toSet);
  }

  /** The newest revealed set this person answered and has not been shown the result of. */
  unseenResult(userId: UserId): QuizSetRow | undefined {
    const raw = this.selectUnseen.get(userId);
    return raw && toSet(raw);
  }

  /** The newest `count` sets, newest first. */
  recent(count: number): QuizSetRow[] {
    return this.selectRecent.all(count).map(toSet);
  }

  /**
   * `seq` is not passed in: SQLite assigns one above the largest present, which is what makes the
   * highest `seq` the newest set.
   */
  createSet(id: string, questionIds: readonly number[], at: number): void {
    this.insertSet.run(id, JSON.stringify(questionIds), at);
  }

  /** Each person's answers to the set, by user id. */
  answers(setSeq: number): Map<number, number[]> {
    return new Map(this.selectAnswers.all(setSeq).map((r) => [r.userId, intList(r.answers)]));
  }

  /**
   * This is a plain insert, so a second submission by the same person for the same set breaks the
   * primary key and throws; the first answers stay.
   */
  saveAnswers(setSeq: number, userId: UserId, answers: readonly number[], at: number): void {
    this.insertAnswers.run(setSeq, userId, JSON.stringify(answers), at);
  }

  markRevealed(setSeq: number, at: number): void {
    this.updateRevealed.run(at, setSeq);
  }

  markShown(setSeq: number, userId: UserId, at: number): void {
    this.updateShown.run(at, setSeq, userId);
  }
}
