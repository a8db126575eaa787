import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBackSharp } from "ionicons/icons";
import { useState } from "react";
import { usePageClose } from "../navigation.tsx";
import { ConnectionBar } from "./connection-bar.tsx";

/**
 * The browser's own words name a file and a URL; the reason shown says what the user can do.
 * The words themselves go to the debug log.
 */
function reasonOf(error: unknown): string {
  console.debug(`[lazy] loading a screen failed: ${String(error)}`);
  if (typeof navigator !== "undefined" && navigator.onLine === false) return "网络未连接，请联网后重试";
  return "页面文件未能下载，请检查网络后重试";
}

function FailedBody({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const [reason] = useState(() => reasonOf(error));
  return (
    <div className="load-failed" role="alert">
      <p className="load-failed-title">加载失败</p>
      <p className="load-failed-reason text-secondary">{reason}</p>
      <IonButton className="load-failed-retry" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}

/**
 * A list whose last load failed, in the place of the list: never its empty state, which would
 * say there is nothing. The retry is busy until its load has ended.
 */
export function ListLoadFailed({
  reason,
  onRetry,
  inline = false,
}: {
  reason: string;
  onRetry: () => Promise<void>;
  /** Inside a page with other content above it, so it takes less room. */
  inline?: boolean;
}) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    void onRetry().finally(() => setRetrying(false));
  };
  return (
    <div className={`load-failed${inline ? " inline" : ""}`} role="alert">
      <p className="load-failed-title">加载失败</p>
      <p className="load-failed-reason text-secondary">{reason}</p>
      <IonButton className="load-failed-retry" disabled={retrying} aria-busy={retrying} onClick={retry}>
        {retrying ? "正在重试…" : "重试"}
      </IonButton>
    </div>
  );
}

/**
 * A screen whose code could not be fetched. A pushed page keeps its title and a way back;
 * without a title (a tab, whose title the shell shows) only the reason and the retry stand.
 * The way back is a plain button with the back arrow's icon rather than Ionic's back button:
 * that element's code is one more download, which every start made for this page alone, and
 * which this page, shown when downloads fail, could not count on.
 */
export function LoadFailedPage({
  title,
  error,
  onRetry,
}: {
  title?: string;
  error: unknown;
  onRetry: () => void;
}) {
  const close = usePageClose();
  if (title === undefined) {
    return (
      <div className="ion-page">
        <FailedBody error={error} onRetry={onRetry} />
      </div>
    );
  }
  return (
    <IonPage className="load-failed-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => void close()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {title}
          </IonTitle>
          <IonButtons slot="end">
            <span className="toolbar-balance" />
          </IonButtons>
        </IonToolbar>
        <ConnectionBar />
      </IonHeader>
      <IonContent>
        <FailedBody error={error} onRetry={onRetry} />
      </IonContent>
    </IonPage>
  );
}
