import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { ConnectionBar } from "./widgets/connection-bar.tsx";
import { IonBackButton } from "./widgets/ionic-back-button.ts";

/**
 * A page pushed on the navigation stack: a top bar with a back button, the connection bar
 * under it, and a scrolling body.
 */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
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
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
