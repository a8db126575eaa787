// The least an Ionic screen costs: the app's framework, styles and set-up, one page, one button.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton>开始</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
