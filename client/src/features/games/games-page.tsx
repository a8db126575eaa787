/*
 * Renders an empty Ionic content area, without props or state.
 */
import { IonContent } from "@ionic/react";

export function GamesPage() {
  return <IonContent />;
}
