/*
 * Draws the draw-and-guess screen from a controller's state and sends the user's actions back to
 * that controller. `useDrawGame` joins the two: it builds the controller with the screen's
 * surroundings and returns it with the current state. `Layout` then picks the parts to show from
 * that state, for free doodling, painting or guessing, and from the window's height. The
 * components keep no match data of their own, so what they show changes only through a new state
 * or window size. One ref to the guess field is shared by the field itself and by the controller's
 * request to blur it.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  arrowUndoOutline,
  bulbOutline,
  ellipse,
  ellipseOutline,
  flagOutline,
  playSkipForwardOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
import { useAppWindowSize } from "../../../core/breakpoints.ts";
import { realClock } from "../../../core/platform/clock.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { useAnnouncement } from "../../../ui/live-region.ts";
import { dropSnack, showSnack } from "../../../ui/snack.ts";
import { IonInput } from "../../../ui/widgets/ionic-fields.ts";
import { InviteBar, MatchFrame, type MatchSetup, resultDialog, useMatch } from "../match/match-screen.tsx";
import { DrawBoardView, type LiveStroke } from "./draw-board.tsx";
import {
  DrawGameController,
  type DrawGameState,
  type DrawGameUi,
  isFree,
  isPainter,
  isPlaying,
  ownScore,
  PALETTE,
  THIN_PEN,
  timerColor,
  titleOf,
  wordOf,
} from "./draw-game-controller.ts";
import { cssOf } from "./strokes.ts";
import "./draw-game-page.css";

/**
 * Given to the field as its `maxlength`, so typing stops at this length. It bounds what the user
 * enters, not what the controller puts into `s.guess`.
 */
const GUESS_MAX_LENGTH = 200;

/** The palette's colours as a screen reader names them, in the palette's order. */
const COLOUR_NAMES = ["黑色", "红色", "蓝色", "绿色", "橙色"] as const;

/** The timer is spoken for its last seconds only. */
const SPOKEN_SECONDS = 10;

/** The screen's surroundings; its dialogs are closed with it so that none outlives it. */
function makeUi(
  { dialogs, closeScreen, replaceScreen }: MatchSetup,
  guessField: RefObject<HTMLIonInputElement | null>,
): DrawGameUi {
  // The controller gets plain functions and never touches React. The ref is read when `blurGuess`
  // runs, not here, because the field is not mounted yet when this object is made.
  return {
    snack: (text, durationMs) => void showSnack(text, durationMs),
    dropSnack,
    // The controller passes only the words. The dialog host and the "draw-result" string are bound
    // here, so the dialog belongs to this screen.
    resultDialog: (title, text, note) => resultDialog(dialogs, "draw-result", title, text, note),
    closeScreen,
    replaceScreen,
    // The field exists only for a guesser in a running match, hence the `?.`: for a painter or in
    // free doodling this does nothing. Ionic hands out its native input through a promise, so the
    // blur comes a moment after the call, not during it.
    blurGuess: () => {
      void guessField.current?.getInputElement().then((input) => input.blur());
    },
  };
}

/**
 * The ref is passed in, not created here, because `BottomBar` has to attach the same one to its
 * field.
 */
function useDrawGame(
  snapshot: JsonObject | undefined,
  guessField: RefObject<HTMLIonInputElement | null>,
): [DrawGameController, DrawGameState] {
  // The first callback turns another snapshot into a new page element, the second builds the
  // controller for this one. The page and this hook refer to each other, which works because
  // neither name is read until a callback runs.
  return useMatch(
    (next) => <DrawGamePage snapshot={next} />,
    (setup) =>
      new DrawGameController({ ...setup.ports, ui: makeUi(setup, guessField), clock: realClock }, snapshot),
  );
}

/** The draw-and-guess screen: free doodling without a snapshot, the match with one. */
export default function DrawGamePage({ snapshot }: { snapshot?: JsonObject }) {
  // Starts as null and is null again whenever the guess bar is not on screen.
  const guessField = useRef<HTMLIonInputElement>(null);
  const [c, s] = useDrawGame(snapshot, guessField);
  const short = useAppWindowSize().isShort;
  // Decides the timer alone: once the match is not playing, the toolbar's end slot is left empty
  // instead of showing a stopped count.
  const playing = isPlaying(s);
  useDrawAnnouncements(s);

  return (
    <MatchFrame
      className="draw-page"
      bodyClassName={short ? "draw-body draw-body-short" : "draw-body"}
      toolbarClassName={short ? "draw-toolbar-short" : undefined}
      title={titleOf(s)}
      end={
        playing ? (
          <span className="draw-timer" style={{ color: timerColor(s.remaining) }}>{`${s.remaining} s`}</span>
        ) : undefined
      }
    >
      <Layout c={c} s={s} guessField={guessField} short={short} />
    </MatchFrame>
  );
}

/**
 * What the match says: each new word (its text to the painter), every hint as it comes, and
 * each of the timer's last seconds, each spoken when it changes. A right guess is the snack
 * bar's, which is a polite status of its own.
 */
function useDrawAnnouncements(s: DrawGameState): void {
  // Each announcement below falls back to null when play stops, so no word, hint or count is left
  // to be spoken after the end.
  const playing = isPlaying(s);
  const word = wordOf(s);
  // The title carries the word's number, so each word is a sentence of its own.
  useAnnouncement(playing ? `${titleOf(s)}，${word !== null ? `请画：${word}` : "轮到你猜"}` : null);
  // With no hints yet the index is -1, which reads as undefined and makes the announcement below
  // null.
  const hint = s.hints[s.hints.length - 1];
  useAnnouncement(playing && hint !== undefined ? `提示：${hint}` : null);
  // Both bounds matter: at 11 the text is null, from 10 down to 1 it differs every second and so
  // is spoken, and at 0 it is null again.
  useAnnouncement(
    playing && s.remaining > 0 && s.remaining <= SPOKEN_SECONDS ? `还剩 ${s.remaining} 秒` : null,
  );
}

interface LayoutProps {
  c: DrawGameController;
  s: DrawGameState;
  guessField: RefObject<HTMLIonInputElement | null>;
}

/**
 * The normal and the short layout in one tree, so that switching between them (a phone's
 * keyboard coming up makes the window short) keeps the board and the guess field mounted.
 */
function Layout({ c, s, guessField, short }: LayoutProps & { short: boolean }) {
  // Free doodling has no word, score or guess, so the board comes first and the invitation takes
  // the place of the bottom bar.
  if (isFree(s)) {
    return (
      <>
        <BoardArea c={c} s={s} />
        <Toolbar c={c} s={s} compact={short} />
        <InviteBar
          game="draw"
          pending={s.invitePending}
          idle="随意画点什么，邀请对方一起玩"
          answer={s.inviteAnswer}
          onInvite={() => c.invite()}
        />
      </>
    );
  }
  const painter = isPainter(s);
  // React matches these children by position, and a false entry still holds its place. For a
  // painter whose window turns short, the word card's slot becomes false and the card moves into
  // the overlay, while the board stays the third child and is not remounted. Turning the
  // conditions into separate returned trees would lose that.
  return (
    <>
      <TopInfo s={s} compact={short} />
      {painter && !short && <WordCard s={s} compact={false} />}
      <BoardArea c={c} s={s} overlay={painter && short ? <WordCard s={s} compact /> : undefined} />
      {painter && <Toolbar c={c} s={s} compact={short} />}
      <BottomBar c={c} s={s} guessField={guessField} />
    </>
  );
}

/**
 * The score badge is for both roles; the hints are left out for the painter, who has the word
 * itself.
 */
function TopInfo({ s, compact }: { s: DrawGameState; compact: boolean }) {
  const painter = isPainter(s);
  return (
    <div className={compact ? "draw-top-info draw-top-info-compact" : "draw-top-info"}>
      {!painter && s.hints.length > 0 && (
        <div className="draw-hints">
          {s.hints.map((hint, i) => (
            // Hints only ever grow within a word, so their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            <span key={i} className="draw-hint">{`提示：${hint}`}</span>
          ))}
        </div>
      )}
      <span className="draw-score-badge">{`我的分 ${ownScore(s)} · ${painter ? "我画" : "我猜"}`}</span>
    </div>
  );
}

function WordCard({ s, compact }: { s: DrawGameState; compact: boolean }) {
  const word = wordOf(s);
  // Having no word is an ordinary state here, so the card vanishes instead of showing an empty
  // frame.
  if (word === null) return null;
  return (
    <div className={compact ? "draw-word-card draw-word-card-compact" : "draw-word-card"}>
      <div className="draw-word-label">{compact ? "画这个词：" : "把这个词画出来："}</div>
      <div className="draw-word">{word}</div>
    </div>
  );
}

function BoardArea({ c, s, overlay }: { c: DrawGameController; s: DrawGameState; overlay?: ReactNode }) {
  // Taken from the controller at the first render and then kept, so the board sees the same `live`
  // object however often the state changes. It would not follow a different `c`, so the controller
  // has to stay the same while this component is mounted.
  const [live] = useState<LiveStroke>(() => ({ subscribe: c.subscribeLive, points: c.livePoints }));
  // Keeps its identity as long as `c` does, so the board does not get a new layout callback on
  // each render. The pan handlers below are made anew each time.
  const onLayout = useCallback((w: number, h: number) => c.onBoardLayout(w, h), [c]);
  return (
    <DrawBoardView
      strokes={s.strokes}
      color={s.color}
      width={s.width}
      live={live}
      onLayout={onLayout}
      onPanStart={(p) => c.onPanStart(p)}
      onPanUpdate={(p) => c.onPanUpdate(p)}
      onPanEnd={() => c.onPanEnd()}
      overlay={overlay}
    />
  );
}

/**
 * Colours and pen width can be chosen at any time, while undo and clear need `isPlaying`. Swatches
 * take their spoken names by position, so a change to `PALETTE` needs the same change in
 * `COLOUR_NAMES`; a sixth colour would be read as plain "颜色". The width button's label and icon
 * tell the pen in use, not the one a press switches to.
 */
function Toolbar({ c, s, compact }: { c: DrawGameController; s: DrawGameState; compact: boolean }) {
  const playing = isPlaying(s);
  return (
    <div className={compact ? "draw-tools draw-tools-compact" : "draw-tools"}>
      {PALETTE.map((color, i) => (
        <button
          key={color}
          type="button"
          className={color === s.color ? "draw-swatch draw-swatch-selected" : "draw-swatch"}
          style={{ background: cssOf(color) }}
          aria-label={COLOUR_NAMES[i] ?? "颜色"}
          aria-pressed={color === s.color}
          onClick={() => c.selectColor(color)}
        />
      ))}
      <button
        type="button"
        className="draw-width-toggle"
        aria-label={s.width === THIN_PEN ? "细笔" : "粗笔"}
        onClick={() => c.toggleWidth()}
      >
        <IonIcon icon={s.width === THIN_PEN ? ellipseOutline : ellipse} aria-hidden="true" />
      </button>
      <span className="draw-tools-gap" />
      <IonButton fill="clear" title="撤销" aria-label="撤销" disabled={!playing} onClick={() => c.undo()}>
        <IonIcon slot="icon-only" icon={arrowUndoOutline} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" title="清空" aria-label="清空" disabled={!playing} onClick={() => c.clear()}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

function BottomBar({ c, s, guessField }: LayoutProps) {
  // Tested before the role, so the end of the match removes the controls of painter and guesser
  // alike.
  if (!isPlaying(s)) return <div className="draw-bottom draw-ended text-faint">对局已结束</div>;
  // `s.pending` holds one request name, and each button checks only its own: while a pass is under
  // way, resigning stays possible.
  if (isPainter(s)) {
    return (
      <div className="draw-bottom draw-painter-bar">
        <IonButton fill="outline" disabled={s.pending === "pass"} onClick={() => c.pass()}>
          <IonIcon slot="start" icon={playSkipForwardOutline} aria-hidden="true" />
          跳过
        </IonButton>
        <IonButton fill="outline" color="danger" disabled={s.pending === "resign"} onClick={() => c.resign()}>
          <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
          认输
        </IonButton>
      </div>
    );
  }
  // The text lives in the controller's state: each input event goes to `setGuess` and comes back
  // as `value`. That is why `submitGuess` needs no argument. A pending hint request blocks only
  // the hint button, so guessing goes on meanwhile.
  return (
    <div className="draw-bottom draw-guess-bar">
      <IonInput
        ref={guessField}
        className="draw-guess-field"
        value={s.guess}
        placeholder="看画作，输入你的猜测"
        aria-label="你的猜测"
        enterkeyhint="send"
        maxlength={GUESS_MAX_LENGTH}
        onIonInput={(e) => c.setGuess(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          // `enterkeyhint` only labels the key on a phone's keyboard; the sending is done here, by
          // the same call as the button's.
          if (e.key === "Enter") c.submitGuess();
        }}
      />
      <IonButton
        fill="clear"
        className="draw-hint-button"
        title="提示"
        aria-label="提示"
        disabled={s.pending === "hint"}
        onClick={() => c.requestHint()}
      >
        <IonIcon slot="icon-only" icon={bulbOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="draw-guess-button" onClick={() => c.submitGuess()}>
        猜
      </IonButton>
    </div>
  );
}
