import { IonApp, IonButton, IonNav, IonPage } from "@ionic/react";
import { useAtomValue } from "jotai";
import { startTransition, useEffect, useRef, useState } from "react";
import { errorText } from "./core/api-client.ts";
import { preloadWhenIdle, whenIdle } from "./core/preload.ts";
import { earlyGames, getSessionController, newApiClient } from "./core/services.ts";
import { currentSession, sessionProvider } from "./core/session.ts";
import { LoginPage } from "./features/auth/login-page.tsx";
import { laterScreens } from "./screens.ts";
import { DialogHost } from "./ui/dialog.tsx";
import { installBackButton, setNavElement } from "./ui/navigation.tsx";
import { Spinner } from "./ui/widgets/spinner.tsx";

type ShellModule = typeof import("./features/shell/main-shell.tsx");
let shellModule: ShellModule | null = null;
const loadShell = async (): Promise<ShellModule> => {
  shellModule ??= await import("./features/shell/main-shell.tsx");
  return shellModule;
};

/**
 * What the first screen waits for, begun before React's first render rather than once the
 * root page mounts: the restore of the stored session (and with it the socket) and, with the
 * app's files on the device, where they cost no network, the shell's code. Both then run
 * beside the first render instead of after it. A restored session also asks for the games
 * tab's list and the shell's code at once: the shell is what will show, and both otherwise
 * waited for the root page to render and mount it (on a slow link, a round trip later).
 */
export function beginStart(): void {
  getSessionController()
    .build()
    .then(
      (session) => {
        if (!session) return;
        earlyGames.begin(() => newApiClient().games());
        void loadShell().catch(() => undefined);
      },
      () => undefined,
    );
  if (navigator.serviceWorker?.controller) void loadShell().catch(() => undefined);
}

/**
 * The login screen paints without the shell's code, which is fetched when the page is idle.
 * The shell mounts only once its code is here, with no suspense above it that could throw
 * away its first renders (and the requests they start).
 */
function Shell() {
  const [module, setModule] = useState(shellModule);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (module || failure !== null) return;
    let shown = true;
    loadShell().then(
      // A transition: the shell's first render yields to the browser instead of one long task.
      (loaded) => shown && startTransition(() => setModule(loaded)),
      (error: unknown) => shown && setFailure(error),
    );
    return () => {
      shown = false;
    };
  }, [module, failure]);

  if (module) return <module.MainShell />;
  if (failure === null) {
    return (
      <div className="root-center">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="root-center root-failure">
      <h1>鹿野青庭</h1>
      <p>加载失败：{errorText(failure)}</p>
      <IonButton onClick={() => setFailure(null)}>重试</IonButton>
    </div>
  );
}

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
    // Once per start, after the first screen is up and never in its way; so is its code,
    // which waits for the page's first idle moment so as not to share the link with that screen.
    const cancelCheck = whenIdle(() => {
      if (!shown.current) return;
      void Promise.all([import("./core/update-service.ts"), import("./ui/update-ui.tsx")])
        .then(([{ UpdateService }, { updateUi }]) => {
          if (shown.current) void UpdateService.promptUpdate(updateUi(() => shown.current));
        })
        .catch(() => undefined);
    });
    const stopPreload = preloadWhenIdle([loadShell, ...laterScreens]);
    return () => {
      shown.current = false;
      cancelCheck();
      stopPreload();
    };
  }, []);

  let screen: React.ReactNode;
  if (cell.state === "restoring") {
    screen = (
      <div className="root-center" data-testid="startup-progress">
        <Spinner />
      </div>
    );
  } else if (cell.state === "restoreFailed") {
    screen = <div className="root-center">会话恢复失败：{errorText(cell.error)}</div>;
  } else if (currentSession(cell)) {
    screen = <Shell />;
  } else {
    screen = <LoginPage />;
  }
  return <IonPage className="root-page">{screen}</IonPage>;
}
