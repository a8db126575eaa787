import { IonContent, IonIcon, IonLabel, type RefresherCustomEvent } from "@ionic/react";
import {
  bookOutline,
  chatbubblesOutline,
  checkboxOutline,
  thermometerOutline,
  trashOutline,
} from "ionicons/icons";
import { useEffect, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import type { JsonObject } from "../../core/protocol.ts";
import { str } from "../../core/protocol.ts";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { confirmDelete } from "../../ui/confirm-dialog.tsx";
import { DeleteButton } from "../../ui/delete-button.tsx";
import { pushForResult } from "../../ui/navigation.tsx";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { AddBar, emojiPanel } from "./add-bar.tsx";
import { MoodPage } from "./mood-page.tsx";
import { RecordsController, type RecordsState, SEGMENTS, type Segment } from "./records-controller.ts";
import { StoryPage } from "./story-page.tsx";
import { LOAD_AHEAD_PX, OVERSCAN, useScrollElement } from "./windowed-list.tsx";
import "./records.css";
import { IonCheckbox } from "../../ui/widgets/ionic-controls.ts";
import { IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-refresher.ts";
import { IonSegment, IonSegmentButton } from "../../ui/widgets/ionic-segment.ts";
import { Spinner } from "../../ui/widgets/spinner.tsx";

function createController(): RecordsController {
  return new RecordsController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    ui: {
      snack: (text) => void showSnack(text),
      confirm: confirmDelete,
      openMood: () => void pushForResult(() => <MoodPage />),
      openStory: () => void pushForResult(() => <StoryPage />),
    },
  });
}

/** The second tab: message board and todo list with the add bar below. */
export function RecordsPage() {
  const [c, s] = useController<RecordsState, RecordsController>(createController);
  const segment = SEGMENTS[s.seg];
  return (
    <div className="records-page">
      <IonSegment
        className="records-segment"
        value={String(s.seg)}
        onIonChange={(e) => {
          const value = Number(e.detail.value);
          if ((value === 0 || value === 1) && value !== s.seg) c.switchSeg(value as Segment);
        }}
      >
        {SEGMENTS.map((seg, i) => (
          <IonSegmentButton key={seg.kind} value={String(i)}>
            <IonLabel>{seg.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {s.seg === 0 && companionEntries(c)}
      <div className="records-list-area">
        {s.loading ? (
          <div className="screen-center">
            <Spinner />
          </div>
        ) : (
          // Until the chosen segment's list arrives the area stays empty rather than show the
          // other kind's entries, or an empty state that may not be true.
          s.listed && <EntryList c={c} s={s} />
        )}
      </div>
      {s.emojiOpen && emojiPanel(c)}
      <AddBar c={c} s={s} placeholder={segment.placeholder} />
    </div>
  );
}

function companionEntries(c: RecordsController) {
  return (
    <div className="records-companions">
      {entryCard(thermometerOutline, "心情晴雨表", "今天你晴还是雨", () => c.openMood())}
      {entryCard(bookOutline, "我们的故事书", "一人一句攒成书", () => c.openStory())}
    </div>
  );
}

function entryCard(icon: string, title: string, subtitle: string, onTap: () => void) {
  return (
    <button type="button" className="records-entry-card" onClick={onTap}>
      <IonIcon icon={icon} className="records-entry-icon" aria-hidden="true" />
      <span className="records-entry-text">
        <span className="records-entry-title">{title}</span>
        <span className="records-entry-subtitle text-faint">{subtitle}</span>
      </span>
    </button>
  );
}

function EntryList({ c, s }: { c: RecordsController; s: RecordsState }) {
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  const board = s.seg === 0;
  // While the board follows its newest note, every change of the list's height (rows measured
  // as they render, a note added) keeps it at the bottom.
  const sticking = useRef(true);
  const toBottom = () => void content.current?.scrollToBottom(0);
  // The board is anchored at the bottom: the newest note sits right above the add bar. It
  // jumps there only when the controller asks, so a reader of older notes stays where they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new request is what scrolls
  useEffect(() => {
    if (!board) return;
    sticking.current = true;
    toBottom();
  }, [board, s.scrollToEnd, scroller]);
  const onScroll = async (target: HTMLIonContentElement) => {
    const el = await target.getScrollElement();
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (board) {
      const atBottom = fromBottom < BOTTOM_SLACK_PX;
      sticking.current = atBottom;
      c.setAtBottom(atBottom);
      if (el.scrollTop < LOAD_AHEAD_PX) void c.loadOlder();
    } else if (fromBottom < LOAD_AHEAD_PX) {
      void c.loadOlder();
    }
  };

  const segment = SEGMENTS[s.seg];
  const onRefresh = async (e: RefresherCustomEvent) => {
    await c.load();
    e.detail.complete();
  };
  return (
    <>
      <IonContent
        ref={content}
        className="records-content"
        scrollEvents
        onIonScroll={(e) => void onScroll(e.target as HTMLIonContentElement)}
      >
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {s.entries.length === 0 && s.failed !== null ? (
          <ListLoadFailed reason={s.failed} onRetry={() => c.load()} />
        ) : s.entries.length === 0 ? (
          <div className="records-empty">
            <IonIcon
              icon={board ? chatbubblesOutline : checkboxOutline}
              className="records-empty-icon"
              aria-hidden="true"
            />
            <div className="records-empty-title">{segment.emptyTitle}</div>
            <div className="records-empty-hint text-secondary">{segment.emptyHint}</div>
          </div>
        ) : (
          scroller && (
            // Only the rows near the viewport are in the DOM, however long the history.
            <div className={board ? "records-board" : "records-todos"}>
              <Virtuoso
                customScrollParent={scroller}
                data={s.entries}
                firstItemIndex={board ? s.firstIndex : 0}
                computeItemKey={(i, e) => entryKey(e, i)}
                increaseViewportBy={OVERSCAN}
                totalListHeightChanged={() => {
                  if (board && sticking.current) toBottom();
                }}
                itemContent={(i, e) => (board ? noteBubble(c, e, i) : todoCard(c, e, i))}
              />
            </div>
          )
        )}
      </IonContent>
      {s.olderLoading && (
        <div className={`records-older ${board ? "top" : "bottom"}`}>
          <Spinner name="crescent" />
        </div>
      )}
    </>
  );
}

/** How near the end the reader may be and still count as reading the newest note. */
const BOTTOM_SLACK_PX = 40;

const entryKey = (e: JsonObject, i: number) => str(e, "id", "") || `#${i}`;

function todoCard(c: RecordsController, entry: JsonObject, index: number) {
  const done = str(entry, "status", "") === "done";
  return (
    // The whole row takes a finger's tap; to the keyboard and a screen reader its action is the
    // check box, named by the title. Its tap bubbles here as a click; Space on it does not.
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's action is its check box's.
    <div
      key={entryKey(entry, index)}
      className={`records-todo${done ? " done" : ""}`}
      onClick={() => void c.toggleTodo(entry)}
      onKeyDown={(e) => {
        if (e.key !== " " || !(e.target instanceof Element) || !e.target.closest("ion-checkbox")) return;
        e.preventDefault();
        void c.toggleTodo(entry);
      }}
    >
      {/* The box shows the server's status, never a local guess. */}
      <IonCheckbox className="records-todo-check" checked={done} aria-label={str(entry, "title", "")} />
      <span className="records-todo-title" aria-hidden="true">
        {str(entry, "title", "")}
      </span>
      <DeleteButton
        className="records-delete"
        label={`删除待办：${str(entry, "title", "")}`}
        onDelete={() => void c.confirmDelete(entry)}
      />
    </div>
  );
}

function noteBubble(c: RecordsController, entry: JsonObject, index: number) {
  const mine = c.isMine(entry);
  const remove = (
    <button
      type="button"
      className="records-note-delete text-faint"
      title="删除"
      aria-label={`删除留言：${str(entry, "title", "")}`}
      onClick={() => void c.confirmDelete(entry)}
    >
      <IonIcon icon={trashOutline} aria-hidden="true" />
    </button>
  );
  return (
    <div key={entryKey(entry, index)} className={`records-note ${mine ? "mine" : "theirs"}`}>
      <div className="records-note-row">
        {mine && remove}
        <div className="records-bubble">{str(entry, "title", "")}</div>
        {!mine && remove}
      </div>
      <div className="records-note-caption text-faint">{c.caption(entry)}</div>
    </div>
  );
}
