/*
 * Shows the shared story as a scrolling list of numbered bubbles with a one-line composer below.
 * The page holds no story data itself: it renders the controller's state and passes typing,
 * sending, retrying and reaching the top back to it. The list waits for the scroll element inside
 * the content, because the windowed list scrolls that element and not one of its own.
 */
import { IonContent, IonFooter, IonIcon, IonPage } from "@ionic/react";
import { book } from "ionicons/icons";
import { useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import { bool, type JsonObject, str } from "../../core/protocol.ts";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { TopBar } from "../../ui/page-frame.tsx";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { CharCounter } from "./char-counter.tsx";
import {
  lineNumber,
  STORY_MAX_CHARS,
  STORY_MIN_CHARS,
  StoryController,
  type StoryState,
} from "./story-controller.ts";
import "./records.css";
import "./story.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";
import { OVERSCAN, useScrollElement } from "./windowed-list.tsx";

/**
 * The session goes in as a function, which the controller calls at each request, so a token is
 * read when it is needed and not kept from creation.
 */
function createController(): StoryController {
  return new StoryController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    ui: { snack: (text) => void showSnack(text) },
  });
}

export function StoryPage() {
  const [c, s] = useController<StoryState, StoryController>(createController);
  const content = useRef<HTMLIonContentElement>(null);
  // Null on the first render, as the element arrives through a promise; the list below is left out
  // until then.
  const scroller = useScrollElement(content);
  // The order of the cases matters. A failure replaces the list only when there are no lines, so a
  // failed reload leaves the story readable, and the invitation to begin appears only after a load
  // that succeeded. Row callbacks receive positions counted from `firstIndex`, so it is subtracted
  // to get the place in `lines`: with `firstIndex` 999999950, position 999999952 is place 2.
  return (
    <IonPage>
      <TopBar title={c.title} titleClassName="story-title" />
      <IonContent ref={content}>
        {s.olderLoading && (
          <div className="story-older" slot="fixed">
            <Spinner name="crescent" />
          </div>
        )}
        {s.loading ? (
          <div className="screen-center">
            <Spinner />
          </div>
        ) : s.lines.length === 0 && s.failed !== null ? (
          <ListLoadFailed reason={s.failed} onRetry={() => c.load()} />
        ) : s.lines.length === 0 ? (
          <div className="story-empty">
            <div className="story-empty-emoji">📖</div>
            <div className="story-empty-title">故事从一句话开始</div>
            <div className="story-empty-hint text-secondary">「从前有座山……」由你起头</div>
          </div>
        ) : (
          scroller && (
            // Only the lines near the viewport are in the DOM, however long the story.
            <div className="story-lines">
              <Virtuoso
                customScrollParent={scroller}
                data={s.lines}
                firstItemIndex={s.firstIndex}
                computeItemKey={(i, line) => lineKey(line, i - s.firstIndex)}
                increaseViewportBy={OVERSCAN}
                // The story opens at the top of its newest page, where no scroll up could
                // start: the first line coming into range, on opening too, asks for the older page.
                startReached={() => void c.loadOlder()}
                itemContent={(i, line) => lineRow(line, i - s.firstIndex)}
              />
            </div>
          )
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="story-bar">
          <div className="story-composer-wrap">
            <textarea
              className="story-composer"
              rows={1}
              value={s.text}
              placeholder={c.hint}
              maxLength={STORY_MAX_CHARS}
              disabled={!s.myTurn}
              enterKeyHint="send"
              onChange={(e) => c.setText(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter still breaks the line. While an input method is composing, Enter
                // confirms the candidate, and sending then would cut a Chinese word short.
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  // Needs no check of its own: `send` ignores a line that is too short or a second
                  // one while the first is on its way.
                  void c.send();
                }
              }}
            />
            <CharCounter length={s.text.length} max={STORY_MAX_CHARS} min={STORY_MIN_CHARS} />
          </div>
          <button
            type="button"
            className={`story-send${s.myTurn ? " my-turn" : ""}`}
            aria-label="发送"
            disabled={s.sending}
            aria-busy={s.sending}
            onClick={() => void c.send()}
          >
            <IonIcon icon={book} aria-hidden="true" />
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/**
 * The key is the number shown. A `seqNo` stays the same when older lines are added above, so rows
 * keep their identity; the fallback, place plus one, would shift.
 */
const lineKey = (line: JsonObject, index: number) => `${lineNumber(line, index)}`;

/**
 * `index` is the place in `lines` from 0, used only for a line without a usable `seqNo`. A line
 * without `mine` is drawn as the partner's.
 */
function lineRow(line: JsonObject, index: number) {
  const mine = bool(line, "mine", false);
  return (
    <div className="story-line">
      <div className="story-number text-faint">{lineNumber(line, index)}</div>
      <div className={`story-bubble ${mine ? "mine" : "theirs"}`}>
        <div className="story-text">{str(line, "text", "")}</div>
        <div className="story-author text-faint">{mine ? "我" : "TA"}</div>
      </div>
    </div>
  );
}
