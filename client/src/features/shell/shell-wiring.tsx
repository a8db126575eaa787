/*
 * Builds the shell controller by handing it the app's live services as a set of small ports. State
 * ports read and write the shared `appStore` at call time, while the `ui` ports turn the
 * controller's requests into dialogs, toasts and pushed pages. The same WebSocket client supplies
 * the event stream and the final request for live rounds.
 */
import { onResume } from "../../core/platform/lifecycle.ts";
import { capacitorReminders } from "../../core/platform/local-reminders.ts";
import { onNotificationOpen } from "../../core/platform/service-worker.ts";
import {
  getSessionController,
  getSettingsController,
  getWsClient,
  newApiClient,
} from "../../core/services.ts";
import { currentSession, sessionProvider } from "../../core/session.ts";
import { settingsProvider } from "../../core/settings.ts";
import { openedModuleProvider, shellTabProvider } from "../../core/shell-state.ts";
import { appStore } from "../../core/store.ts";
import { CapsulePage } from "../../screens.ts";
import { ConfirmDialog } from "../../ui/confirm-dialog.tsx";
import { openDialog } from "../../ui/dialog.tsx";
import { pushForResult } from "../../ui/navigation.tsx";
import { showSnack } from "../../ui/snack.ts";
import { OnlineToast } from "../notifications/online-toast.tsx";
import { ShellController } from "./shell-controller.ts";

/** The shell's controller on the app's real services. */
export function createShellController(): ShellController {
  const ws = getWsClient();
  const api = newApiClient();
  const controller = new ShellController({
    events: ws.events,
    ws,
    pair: () => api.pair(),
    // Read from the store on each call, so a login or logout after construction is seen; a value
    // captured here would go stale.
    session: () => currentSession(appStore.get(sessionProvider)),
    settings: () => appStore.get(settingsProvider),
    loadSettings: () => {
      // Only the call matters here: the returned controller is dropped, and values are read
      // through `settings`.
      getSettingsController();
    },
    openedModule: {
      get: () => appStore.get(openedModuleProvider),
      set: (code) => appStore.set(openedModuleProvider, code),
    },
    selectTab: (index) => appStore.set(shellTabProvider, index),
    logout: () => getSessionController().logout(),
    onResume,
    // One listener serves two sources, push notifications and taps on local reminders. The
    // returned function must stop both, or one source would keep calling a listener its owner has
    // given up.
    onNotificationOpen: (listener) => {
      const stopPush = onNotificationOpen(listener);
      const stopReminders = capacitorReminders.onTap(listener);
      return () => {
        stopPush();
        stopReminders();
      };
    },
    ui: {
      snack: (text) => void showSnack(text),
      // The answer arrives through `close` as a boolean. The dialog is not dismissible, and
      // `signal` is passed on to `openDialog`.
      inviteDialog: (title, text, signal) =>
        openDialog<boolean>(
          (close) => <ConfirmDialog title={title} text={text} no="拒绝" yes="接受" close={close} />,
          { dismissible: false, signal },
        ),
      onlineToast: (nickname, color, actions) =>
        OnlineToast.show({ nickname, color, onInvite: actions.invite, onTap: actions.tap }),
      pushGamePage: (module, snapshot) => pushForResult(() => module.buildPage(snapshot)),
      openCapsules: () => void pushForResult(() => CapsulePage({})),
    },
  });
  // The shell's code loads after the first screen's, so the live rounds that the server sends
  // right after auth may have gone by before it listened: ask for them once more.
  ws.requestLiveRounds();
  return controller;
}
