/*
 * Lays out a title, a text and two buttons, and hands the tapped choice to `close`; it holds no
 * state and does not take itself off the screen.
 */
import { IonButton } from "@ionic/react";

/** A yes/no question; the buttons close with false and true. */
export function ConfirmDialog({
  title,
  text,
  no,
  yes,
  yesClassName,
  close,
}: {
  title: string;
  text: string;
  no: string;
  yes: string;
  /**
   * Reaches the yes button alone; the no button has a fixed look.
   */
  yesClassName?: string;
  close: (answer: boolean) => void;
}) {
  return (
    <>
      <h2 className="dialog-title">{title}</h2>
      <p className="dialog-text">{text}</p>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {no}
        </IonButton>
        <IonButton className={yesClassName} onClick={() => close(true)}>
          {yes}
        </IonButton>
      </div>
    </>
  );
}
