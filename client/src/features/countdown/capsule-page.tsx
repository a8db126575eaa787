/*
 * Draws the capsule screen and connects its controller to the real services, dialogs and
 * navigation. The controller's state picks between spinner, failure notice, empty hint and the two
 * lists, and each card asks the controller for its look while rendering. Taps go back to the
 * controller, which calls showLetter or openWrite through its ui port when it has a letter to show
 * or needs the write page.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward, mail } from "ionicons/icons";
import { getDayReminders } from "../../core/day-reminders.ts";
import { realClock } from "../../core/platform/clock.ts";
import { type JsonObject, str } from "../../core/protocol.ts";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { primaryButton } from "../../core/theme.ts";
import { openDialog } from "../../ui/dialog.tsx";
import { pushForResult } from "../../ui/navigation.tsx";
import { PageFrame } from "../../ui/page-frame.tsx";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { IonFab } from "../../ui/widgets/ionic-controls.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { CapsuleController, type CapsuleState, type OpenedLetter } from "./capsule-controller.ts";
import { tint } from "./countdown-page.tsx";
import { WriteCapsulePage } from "./write-capsule-page.tsx";
import "./countdown.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/**
 * Nothing waits for the dialog's result, so closing it by the button or by dismissing it comes to
 * the same.
 */
function showLetter(letter: OpenedLetter): void {
  void openDialog<true>(
    (close) => (
      <>
        <div className="letter-head">
          <span className="letter-head-emoji">🎁</span>
          <h2 className="letter-head-title dialog-title">胶囊已到站</h2>
          {letter.peerOpened && <span className="letter-head-peer text-faint">TA 也打开了</span>}
        </div>
        <div className="letter-title">「{letter.title}」</div>
        <div className="letter-content">{letter.content}</div>
        <div className="letter-meta text-faint">
          封存于 {letter.sealedAt} · 拆封于 {letter.openedAt}
        </div>
        <IonButton className={primaryButton()} onClick={() => close(true)}>
          收好这封信
        </IonButton>
      </>
    ),
    { dismissible: true },
  );
}

/**
 * The write page reports through `onResult`, and the flag is read once pushForResult has resolved.
 * If the page never reports, the answer stays false and the controller skips its reload.
 */
async function openWrite(): Promise<boolean> {
  let buried = false;
  await pushForResult(() => <WriteCapsulePage onResult={(value) => (buried = value)} />);
  return buried;
}

function createController(): CapsuleController {
  return new CapsuleController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    clock: realClock,
    ui: { snack: (text) => void showSnack(text), showLetter, openWrite },
    // Receives the full set computed from each successful load, for both people's letters
    // together, under the group name "capsule".
    reminders: (list) => void getDayReminders().setGroup("capsule", list),
  });
}

/** Both people's time capsules, opened from the countdown tab's top bar. */
export function CapsulePage() {
  const [c, s] = useController<CapsuleState, CapsuleController>(createController);
  // The order of the branches matters. The failure notice takes the whole screen only when both
  // lists are empty; if a reload fails with letters on screen, they stay. A section's header is
  // drawn only when its list has entries.
  return (
    <PageFrame title="时光胶囊">
      {s.loading ? (
        <div className="screen-center">
          <Spinner />
        </div>
      ) : s.mine.length === 0 && s.peer.length === 0 && s.failed !== null ? (
        <ListLoadFailed reason={s.failed} onRetry={() => c.load()} />
      ) : s.mine.length === 0 && s.peer.length === 0 ? (
        emptyState()
      ) : (
        <div className="capsule-list">
          {s.mine.length > 0 && sectionHeader("未来待拆 · 我的信")}
          {s.mine.map((cap, i) => capsuleCard(c, cap, true, i))}
          {s.peer.length > 0 && sectionHeader("TA 埋的信（内容到站才可见）")}
          {s.peer.map((cap, i) => capsuleCard(c, cap, false, i))}
        </div>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="countdown-fab pink">
        <button type="button" className="extended-fab" onClick={() => void c.writeCapsule()}>
          <IonIcon icon={mail} aria-hidden="true" />
          埋一颗胶囊
        </button>
      </IonFab>
    </PageFrame>
  );
}

/**
 * Reached only when a load has succeeded and found nothing, since loading and failure are handled
 * by the branches before it.
 */
function emptyState() {
  return (
    <div className="countdown-empty">
      <div className="countdown-empty-emoji">📮</div>
      <div className="countdown-empty-title">还没有胶囊</div>
      <div className="countdown-empty-hint text-secondary">
        {"写一封信给未来的 TA（和未来的自己）\n选定开启的日子，到那天一起拆开"}
      </div>
    </div>
  );
}

function sectionHeader(text: string) {
  return <div className="capsule-section text-secondary">{text}</div>;
}

/**
 * `index` is the position within its own list and serves only as a fallback for the key.
 */
function capsuleCard(c: CapsuleController, capsule: JsonObject, byMeDefault: boolean, index: number) {
  // Worked out anew at each render from the current time, so the days left are as of the last
  // render.
  const card = c.card(capsule, byMeDefault);
  const body = (
    <>
      <span className="capsule-badge" style={{ background: tint(card.color, 0.1) }}>
        {card.badge}
      </span>
      <span className="capsule-text">
        <span className="capsule-title">{str(capsule, "title", "")}</span>
        <span className="capsule-line" style={{ color: card.color }}>
          {card.line}
        </span>
      </span>
      {card.tappable && (
        <IonIcon icon={chevronForward} className="capsule-chevron text-faint" aria-hidden="true" />
      )}
    </>
  );
  // The state name doubles as a CSS class, so renaming a CapsuleCardState value also affects the
  // style sheet.
  const className = `capsule-card ${card.state}${card.tappable ? " tappable" : ""}`;
  const style = card.highlighted ? { borderColor: tint(card.color, 0.5) } : undefined;
  // The prefix tells the two lists apart: id "a" gives "m-a" and "p-a". Without the index, letters
  // lacking an id would share one key within their list.
  const key = `${byMeDefault ? "m" : "p"}-${str(capsule, "id", "") || index}`;
  // Only a tappable card becomes a button with a click handler; sealed and waiting letters are
  // plain boxes, so openCapsule can't be reached from them.
  return card.tappable ? (
    <button
      key={key}
      type="button"
      className={className}
      style={style}
      onClick={() => void c.openCapsule(capsule)}
    >
      {body}
    </button>
  ) : (
    <div key={key} className={className} style={style}>
      {body}
    </div>
  );
}
