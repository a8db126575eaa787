import { IonContent } from "@ionic/react";

export function RecordsPage() {
  return <IonContent />;
}
