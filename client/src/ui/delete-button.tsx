import { IonButton, IonIcon } from "@ionic/react";
import { trashOutline } from "ionicons/icons";

/**
 * The bin at the end of a row; its tap does not reach the row it sits in. `label` names what
 * it deletes for a screen reader, where "删除" alone would not say which row.
 */
export function DeleteButton({
  className,
  onDelete,
  label = "删除",
}: {
  className: string;
  onDelete: () => void;
  label?: string;
}) {
  return (
    <IonButton
      fill="clear"
      className={className}
      title="删除"
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onDelete();
      }}
    >
      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
    </IonButton>
  );
}
