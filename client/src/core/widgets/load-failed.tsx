import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { errorText } from "../api-client.ts";
import { ConnectionBar } from "./connection-bar.tsx";

function FailedBody({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="load-failed" role="alert">
      <p className="load-failed-title">加载失败</p>
      <p className="load-failed-reason text-secondary">{errorText(error)}</p>
      <IonButton className="load-failed-retry" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}

/**
 * A screen whose code could not be fetched. A pushed page keeps its title and a way back;
 * without a title (a tab, whose title the shell shows) only the reason and the retry stand.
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
  if (title === undefined) {
    return (
      <div className="ion-page">
        <FailedBody error={error} onRetry={onRetry} />
      </div>
    );
  }
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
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
