import { IonApp, IonNav, IonPage, IonSpinner } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "./core/api-client.ts";
import { lazyPage } from "./core/lazy-page.ts";
import { laterScreens, preloadWhenIdle } from "./core/preload.ts";
import { getSessionController } from "./core/services.ts";
import { currentSession, sessionProvider } from "./core/session.ts";
import { UpdateService } from "./core/update-service.ts";
import { LoginPage } from "./features/auth/login-page.tsx";
import { DialogHost } from "./features/shell/dialog.tsx";
import { installBackButton, setNavElement } from "./features/shell/navigation.tsx";
import { updateUi } from "./features/shell/update-ui.tsx";

// The login screen paints without the shell's code; the shell follows when the page is idle.
const MainShell = lazyPage(async () => (await import("./features/shell/main-shell.tsx")).MainShell);

export function LumoraApp() {
  useEffect(() => {
    document.title = "鹿野青庭";
    return installBackButton();
  }, []);
  return (
    <IonApp>
      <IonNav ref={setNavElement} root={() => <Root />} />
      <DialogHost />
    </IonApp>
  );
}

/** The home page: chosen from the session cell; pushed pages stay above it when it changes. */
export function Root() {
  useState(getSessionController);
  const cell = useAtomValue(sessionProvider);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Once per start, after the first screen is up and never in its way.
    const timer = setTimeout(() => {
      if (shown.current) void UpdateService.promptUpdate(updateUi(() => shown.current));
    }, 0);
    const stopPreload = preloadWhenIdle(laterScreens);
    return () => {
      shown.current = false;
      clearTimeout(timer);
      stopPreload();
    };
  }, []);

  let screen: React.ReactNode;
  if (cell.state === "restoring") {
    screen = (
      <div className="root-center" data-testid="startup-progress">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (cell.state === "restoreFailed") {
    screen = <div className="root-center">会话恢复失败：{errorText(cell.error)}</div>;
  } else if (currentSession(cell)) {
    screen = MainShell({});
  } else {
    screen = <LoginPage />;
  }
  return <IonPage className="root-page">{screen}</IonPage>;
}
