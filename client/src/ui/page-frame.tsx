import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { ConnectionBar } from "./widgets/connection-bar.tsx";
import { IonBackButton } from "./widgets/ionic-back-button.ts";

export interface TopBarProps {
  title: ReactNode;
  /** What stands at the end of the bar; an empty place of the back button's width by default. */
  end?: ReactNode;
  toolbarClassName?: string;
  titleClassName?: string;
  /** A line of the page's own under the connection bar. */
  below?: ReactNode;
}

/** The top bar of a pushed page: the back button, the title, the end slot and the connection bar. */
export function TopBar({ title, end, toolbarClassName, titleClassName, below }: TopBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonBackButton defaultHref="" text="" aria-label="返回" />
        </IonButtons>
        <IonTitle className={titleClassName} role="heading" aria-level={1}>
          {title}
        </IonTitle>
        <IonButtons slot="end">{end ?? <span className="toolbar-balance" />}</IonButtons>
      </IonToolbar>
      <ConnectionBar />
      {below}
    </IonHeader>
  );
}

/** A page pushed on the navigation stack: the top bar and a scrolling body. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
