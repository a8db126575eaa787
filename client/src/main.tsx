import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

setupIonicReact({ animated: !__TEST_BUILD__ });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonContent>鹿野青庭</IonContent>
    </IonApp>,
  );
}
