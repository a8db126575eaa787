import { IonButton } from "@ionic/react";
import { dangerButton } from "../../core/theme.ts";
import { openDialog } from "../shell/dialog.tsx";

/** "取消" / "删除"; a tap outside or the back action counts as "取消". */
export async function confirmDelete(title: string, content: string): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (close) => (
      <>
        <h2 className="dialog-title">{title}</h2>
        <p className="dialog-text">{content}</p>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            取消
          </IonButton>
          <IonButton className={`${dangerButton()} dialog-danger`} onClick={() => close(true)}>
            删除
          </IonButton>
        </div>
      </>
    ),
    { dismissible: true },
  );
  return answer === true;
}
