import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { book } from "ionicons/icons";
import { bool, type JsonObject, str } from "../../core/protocol.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { IonBackButton } from "../../core/widgets/ionic-back-button.ts";
import { showSnack } from "../shell/snack.ts";
import { appSession } from "./screen-controller.ts";
import { lineNumber, STORY_MAX_CHARS, StoryController, type StoryState } from "./story-controller.ts";
import { useController } from "./use-controller.ts";
import "./records.css";
import "./story.css";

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
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle>{c.title}</IonTitle>
          <IonButtons slot="end">
            <span className="toolbar-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s.loading ? (
          <div className="records-center">
            <IonSpinner name="circular" />
          </div>
        ) : s.lines.length === 0 ? (
          <div className="story-empty">
            <div className="story-empty-emoji">📖</div>
            <div className="story-empty-title">故事从一句话开始</div>
            <div className="story-empty-hint text-secondary">「从前有座山……」由你起头</div>
          </div>
        ) : (
          <div className="story-lines">{s.lines.map((line, i) => lineRow(line, i))}</div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="story-bar">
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
              if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void c.send();
              }
            }}
          />
          <button
            type="button"
            className={`story-send${s.myTurn ? " my-turn" : ""}`}
            aria-label="发送"
            onClick={() => void c.send()}
          >
            <IonIcon icon={book} />
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}

function lineRow(line: JsonObject, index: number) {
  const mine = bool(line, "mine", false);
  return (
    <div key={`${index}`} className="story-line">
      <div className="story-number text-faint">{lineNumber(line, index)}</div>
      <div className={`story-bubble ${mine ? "mine" : "theirs"}`}>
        <div className="story-text">{str(line, "text", "")}</div>
        <div className="story-author text-faint">{mine ? "我" : "TA"}</div>
      </div>
    </div>
  );
}
