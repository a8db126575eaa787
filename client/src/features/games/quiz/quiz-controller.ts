import type { ApiClient } from "../../../core/api-client.ts";
import { ApiError, errorText } from "../../../core/api-client.ts";
import {
  arr,
  bool,
  type Envelope,
  FormatError,
  int,
  isJsonObject,
  type JsonObject,
  num,
  str,
} from "../../../core/protocol.ts";
import { ScreenController, type SessionSource } from "../../../core/screen-controller.ts";
import type { appStore } from "../../../core/store.ts";
import type { Stream } from "../../../core/ws-client.ts";
import { PARTNER_BACK } from "../match/match-controller.ts";
import { PartnerPresence } from "../match/partner-presence.ts";

export interface QuizUi {
  snack(text: string): void;
  /** Takes this screen, and only it, off the stack. */
  close(): void;
}

export interface QuizPorts {
  ws: { events: Stream<Envelope> };
  api: Pick<ApiClient, "quizPack" | "quizAnswer">;
  session: SessionSource;
  ui: QuizUi;
  /** Where the partner's presence is kept for the bar under the top bar, as on every game screen. */
  store: typeof appStore;
  /** Both people with their presence, as `GET /api/pair` gives them. */
  pair?: () => Promise<unknown[]>;
}

export interface QuizState {
  questions: readonly JsonObject[];
  /** The chosen option of each question, -1 while unanswered. */
  answers: readonly number[];
  quizId: string;
  loading: boolean;
  /** A submission has run for a while without its reply: the button shows it is busy. */
  submitting: boolean;
  waiting: boolean;
  result: JsonObject | null;
}

export type QuizView = "result" | "loading" | "waiting" | "questions";

/** The one view a state shows, in this order of precedence. */
export function quizView(s: QuizState): QuizView {
  if (s.result !== null) return "result";
  if (s.loading) return "loading";
  if (s.waiting) return "waiting";
  return "questions";
}

export const allAnswered = (s: Pick<QuizState, "answers">): boolean => s.answers.every((a) => a >= 0);

/**
 * How long a submission runs before its button shows a spinner. A reply within it goes from
 * the questions straight to what it says, with no render of a busy button in between: on a
 * slow phone that render alone delayed the reveal. Taps are refused from the first moment.
 */
export const SUBMIT_BUSY_AFTER_MS = 200;

/** The quiz of the two people over HTTP; a late result arrives as `quiz.result`. */
export class QuizController extends ScreenController<QuizState> {
  // Each load and each result taken counts up, so the reply of a load that was overtaken
  // (by a newer load or by a result from the socket) changes nothing.
  private generation = 0;
  private closing = false;
  private sending = false;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly presence: PartnerPresence;

  constructor(private readonly ports: QuizPorts) {
    super({
      questions: [],
      answers: [],
      quizId: "",
      loading: true,
      submitting: false,
      waiting: false,
      result: null,
    });
    this.presence = new PartnerPresence(
      { store: ports.store, me: () => ports.session()?.userId, pair: ports.pair },
      () => !this.disposed,
      (away, announce) => {
        if (announce && !away) this.ports.ui.snack(PARTNER_BACK);
      },
    );
  }

  protected override onInit(): void {
    this.onDispose(() => clearTimeout(this.busyTimer));
    this.presence.open();
    void this.newRound();
    this.listen(this.ports.ws.events, {
      "presence.update": (e) => {
        if (isJsonObject(e.payload)) this.presence.onUpdate(e.payload);
      },
      "quiz.result": (e) => {
        if (!isJsonObject(e.payload)) return;
        this.generation++;
        this.update({ result: { ...e.payload }, waiting: false, submitting: false, loading: false });
      },
      // A result sent while this phone had no connection is waiting on the server: ask for it
      // each time the connection is back.
      "auth.ok": () => {
        this.presence.read();
        const session = this.ports.session();
        if (session && this.current.waiting && !this.current.loading) void this.load(session.token, true);
      },
    });
  }

  /**
   * Fetches the pair's current set, or its waiting state, or a result not yet seen. `another`
   * ("换一组题先答着"): while waiting, one more set to answer meanwhile.
   */
  async newRound(another = false): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    // The old set goes at once: the next one is never mistaken for it while it loads.
    this.update({
      loading: true,
      result: null,
      waiting: false,
      submitting: false,
      questions: [],
      answers: [],
    });
    await this.load(session.token, false, another);
  }

  choose(question: number, option: number): void {
    const s = this.current;
    if (this.sending || s.waiting || s.result !== null) return;
    if (question < 0 || question >= s.answers.length) return;
    const answers = [...s.answers];
    answers[question] = option;
    this.update({ answers });
  }

  async submit(): Promise<void> {
    const s = this.current;
    if (!allAnswered(s) || this.sending) return;
    const session = this.ports.session();
    if (!session) return;
    this.sending = true;
    this.busyTimer = setTimeout(() => {
      if (this.sending && !this.disposed) this.update({ submitting: true });
    }, SUBMIT_BUSY_AFTER_MS);
    const questionIds = s.questions.map((q) => int(q, "id", 0));
    let reply: JsonObject;
    try {
      reply = await this.ports.api.quizAnswer(session.token, s.quizId, [...s.answers], questionIds);
    } catch (error) {
      this.settled();
      if (this.disposed) return;
      this.update({ submitting: false });
      this.toast(`提交失败：${errorText(error)}`);
      return;
    }
    this.settled();
    if (this.disposed) return;
    // The partner's answers can overtake this reply: a result from the socket stands.
    if (this.current.result !== null) {
      if (this.current.submitting) this.update({ submitting: false });
      return;
    }
    if (bool(reply, "waiting", false)) {
      this.update({ waiting: true, submitting: false });
      return;
    }
    const result = reply.result;
    if (isJsonObject(result)) {
      this.generation++;
      this.update({ result: { ...result }, submitting: false });
      return;
    }
    // A refusal: the set was replaced meanwhile, or the answers did not fit it. The reply
    // names neither a wait nor a result, and leaving the button busy would strand the user.
    this.update({ submitting: false });
    this.toast(`提交失败：${str(reply, "error", "服务器没有给出结果")}`);
    this.update({ loading: true });
    await this.load(session.token, true);
  }

  private settled(): void {
    this.sending = false;
    clearTimeout(this.busyTimer);
  }

  /** "返回" on the result screen; a second tap while the screen leaves does nothing. */
  close(): void {
    if (this.closing || this.disposed) return;
    this.closing = true;
    this.ports.ui.close();
  }

  toast(message: string): void {
    if (!this.disposed) this.ports.ui.snack(message);
  }

  /**
   * `keepSameSet`: after a refused submission the answers stay when the server still names the
   * same set, so only a replaced set asks the user to start again.
   */
  private async load(token: string, keepSameSet: boolean, another = false): Promise<void> {
    const generation = ++this.generation;
    try {
      const reply = await (another ? this.ports.api.quizPack(token, true) : this.ports.api.quizPack(token));
      if (this.disposed || generation !== this.generation) return;
      const result = reply.result;
      if (result !== undefined && result !== null) {
        if (!isJsonObject(result)) throw new FormatError("揭晓结果格式无效");
        this.update({ result: { ...result }, waiting: false, loading: false });
        return;
      }
      if (bool(reply, "waitingSelf", false)) {
        this.update({ quizId: str(reply, "quizId", this.current.quizId), waiting: true, loading: false });
        // Why no other set came: the wait stays, and the user knows the tap was heard.
        const notice = str(reply, "notice", "");
        if (notice !== "") this.toast(notice);
        return;
      }
      const quizId = reply.quizId;
      const questions = arr(reply, "questions");
      if (typeof quizId !== "string" || questions === undefined) {
        // A refusal (a lapsed login, a server fault) says why in its `error`.
        const refusal = str(reply, "error", "");
        throw refusal !== "" ? new ApiError(refusal) : new FormatError("题目格式无效");
      }
      if (keepSameSet && quizId === this.current.quizId && questions.length === this.current.answers.length) {
        this.update({ loading: false });
        return;
      }
      const list = questions.map((q) => (isJsonObject(q) ? { ...q } : {}));
      this.update({ quizId, questions: list, answers: list.map(() => -1), loading: false });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.update({ loading: false });
      this.toast(`加载失败：${errorText(error)}`);
    }
  }
}

export const optionLetter = (index: number): string => String.fromCharCode(65 + index);

export function options(question: JsonObject): string[] {
  return (arr(question, "options") ?? []).map((o) => (typeof o === "string" ? o : String(o)));
}

export interface ResultLine {
  text: string;
  mine: string;
  peer: string;
  match: boolean;
}

export interface ResultSummary {
  score: number;
  total: number;
  verdict: string;
  /** Green at 60 % or more, blue below. */
  good: boolean;
  lines: ResultLine[];
}

const MISSING_OPTION = "—";

/** What the result screen shows; `fallback` is the screen's own questions. */
export function summarize(result: JsonObject, fallback: readonly JsonObject[]): ResultSummary {
  const score = num(result, "score", 0);
  const total = num(result, "total", 5);
  const own = arr(result, "questions");
  const questions = own ? own.map((q) => (isJsonObject(q) ? q : {})) : fallback;
  const lines = (arr(result, "per") ?? []).filter(isJsonObject).map((entry): ResultLine => {
    const index = int(entry, "index", 0);
    const question = questions.length > 0 && index >= 0 && index < questions.length ? questions[index] : {};
    const opts = options(question ?? {});
    const pick = (key: string) => opts[int(entry, key, -1)] ?? MISSING_OPTION;
    const text = str(question, "text", "");
    return {
      // An entry whose question is lost still says which one it was.
      text: text !== "" ? text : `第 ${index + 1} 题`,
      mine: pick("mine"),
      peer: pick("peer"),
      match: bool(entry, "match", false),
    };
  });
  return { score, total, verdict: verdict(score, total), good: score >= 0.6 * total, lines };
}

export function verdict(score: number, total: number): string {
  if (score === total) return "心有灵犀！";
  if (score >= 0.6 * total) return "相当默契";
  return "继续了解彼此";
}
