/*
 * Connects the update check to the screen: plain texts go to the snack bar, and a found version
 * opens a dialog whose answer the check awaits. Whether the screen is still shown is passed
 * through for the check to ask; nothing here tests it.
 */
import { IonButton } from "@ionic/react";
import type { UpdateInfo, UpdateUi } from "../core/update-service.ts";
import { openDialog } from "./dialog.tsx";
import { showSnack } from "./snack.ts";

/** The update check's dialogs and messages, for a screen that tells whether it is still shown. */
export function updateUi(isShown: () => boolean): UpdateUi {
  return {
    isShown,
    snack: (text: string) => void showSnack(text),
    // Closing with undefined, as the 稍后 button does, becomes "later" through the ?? fallback, so
    // the check gets a definite word either way.
    showUpdateDialog: async (info: UpdateInfo, localVersion: string) =>
      (await openDialog<"download">(
        (close) => <UpdateDialog info={info} localVersion={localVersion} close={close} />,
        {
          dismissible: true,
        },
      )) ?? "later",
  };
}

function UpdateDialog({
  info,
  localVersion,
  close,
}: {
  info: UpdateInfo;
  localVersion: string;
  close: (result: "download" | undefined) => void;
}) {
  return (
    <>
      <h2 className="dialog-title">发现新版本 v{info.latestVersion}</h2>
      {info.notes !== "" && <p className="dialog-text">{info.notes}</p>}
      <p className="dialog-meta text-secondary">
        当前版本 v{localVersion} · {info.publishedAt}
      </p>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          稍后
        </IonButton>
        <IonButton onClick={() => close("download")}>立即下载</IonButton>
      </div>
    </>
  );
}
