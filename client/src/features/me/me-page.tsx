/*
 * Draws the personal page: the identity, the online-alert switch, one reminder card, and rows for
 * switching identity, checking updates and showing version and server details. Session and
 * settings come from shared atoms, and a change of either runs the effect that reads the installed
 * version and the server's config again. Saving a setting and switching identity each hold a guard
 * of their own while they wait. After those waits the code checks `shown.current` before it
 * touches the page again.
 */
import { IonLabel } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { getDayReminders } from "../../core/day-reminders.ts";
import { installedVersion } from "../../core/platform/package-info.ts";
import { str } from "../../core/protocol.ts";
import {
  getSessionController,
  getSettingsController,
  newApiClient,
  serverBase,
} from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { settingsProvider, settingsValue } from "../../core/settings.ts";
import { UpdateService } from "../../core/update-service.ts";
import { ConfirmDialog } from "../../ui/confirm-dialog.tsx";
import { openDialog } from "../../ui/dialog.tsx";
import { usePageClose } from "../../ui/navigation.tsx";
import { PageFrame } from "../../ui/page-frame.tsx";
import { updateUi } from "../../ui/update-ui.tsx";
import { useShown } from "../../ui/use-shown.ts";
import { IonItem, IonList, IonNote } from "../../ui/widgets/ionic-list.ts";
import { IonToggle } from "../../ui/widgets/ionic-toggle.ts";
import { UserAvatar } from "../../ui/widgets/user-avatar.tsx";
import { NotificationsCard } from "./notifications-card.tsx";
import { RemindersCard } from "./reminders-card.tsx";
import "./me-page.css";

function serverHost(): string {
  try {
    // `hostname` leaves out the scheme, port and path, so the about row shows the bare host.
    return new URL(serverBase()).hostname;
  } catch {
    // `new URL` throws on text that is no absolute URL, such as a plain path; the base is then
    // shown as it stands.
    return serverBase();
  }
}

export function MePage() {
  const session = currentSession(useAtomValue(sessionProvider));
  const settingsCell = useAtomValue(settingsProvider);
  const [version, setVersion] = useState("");
  // Empty covers not loaded, failed and not given alike; the row then shows 办理中.
  const [icpNumber, setIcpNumber] = useState("");
  const [timeZone, setTimeZone] = useState("");
  const shown = useShown();
  const closePage = usePageClose();
  // The switch and the identity switch each ignore taps while theirs is running.
  const [savingSetting, setSavingSetting] = useState(false);
  // A ref changes at once, so a second tap handled before the next render already sees it. State
  // would still hold the old value in that tap's closure.
  const switching = useRef(false);

  // Each rebuild (a new session or settings value) reads both again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those changes are what asks again
  useEffect(() => {
    // Each effect run has its own flag, which its cleanup clears. A slow answer for an earlier
    // session therefore cannot overwrite what a later run has set.
    let current = true;
    installedVersion().then(
      (v) => current && setVersion(v),
      () => {},
    );
    if (session) {
      newApiClient()
        .config(session.token)
        .then(
          (config) => {
            if (!current) return;
            setIcpNumber(str(config, "icpNumber", ""));
            setTimeZone(str(config, "timeZone", ""));
          },
          () => {
            // A late failure is checked too, or an old session's refused request would blank the
            // values of the new one.
            if (!current) return;
            setIcpNumber("");
            setTimeZone("");
          },
        );
    }
    return () => {
      current = false;
    };
  }, [session, settingsCell]);

  // Only a missing value falls back to on; a stored `false` stays `false`, because `??` replaces
  // just null and undefined.
  const notify = settingsValue(settingsCell)?.dndOnline ?? true;

  const saveSetting = async (enabled: boolean) => {
    if (savingSetting) return;
    setSavingSetting(true);
    try {
      await getSettingsController().setDndOnline(enabled);
    } catch {
      // Nothing to report: a refused save puts the previous value back by itself.
    }
    // Reached after a refused save as well, since the catch swallows the error; otherwise the
    // switch would stay disabled after a failure.
    if (shown.current) setSavingSetting(false);
  };

  const confirmSwitch = async () => {
    if (switching.current) return;
    // Set before the dialog opens, so a double tap cannot stack two dialogs or log out twice.
    switching.current = true;
    try {
      await switchIdentity();
    } finally {
      // Runs after a cancel, a success and a failed logout alike, so the row can be used again.
      switching.current = false;
    }
  };

  const switchIdentity = async () => {
    const yes = await openDialog<boolean>(
      (close) => (
        <ConfirmDialog
          title="切换身份"
          text="将退出当前身份并返回选择页，确定吗？"
          no="取消"
          yes="切换"
          close={close}
        />
      ),
      { dismissible: true },
    );
    // Only the explicit confirmation goes on; any other result, as from dismissing the dialog,
    // leaves the session alone.
    if (yes !== true) return;
    await getSessionController().logout();
    // The page may have gone while the logout ran, so it is closed only if it is still shown.
    if (shown.current) await closePage();
  };

  // This return has to stay below every hook call: React needs the same hooks in each render, and
  // the session can become null while the page is mounted, as after a logout.
  if (!session) return <PageFrame title="我的" />;
  const { user } = session;

  // Exactly one reminder card is mounted, chosen by whether day reminders are available here. The
  // update check receives a function that reads `shown.current`, so it learns the page's state
  // when it asks and not as it was at the tap.
  return (
    <PageFrame title="我的">
      <div className="me-cards">
        <section className="me-card me-identity lumora-surface">
          <UserAvatar code={user.code} nickname={user.nickname} themeColor={user.themeColor} size={28} />
          <div>
            <div className="me-nickname">{user.nickname}</div>
            <div className="text-secondary me-identity-line">身份：{user.nickname}</div>
          </div>
        </section>

        <IonList className="me-card lumora-surface" lines="full">
          <IonItem>
            <IonLabel>
              <h2>上线提醒</h2>
              <p>对方上线时弹出浮窗通知</p>
            </IonLabel>
            <IonToggle
              slot="end"
              aria-label="上线提醒"
              checked={notify}
              disabled={savingSetting}
              onIonChange={(e) => void saveSetting(e.detail.checked)}
            />
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={() => {}}>
            <IonLabel>棋盘主题</IonLabel>
            <IonNote slot="end">木纹（默认）</IonNote>
          </IonItem>
        </IonList>

        {getDayReminders().available ? <RemindersCard /> : <NotificationsCard />}

        <IonList className="me-card lumora-surface" lines="full">
          <IonItem button detail onClick={() => void confirmSwitch()}>
            <IonLabel>切换身份</IonLabel>
          </IonItem>
          <IonItem
            button
            detail
            onClick={() =>
              void UpdateService.promptUpdate(
                updateUi(() => shown.current),
                { manual: true },
              )
            }
          >
            <IonLabel>检查更新</IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel>
              <h2>关于</h2>
              <p className="me-version">
                鹿野青庭 v{version} · 服务器 {serverHost()}
              </p>
              {timeZone !== "" && <p className="me-time-zone">时区：{timeZone}</p>}
            </IonLabel>
          </IonItem>
          <IonItem lines="none">
            <IonLabel className="me-icp text-secondary">
              ICP 备案：{icpNumber !== "" ? icpNumber : "办理中"}
            </IonLabel>
          </IonItem>
        </IonList>
      </div>
    </PageFrame>
  );
}
