import { IonContent } from "@ionic/react";

export function CountdownPage() {
  return <IonContent />;
}
