import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from "@ionic/react";
import { chatbubble, heart } from "ionicons/icons";
import { memo, useId } from "react";
import { type JsonObject, str } from "../../../core/protocol.ts";
import { appSession } from "../../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../../core/services.ts";
import { appStore } from "../../../core/store.ts";
import { primaryButton } from "../../../core/theme.ts";
import { useAnnouncement } from "../../../ui/live-region.ts";
import { type ClosePage, usePageClose } from "../../../ui/navigation.tsx";
import { showSnack } from "../../../ui/snack.ts";
import { useController } from "../../../ui/use-controller.ts";
import { GameTopBar } from "../match/match-screen.tsx";
import {
  allAnswered,
  optionLetter,
  options,
  QuizController,
  type QuizState,
  quizView,
  summarize,
} from "./quiz-controller.ts";
import "./quiz.css";
import { Spinner } from "../../../ui/widgets/spinner.tsx";

function createController(close: ClosePage): QuizController {
  const api = newApiClient();
  return new QuizController({
    ws: getWsClient(),
    api,
    session: appSession,
    store: appStore,
    pair: () => api.pair(),
    ui: {
      snack: (text) => void showSnack(text),
      close: () => void close(),
    },
  });
}

/** The quiz: the same five questions for both, answered apart, revealed together. */
export default function QuizPage() {
  const close = usePageClose();
  const [c, s] = useController<QuizState, QuizController>(() => createController(close));
  const view = quizView(s);
  useAnnouncement(announcement(s));
  // Every view stays mounted and only the current one is shown: the reveal then only fills in
  // texts, instead of taking down the questions and building the result's Ionic elements at
  // the very moment both phones wait for it.
  return (
    <IonPage className="quiz-page">
      <GameTopBar title={view === "result" ? "揭晓时刻" : "心有灵犀"} />
      <IonContent className={shownIf(view === "loading")}>
        <div className="quiz-center">
          <Spinner paused={view !== "loading"} />
        </div>
      </IonContent>
      <WaitingView c={c} shown={view === "waiting"} />
      <QuestionsView
        c={c}
        questions={s.questions}
        answers={s.answers}
        submitting={s.submitting}
        shown={view === "questions"}
      />
      <ResultView c={c} result={s.result} questions={s.questions} shown={view === "result"} />
    </IonPage>
  );
}

const shownIf = (shown: boolean): string | undefined => (shown ? undefined : "quiz-view-hidden");

/** What the quiz says: that the answers are in and, when both are, the reveal. */
function announcement(s: QuizState): string | null {
  const view = quizView(s);
  if (view === "waiting") return "已提交！等 TA 答完同一组题";
  if (view !== "result" || s.result === null) return null;
  const { score, total, verdict } = summarize(s.result, s.questions);
  return `揭晓时刻：${score} / ${total}，${verdict}`;
}

// The views are memoised: a change the view does not show (the reveal, for the questions)
// costs it no render of its Ionic elements.
const QuestionsView = memo(function QuestionsView(props: {
  c: QuizController;
  questions: readonly JsonObject[];
  answers: readonly number[];
  submitting: boolean;
  shown: boolean;
}) {
  const { c, questions, answers, submitting, shown } = props;
  const ready = questions.length > 0 && allAnswered({ answers });
  return (
    <>
      <IonContent className={shownIf(shown)}>
        <div className="quiz-list">
          {questions.map((q, i) => (
            <QuestionCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a set's questions keep their places
              key={i}
              c={c}
              question={q}
              index={i}
              chosen={answers[i] ?? -1}
            />
          ))}
        </div>
      </IonContent>
      <IonFooter className={`ion-no-border ${shownIf(shown) ?? ""}`}>
        <div className="quiz-footer">
          {ready ? (
            <IonButton className={primaryButton()} disabled={submitting} onClick={() => void c.submit()}>
              {submitting ? <Spinner className="quiz-button-spinner" label="正在提交" /> : "提交答案"}
            </IonButton>
          ) : (
            <IonButton className="quiz-incomplete" disabled>
              还有题目没答完
            </IonButton>
          )}
        </div>
      </IonFooter>
    </>
  );
});

const QuestionCard = memo(function QuestionCard(props: {
  c: QuizController;
  question: JsonObject;
  index: number;
  chosen: number;
}) {
  const { c, question, index, chosen } = props;
  const heading = useId();
  // Native radios of one name: Tab enters the question once, the arrows move and choose.
  return (
    <section className="quiz-card">
      <h2 id={heading} className="quiz-question">
        Q{index + 1} · {str(question, "text", "")}
      </h2>
      <div className="quiz-options" role="radiogroup" aria-labelledby={heading}>
        {options(question).map((text, o) => (
          <label
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is known by its place
            key={o}
            className={`quiz-option${o === chosen ? " chosen" : ""}`}
          >
            <input
              type="radio"
              className="quiz-option-input"
              name={heading}
              checked={o === chosen}
              onChange={() => c.choose(index, o)}
            />
            {optionLetter(o)}. {text}
          </label>
        ))}
      </div>
    </section>
  );
});

const WaitingView = memo(function WaitingView({ c, shown }: { c: QuizController; shown: boolean }) {
  return (
    <IonContent className={shownIf(shown)}>
      <div className="quiz-center quiz-waiting">
        <Spinner paused={!shown} />
        <div className="quiz-waiting-title">已提交！等 TA 答完同一组题…</div>
        <div className="quiz-waiting-hint text-faint">对方提交后会自动揭晓</div>
        <IonButton fill="clear" onClick={() => void c.newRound(true)}>
          换一组题先答着
        </IonButton>
      </div>
    </IonContent>
  );
});

function ResultView(props: {
  c: QuizController;
  result: JsonObject | null;
  questions: readonly JsonObject[];
  shown: boolean;
}) {
  const { c, shown } = props;
  // Before the reveal, one line per question stands ready for the result's texts.
  const summary = summarize(
    props.result ?? { per: props.questions.map((_, index) => ({ index })) },
    props.questions,
  );
  return (
    <>
      <IonContent className={shownIf(shown)}>
        {/* Focusable, so that a keyboard can scroll a result longer than a short screen: the
            lines hold no control of their own, and the buttons sit in the footer outside it. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region is reached by Tab */}
        <section className="quiz-result" aria-label="揭晓结果" tabIndex={0}>
          <div className={`quiz-score ${summary.good ? "good" : "low"}`}>
            {summary.score} / {summary.total}
          </div>
          <div className="quiz-verdict">{summary.verdict}</div>
          <div className="quiz-lines">
            {summary.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep the server's order
              <div key={i} className={`quiz-line${line.match ? " match" : ""}`}>
                <IonIcon
                  className="quiz-line-icon"
                  icon={line.match ? heart : chatbubble}
                  aria-label={line.match ? "一致" : "不一致"}
                />
                <div className="quiz-line-body">
                  <div className="quiz-line-question">{line.text}</div>
                  <div className="quiz-line-answers text-secondary">{`我：${line.mine}\nTA：${line.peer}`}</div>
                </div>
              </div>
            ))}
          </div>
        </section>
      </IonContent>
      <IonFooter className={`ion-no-border ${shownIf(shown) ?? ""}`}>
        <div className="quiz-footer quiz-result-actions">
          <IonButton fill="outline" className="quiz-back" onClick={() => c.close()}>
            返回
          </IonButton>
          <IonButton className={primaryButton()} onClick={() => void c.newRound()}>
            再来一轮
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
