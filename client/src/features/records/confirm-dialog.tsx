import { dangerButton } from "../../core/theme.ts";
import { ConfirmDialog } from "../shell/confirm-dialog.tsx";
import { openDialog } from "../shell/dialog.tsx";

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
  return answer === true;
}
