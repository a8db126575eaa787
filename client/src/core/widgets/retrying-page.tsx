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
import { Component, type ComponentType, Suspense } from "react";

export interface RetryingPageProps<P> {
  /** The screen's own title, shown while its code cannot be had. */
  title: string;
  /** The screen's component, or one that suspends while its code loads. */
  page: () => ComponentType<P>;
  /** Starts loading the code again after a failure. */
  reload: () => void;
  props: P;
}

interface State {
  error: Error | null;
}

/**
 * A screen whose code loads on first use. When the download fails (the phone went offline, the
 * server was updated meanwhile) it shows the screen's title, a way back, the reason and a retry,
 * instead of an empty page.
 */
export class RetryingPage<P extends object> extends Component<RetryingPageProps<P>, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  private readonly retry = () => {
    this.props.reload();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (error === null) {
      const Page = this.props.page();
      return (
        <Suspense fallback={<div className="ion-page" />}>
          <Page {...this.props.props} />
        </Suspense>
      );
    }
    return (
      <IonPage className="load-failed-page">
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="" text="" />
            </IonButtons>
            <IonTitle>{this.props.title}</IonTitle>
            <IonButtons slot="end">
              <span className="toolbar-balance" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div className="load-failed">
            <p className="load-failed-heading">页面加载失败，请检查网络后重试</p>
            <p className="load-failed-reason text-secondary">{error.message}</p>
            <IonButton onClick={this.retry}>重试</IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
