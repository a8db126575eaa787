/*
 * Asks a yes/no question in a modal dialog and turns each way it can close into a plain boolean.
 * The delete question gives openDialog a render function; the close that function receives goes to
 * the two buttons, and their false or true settles the promise awaited here.
 */
import { IonButton } from "@ionic/react";
import { dangerButton } from "../core/theme.ts";
import { openDialog } from "./dialog.tsx";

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

/** "取消" / "删除"; a tap outside or the back action counts as "取消". */
export async function confirmDelete(title: string, content: string): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={title}
        text={content}
        no="取消"
        yes="删除"
        yesClassName={`${dangerButton()} dialog-danger`}
        close={close}
      />
    ),
    { dismissible: true },
  );
  // Closing without a button gives undefined, so comparing with true keeps anything but a tap on
  // the yes button from counting as consent.
  return answer === true;
}
