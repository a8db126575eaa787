/*
 * Renders the tug-of-war screen from a controller and the state it publishes: an invitation while
 * `solo` is set, otherwise the sides, the rope and a pad that gives way to the result. State flows
 * down as props, and input goes back through controller calls such as `tap`, `invite` and
 * `rematch`, so the components keep no match state of their own. The one local value is the time a
 * finger last touched the pad, which stops a single touch from counting twice.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { heart, peopleOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type KeyboardEvent, type MouseEvent, type PointerEvent, useRef } from "react";
import { realClock } from "../../../core/platform/clock.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { currentSession, sessionProvider } from "../../../core/session.ts";
import { primaryButton } from "../../../core/theme.ts";
import { useAnnouncement } from "../../../ui/live-region.ts";
import { dropSnack, showSnack } from "../../../ui/snack.ts";
import { InviteBar, MatchFrame, useMatch } from "../match/match-screen.tsx";
import { flagPlace, sideLabels, TugController, type TugOutcome, type TugState } from "./tug-controller.ts";
import "./tug.css";

/**
 * Joins the controller to this page. The first function builds the same page around another
 * snapshot; the second creates the controller from the shared match ports plus the snackbars,
 * randomness, clock and frames that it reaches through injection.
 */
function useTug(snapshot: JsonObject | undefined): [TugController, TugState] {
  return useMatch(
    (next) => <TugGamePage snapshot={next} />,
    ({ ports, closeScreen, replaceScreen }) =>
      new TugController(
        {
          ...ports,
          ui: { snack: (text) => void showSnack(text), dropSnack, closeScreen, replaceScreen },
          random: Math.random,
          clock: realClock,
          // The frame's handle is dropped, so the controller has nothing to cancel a requested
          // frame with; a callback may still run after the state has moved on.
          frame: (run) => void requestAnimationFrame(run),
        },
        snapshot,
      ),
  );
}

/**
 * Keyed by `TugOutcome`, so a new outcome fails to compile until it has its texts. `title` serves
 * the result card and the announcement, `bar` the app bar, and `tone` is the CSS class of the
 * card's title.
 */
const RESULT: Record<TugOutcome, { title: string; tone: string; bar: string }> = {
  draw: { title: "平局！", tone: "tug-tone-draw", bar: "平局" },
  won: { title: "旗子到对方阵地了！", tone: "tug-tone-won", bar: "你赢了" },
  lost: { title: "被拉过去了…", tone: "tug-tone-lost", bar: "对方赢了" },
  abandoned: { title: "本局已作废", tone: "tug-tone-draw", bar: "已作废" },
};

/**
 * Until there is an outcome the title carries the running tap count: 42 taps read "红线拔河 · 42 次",
 * and a win then turns it into "红线拔河 · 你赢了".
 */
function appBarTitle(c: TugController, s: TugState): string {
  if (s.solo) return "红线拔河 · 等待对手";
  const outcome = c.outcome();
  return outcome ? `红线拔河 · ${RESULT[outcome].bar}` : `红线拔河 · ${s.ownTaps} 次`;
}

/** The tug-of-war screen: waiting for the partner without a snapshot, the match with one. */
export default function TugGamePage({ snapshot }: { snapshot?: JsonObject }) {
  const [controller, s] = useTug(snapshot);
  useAnnouncement(announcement(controller, s));
  return (
    <MatchFrame className="tug-page" bodyClassName="tug-body" title={appBarTitle(controller, s)}>
      {s.solo ? <Waiting c={controller} s={s} /> : <Match c={controller} s={s} />}
    </MatchFrame>
  );
}

interface Props {
  c: TugController;
  s: TugState;
}

/** What the match says: each count, the start, and how the round ended. */
function announcement(c: TugController, s: TugState): string | null {
  if (s.solo) return null;
  const outcome = c.outcome();
  if (outcome) return `${RESULT[outcome].title}${resultLine(outcome, s)}`;
  // A round can be finished with no outcome to tell. Without this check a countdown still at 0
  // would announce the start again.
  if (s.finished) return null;
  if (s.countdown > 0) return String(s.countdown);
  // The countdown rests at 0 while the round runs, so the start text stays the same across
  // renders. A negative value means the countdown has not begun, and nothing is said.
  return s.countdown === 0 ? "开始！疯狂点按！" : null;
}

/**
 * Won and lost share the last line, which reports the user's own taps; a draw and an abandoned
 * round return earlier without a count.
 */
function resultLine(outcome: TugOutcome, s: TugState): string {
  if (outcome === "draw") return "势均力敌，再来一把？";
  if (outcome === "abandoned") return "这一局没有结果，再来一把？";
  return `点按 ${s.ownTaps} 次`;
}

function Waiting({ c, s }: Props) {
  return (
    <div className="tug-column">
      <div className="tug-waiting">
        <IonIcon className="tug-figure" icon={peopleOutline} aria-hidden="true" />
        <p>等待对手加入后开始对局</p>
      </div>
      <InviteBar
        game="tug"
        pending={s.invitePending}
        idle="30 秒点按攻防，输的抽惩罚卡"
        answer={s.inviteAnswer}
        onInvite={() => c.invite()}
      />
    </div>
  );
}

/**
 * The pad is swapped out on `finished`, not on the outcome, so a finished round without an outcome
 * already refuses taps while the rope shows no result card.
 */
function Match({ c, s }: Props) {
  return (
    <div className="tug-column">
      <Sides s={s} />
      <Rope c={c} s={s} />
      {s.finished ? <ResultPanel c={c} s={s} /> : <TapPad c={c} s={s} />}
    </div>
  );
}

/**
 * Labels stay in left and right order whichever side is the user's; the side that is not theirs
 * gets the extra `tug-side-other` class. Without a session the nickname is passed as undefined.
 */
function Sides({ s }: { s: TugState }) {
  const session = currentSession(useAtomValue(sessionProvider));
  const [left, right] = sideLabels(s.mySide, session?.user.nickname);
  return (
    <div className="tug-sides">
      <span className={s.mySide === "left" ? "tug-side" : "tug-side tug-side-other"}>{left}</span>
      <span className={s.mySide === "left" ? "tug-side tug-side-other" : "tug-side"}>{right}</span>
    </div>
  );
}

/**
 * The flag's offset scales the area's width less 48px, so place 1 leaves 48px to its right. In an
 * area 348px wide, place 0.5 gives a left offset of 150px.
 */
function Rope({ c, s }: Props) {
  const outcome = c.outcome();
  return (
    <div className="tug-rope-area">
      <div className="tug-rope" />
      <div className="tug-centre-mark" />
      <div className="tug-flag" style={{ left: `calc((100% - 48px) * ${flagPlace(s.position)})` }}>
        <IonIcon icon={heart} aria-hidden="true" />
      </div>
      {outcome && (
        <div className="tug-result-overlay">
          <div className="tug-result-card">
            <div className={`tug-result-title ${RESULT[outcome].tone}`}>{RESULT[outcome].title}</div>
            <div className="tug-result-line">{resultLine(outcome, s)}</div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The order of the checks matters: a broken link hides the countdown and the call to tap, whatever
 * the count is. After that, negative means preparing, 0 means go, and 3 shows as "3".
 */
function padText(countdown: number, linkDown: boolean): { text: string; className: string } {
  // Taps would go nowhere, and the round may end meanwhile.
  if (linkDown) return { text: "连接中断，等待重连…", className: "tug-pad-text" };
  if (countdown < 0) return { text: "准备中…", className: "tug-pad-text" };
  if (countdown === 0) return { text: "疯狂点按！", className: "tug-pad-text tug-pad-go" };
  return { text: String(countdown), className: "tug-pad-text tug-pad-count" };
}

/** A click this soon after a finger was on the pad is that finger's, already counted. */
const FINGER_CLICK_MS = 800;

function TapPad({ c, s }: Props) {
  const { text, className } = padText(s.countdown, s.linkDown);
  // Compared with null and not by truthiness, so the last "还剩 0 秒" is still shown.
  const seconds = s.countdown === 0 && s.secondsLeft !== null ? `还剩 ${s.secondsLeft} 秒` : null;
  // Minus infinity makes the first click infinitely far from any finger, so a keyboard user's
  // first press counts. A ref keeps the time across renders without causing one.
  const fingerAt = useRef(Number.NEGATIVE_INFINITY);
  // Every finger that lands is one tap, at once: no click, whose delay and merging of touches
  // would cost taps.
  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    // This holds back the mouse events that follow a touch, but not the click, which is why
    // `onClick` has to check the time itself.
    e.preventDefault();
    fingerAt.current = e.timeStamp;
    c.tap();
  };
  // A click with no finger before it is Enter, Space or a screen reader's activation: one tap.
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    // With a finger lifted at 5000 ms, a click at 5010 is dropped as its echo, while Enter at 6000
    // is 1000 ms later and counts.
    if (e.timeStamp - fingerAt.current < FINGER_CLICK_MS) return;
    c.tap();
  };
  // A held key is one press, not a stream of them.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // The first press has `repeat` false and goes through. Other held keys, such as Tab, keep
    // their normal behaviour.
    if (e.repeat && (e.key === "Enter" || e.key === " ")) e.preventDefault();
  };
  return (
    <button
      type="button"
      className="tug-pad lumora-surface"
      aria-label={`点按拉绳，${text}`}
      onPointerDown={onDown}
      onPointerUp={(e) => {
        // The click follows the release, not the landing. A finger held for two seconds would
        // otherwise be 2000 ms old by then, and its click would count as a second tap.
        fingerAt.current = e.timeStamp;
      }}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className={className}>{text}</span>
      {seconds && <span className="tug-pad-seconds">{seconds}</span>}
    </button>
  );
}

/**
 * The penalty card appears whenever a penalty is set, without asking who won. A pending invitation
 * disables the rematch button, so a second press cannot send another.
 */
function ResultPanel({ c, s }: Props) {
  return (
    <div className="tug-result-panel">
      {s.penalty !== null && (
        <div className="tug-penalty lumora-surface">
          <div className="tug-penalty-heading">惩罚卡</div>
          <div className="tug-penalty-text">「{s.penalty}」</div>
        </div>
      )}
      <div className="tug-result-actions">
        <IonButton fill="outline" expand="block" onClick={() => c.close()}>
          返回
        </IonButton>
        <IonButton
          className={primaryButton()}
          expand="block"
          disabled={s.invitePending}
          aria-busy={s.invitePending}
          onClick={() => c.rematch()}
        >
          再来一把
        </IonButton>
      </div>
    </div>
  );
}
