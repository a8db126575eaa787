import { IonButton, IonIcon } from "@ionic/react";
import { trashOutline } from "ionicons/icons";

/** The bin at the end of a row; its tap does not reach the row it sits in. */
export function DeleteButton({ className, onDelete }: { className: string; onDelete: () => void }) {
  return (
    <IonButton
      fill="clear"
      className={className}
      title="删除"
      aria-label="删除"
      onClick={(e) => {
        e.stopPropagation();
        onDelete();
      }}
    >
      <IonIcon slot="icon-only" icon={trashOutline} />
    </IonButton>
  );
}
