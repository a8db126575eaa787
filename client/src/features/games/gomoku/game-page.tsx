/*
 * Draws the gomoku screen from a controller's state and turns taps and button presses into calls
 * on that controller. `useGomoku` builds the controller, handing it dialogs, snacks, a clock and
 * the window's size as plain functions. `GamePage` then chooses one of four layouts, by whether a
 * partner is there and by the window's size, and the layouts share the same info line, board and
 * buttons. The chosen but unconfirmed stone is part of the controller's state, so it outlives a
 * change of layout. Controls that rarely change are memoised apart from the board.
 */
import { actionSheetController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { IonButton, IonIcon } from "@ionic/react";
import { QUICK_CHAT_PRESETS } from "@lumora/protocol";
import { flagOutline, happyOutline, hourglassOutline, refreshOutline } from "ionicons/icons";
import { type MouseEvent, memo, type ReactNode } from "react";
import { AppWindowSize, useAppWindowSize, WidthClass } from "../../../core/breakpoints.ts";
import { realClock } from "../../../core/platform/clock.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { ConfirmDialog } from "../../../ui/confirm-dialog.tsx";
import { useAnnouncement } from "../../../ui/live-region.ts";
import { dropSnack, showSnack } from "../../../ui/snack.ts";
import { ChipButton } from "../../../ui/widgets/chip-button.tsx";
import { InviteBar, MatchFrame, type MatchSetup, resultDialog, useMatch } from "../match/match-screen.tsx";
import { focusBoardCursor, GomokuBoardView } from "./gomoku-board.tsx";
import { GomokuController, type GomokuState, type GomokuUi } from "./gomoku-controller.ts";
import { gomokuAnnouncement } from "./gomoku-speech.ts";
import "./game-page.css";

/** The screen's surroundings; its dialogs are closed with it so that none outlives it. */
function makeUi({ dialogs, closeScreen, replaceScreen }: MatchSetup): GomokuUi {
  // Questions are answered through promises, so the controller can wait for a choice without
  // knowing how it is drawn.
  return {
    snack: (text) => void showSnack(text),
    dropSnack,
    // Only the red button resolves to true. The comparison turns any other ending, including one
    // without a value, into a no, so closing the dialog can't resign the match.
    confirmResign: async () =>
      (await dialogs.show<boolean>(
        (close) => (
          <>
            <h2 className="dialog-title">认输</h2>
            <p className="dialog-text">确定认输并结束本局吗？</p>
            <div className="dialog-actions">
              <IonButton fill="clear" onClick={() => close(false)}>
                再想想
              </IonButton>
              <IonButton color="danger" onClick={() => close(true)}>
                认输
              </IonButton>
            </div>
          </>
        ),
        true,
      )) === true,
    resultDialog: (title, text) => resultDialog(dialogs, "gomoku-result", title, text),
    // Follows the same rule as resigning: without a clear yes the current match goes on.
    confirmRematch: async () =>
      (await dialogs.show<boolean>(
        (close) => (
          <ConfirmDialog
            title="再来一局"
            text="本局还没有结束，发起新的一局会放弃当前对局。"
            no="继续本局"
            yes="放弃并再来"
            close={close}
          />
        ),
        true,
      )) === true,
    // Resolves to the number of the chosen phrase, counted from 1, or to undefined when the sheet
    // closes without a choice.
    quickChatSheet: async () => {
      // The sheet is created by code and not rendered as a component, so its custom element has to
      // be registered before `create` is called.
      defineActionSheet();
      const sheet = await actionSheetController.create({
        cssClass: "gomoku-chat-sheet",
        buttons: QUICK_CHAT_PRESETS.map((text, i) => ({ text, data: i + 1 })),
      });
      await sheet.present();
      // `present` only waits for the sheet to appear; the choice arrives with its dismissal.
      const { data } = await sheet.onDidDismiss<unknown>();
      // A tap beside the sheet carries no number. The type test keeps that apart from a real
      // choice, where the first phrase gives 1 and the second 2.
      return typeof data === "number" ? data : undefined;
    },
    closeScreen,
    replaceScreen,
  };
}

function useGomoku(snapshot: JsonObject | undefined): [GomokuController, GomokuState] {
  return useMatch(
    (next) => <GamePage snapshot={next} />,
    (setup) =>
      new GomokuController(
        {
          ...setup.ports,
          ui: makeUi(setup),
          // A function, not a value, because the controller lives longer than one window size:
          // each call measures the window as it is then.
          windowSize: () => AppWindowSize.of(window.innerWidth, window.innerHeight),
          clock: realClock,
        },
        snapshot,
      ),
  );
}

/** The gomoku screen: waiting for the partner without a snapshot, the match with one. */
export default function GamePage({ snapshot }: { snapshot?: JsonObject }) {
  const [controller, s] = useGomoku(snapshot);
  const size = useAppWindowSize();
  const wide = size.widthClass === WidthClass.expanded;
  const short = size.isShort;
  // The result's words are passed as a function, so they are worked out only if the announcement
  // asks for them.
  useAnnouncement(
    gomokuAnnouncement(s, controller.myTurn(), () => ({
      title: controller.resultTitle(),
      text: controller.resultText(),
    })),
  );

  // The order settles overlaps: without a partner the waiting layout wins at any size, and a
  // window both expanded and short gets the wide one. Each layout is a component of its own, so
  // switching mounts a new board; anything that must survive belongs in the controller's state.
  let layout: ReactNode;
  if (s.solo) layout = <WaitingLayout c={controller} s={s} />;
  else if (wide) layout = <WideLayout c={controller} s={s} />;
  else if (short) layout = <ShortLayout c={controller} s={s} />;
  else layout = <NormalLayout c={controller} s={s} />;

  return (
    <MatchFrame
      className="gomoku-page"
      bodyClassName="gomoku-body"
      toolbarClassName={short ? "gomoku-toolbar-short" : undefined}
      title={s.solo ? "五子棋 · 等待对手" : "五子棋"}
    >
      {layout}
    </MatchFrame>
  );
}

interface LayoutProps {
  c: GomokuController;
  s: GomokuState;
}

/**
 * Adapts the board's (x, y) callback to the controller. It returns a new function for each call,
 * so the board gets a new `onTap` on every render.
 */
const onTap = (c: GomokuController) => (x: number, y: number) => c.onCellTap(x, y);

/**
 * The board has no preview, last move or winning line to show here, and the preview colour is
 * fixed at 1 because no colour is asked of the controller yet. Taps still reach the controller.
 */
function WaitingLayout({ c, s }: LayoutProps) {
  return (
    <div className="gomoku-column">
      <GomokuBoardView board={s.board} previewColor={1} onTap={onTap(c)} />
      <InviteBar
        game="gomoku"
        pending={s.invitePending}
        idle="等待对手加入后开始对局"
        answer={s.inviteAnswer}
        icon={hourglassOutline}
        onInvite={() => c.invite()}
      />
    </div>
  );
}

/**
 * A finished match is tested first, so it never says whose turn it is. Every other status counts
 * as running, and only the user's own turn is marked active.
 */
function stateText(c: GomokuController, s: GomokuState, waiting: string): { text: string; active: boolean } {
  if (s.status === "finished") return { text: "对局结束", active: false };
  return c.myTurn() ? { text: "轮到你了", active: true } : { text: waiting, active: false };
}

function TopInfo({ c, s, small }: LayoutProps & { small?: boolean }) {
  // A partner who is away makes no move: waiting for one would mislead.
  const waiting = s.partnerAway
    ? small
      ? "对方已离线"
      : "对方已离线，等待重连…"
    : small
      ? "等待对方…"
      : "等待对方落子…";
  // The waiting words are used only when it is not the user's turn: with the partner away, a user
  // who may move still reads "轮到你了".
  const st = stateText(c, s, waiting);
  return (
    <div className={small ? "gomoku-top-info gomoku-top-info-short" : "gomoku-top-info"}>
      <span className="gomoku-colour">{s.myColor === "black" ? "执黑" : "执白"}</span>
      <span className="gomoku-move-number">第 {s.moveCount} 手</span>
      <span className={st.active ? "gomoku-state gomoku-state-active" : "gomoku-state"}>{st.text}</span>
    </div>
  );
}

/**
 * Before the first move there is no `lastMove`, so both coordinates are undefined and the board
 * gets no last move to mark.
 */
function BoardArea({ c, s }: LayoutProps) {
  return (
    <GomokuBoardView
      board={s.board}
      lastMoveX={s.lastMove?.x}
      lastMoveY={s.lastMove?.y}
      preview={s.preview}
      previewColor={c.ownStone()}
      winLine={s.winLine}
      onTap={onTap(c)}
    />
  );
}

// The controls below are memoised on what they show: a move then renders the board and the
// line above it, not every Ionic button and chip of the screen.
const QuickChatBar = memo(function QuickChatBar({ c, playing }: { c: GomokuController; playing: boolean }) {
  // Outside play the whole row goes away instead of being disabled, which leaves its height to the
  // rest.
  if (!playing) return null;
  // Phrases are sent by number from 1, as in the sheet: the entry at index 0 goes out as 1. The
  // order of the presets therefore carries meaning. The inline handlers don't defeat the memo,
  // which compares only `c` and `playing`.
  return (
    <div className="gomoku-chips">
      {QUICK_CHAT_PRESETS.map((text, i) => (
        <ChipButton key={text} onClick={() => c.quickChat(i + 1)}>
          {text}
        </ChipButton>
      ))}
    </div>
  );
});

/**
 * The layouts that use these buttons mount them only while there is a preview, so both choices can
 * make them disappear.
 */
function ConfirmButtons({ c }: { c: GomokuController }) {
  // A choice made by keyboard or screen reader goes on from the board: the buttons go away.
  const then = (act: () => void) => (event: MouseEvent<HTMLIonButtonElement>) => {
    // Taken before `act` runs, because the action may remove the button from the screen.
    const target = event.currentTarget;
    act();
    // A click's `detail` counts pointer presses: 0 means it came from the keyboard or from
    // assistive technology, 1 from a single mouse click or tap. Without this step a keyboard
    // user's focus would be lost with the button, while pointer users need no move.
    if (event.detail === 0) focusBoardCursor(target);
  };
  return (
    <>
      <IonButton fill="outline" onClick={then(() => c.cancelPreview())}>
        重选
      </IonButton>
      <IonButton onClick={then(() => c.confirmPreview())}>确认落子</IonButton>
    </>
  );
}

/**
 * The confirm row is there only during a preview, between the phrases and the match buttons.
 */
function NormalLayout({ c, s }: LayoutProps) {
  return (
    <div className="gomoku-column">
      <TopInfo c={c} s={s} />
      <BoardArea c={c} s={s} />
      <QuickChatBar c={c} playing={s.status === "playing"} />
      {s.preview && (
        <div className="gomoku-button-row">
          <ConfirmButtons c={c} />
        </div>
      )}
      <MatchButtons c={c} playing={s.status === "playing"} />
    </div>
  );
}

/**
 * Takes a boolean instead of the whole state, so an ordinary move leaves its props equal and skips
 * the render. Resigning needs a running match; a rematch can be asked for at any time.
 */
const MatchButtons = memo(function MatchButtons({ c, playing }: { c: GomokuController; playing: boolean }) {
  return (
    <div className="gomoku-button-row">
      <IonButton fill="outline" color="danger" disabled={!playing} onClick={() => void c.onResign()}>
        认输
      </IonButton>
      <IonButton fill="outline" onClick={() => void c.rematch()}>
        再来一局
      </IonButton>
    </div>
  );
});

// The server's status words are codes; the panel says the ones it knows in Chinese.
const STATUS_WORDS: Record<string, string> = { playing: "对局中", finished: "已结束" };

/**
 * The controls stay in the board's column and the side panel only reads out state. A status
 * missing from `STATUS_WORDS` is shown as its raw code, so a new one does not leave the line
 * blank.
 */
function WideLayout({ c, s }: LayoutProps) {
  return (
    <div className="gomoku-row">
      <div className="gomoku-column">
        <TopInfo c={c} s={s} />
        <BoardArea c={c} s={s} />
        <QuickChatBar c={c} playing={s.status === "playing"} />
      </div>
      <div className="gomoku-info-panel lumora-surface">
        <h3>对局信息</h3>
        <p>对手 id：{c.opponentId()}</p>
        <p>我的颜色：{s.myColor === "black" ? "黑方" : "白方"}</p>
        <p>手数：{s.moveCount}</p>
        <p>状态：{STATUS_WORDS[s.status] ?? s.status}</p>
      </div>
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the visible label is also the button's spoken name
 * and must not be empty.
 */
function IconAction({
  icon,
  label,
  onClick,
  enabled = true,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  /**
   * Left out, it means usable: only resigning passes it.
   */
  enabled?: boolean;
}) {
  return (
    <IonButton fill="clear" className="gomoku-icon-action" disabled={!enabled} onClick={onClick}>
      <span className="gomoku-icon-action-inner">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </span>
    </IonButton>
  );
}

/**
 * The confirm buttons sit inside the board's box and not in a row of their own as in
 * `NormalLayout`, because height is scarce here.
 */
function ShortLayout({ c, s }: LayoutProps) {
  return (
    <div className="gomoku-column gomoku-short">
      <TopInfo c={c} s={s} small />
      <div className="gomoku-short-board">
        <BoardArea c={c} s={s} />
        {s.preview && (
          <div className="gomoku-confirm-overlay">
            <ConfirmButtons c={c} />
          </div>
        )}
      </div>
      <ShortActions c={c} playing={s.status === "playing"} />
    </div>
  );
}

/**
 * One button that opens the phrase sheet replaces the row of chips. It is not tied to `playing`,
 * unlike that row. The `void` marks promises that are deliberately not awaited.
 */
const ShortActions = memo(function ShortActions({ c, playing }: { c: GomokuController; playing: boolean }) {
  return (
    <div className="gomoku-short-actions">
      <IconAction icon={flagOutline} label="认输" enabled={playing} onClick={() => void c.onResign()} />
      <IconAction icon={happyOutline} label="表情" onClick={() => void c.showQuickChatSheet()} />
      <IconAction icon={refreshOutline} label="再战" onClick={() => void c.rematch()} />
    </div>
  );
});
