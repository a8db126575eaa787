import { atom } from "jotai";
import { ApiClient } from "./api-client.ts";
import { ConnectionWatch } from "./connection-watch.ts";
import { EarlyLoad } from "./early-load.ts";
import { realClock } from "./platform/clock.ts";
import { type CredentialStore, createCredentialStore } from "./platform/credentials.ts";
import { createPreferences, type Preferences } from "./platform/preferences.ts";
import { webSocketFactory } from "./platform/web-socket.ts";
import { currentSession, SessionController, sessionProvider } from "./session.ts";
import { SettingsController } from "./settings.ts";
import { appStore } from "./store.ts";
import { WsClient } from "./ws-client.ts";

// The process-wide services, each created on first use and kept until the process ends.

/** Scheme and host of the server, without a trailing slash. */
export function serverBase(): string {
  // The Android package is not served by the server, so its build names it; the web build
  // talks to the host it came from.
  const configured = import.meta.env.VITE_SERVER_URL;
  return (configured ? configured : window.location.origin).replace(/\/+$/, "");
}

export function wsUrl(): string {
  return `${serverBase().replace(/^http/, "ws")}/ws`;
}

export function newApiClient(): ApiClient {
  return new ApiClient({ baseUrl: serverBase() });
}

let wsClient: WsClient | null = null;

export function getWsClient(): WsClient {
  wsClient ??= new WsClient({
    url: wsUrl(),
    socketFactory: webSocketFactory,
    clock: realClock,
    log: (line) => console.debug(line),
  });
  return wsClient;
}

/**
 * The one client as a cell, for views that watch cells; controllers take `getWsClient()`.
 * @public
 */
export const wsClientProvider = atom(() => getWsClient());

let connectionWatch: ConnectionWatch | null = null;

/** Whether the one socket has been down for a while; shared by every screen's bar. */
export function getConnectionWatch(): ConnectionWatch {
  connectionWatch ??= new ConnectionWatch(getWsClient(), realClock);
  return connectionWatch;
}

let preferences: Preferences | null = null;

export function getPreferences(): Preferences {
  preferences ??= createPreferences();
  return preferences;
}

let credentials: CredentialStore | null = null;

export function getCredentialStore(): CredentialStore {
  credentials ??= createCredentialStore();
  return credentials;
}

/** The games tab's list, asked for as soon as a stored session is found (see beginStart). */
export const earlyGames = new EarlyLoad<unknown[]>();

let sessionController: SessionController | null = null;

/** The first call starts the restore of the stored session into `sessionProvider`. */
export function getSessionController(): SessionController {
  if (sessionController === null) {
    sessionController = new SessionController({
      store: appStore,
      api: newApiClient(),
      prefs: getPreferences(),
      credentials: getCredentialStore(),
      ws: getWsClient(),
      clock: realClock,
      log: (line) => console.debug(line),
      // Only a logout needs these, so they load then and not with the first screen.
      leaving: async (token) => {
        const [{ leavePush }, { browserWebPush }, { getDayReminders }] = await Promise.all([
          import("./push.ts"),
          import("./platform/web-push.ts"),
          import("./day-reminders.ts"),
        ]);
        await Promise.all([leavePush(newApiClient(), browserWebPush, token), getDayReminders().clear()]);
      },
    });
    sessionController.build().catch(() => {
      // The cell carries the failure; the root page shows it.
    });
  }
  return sessionController;
}

let settingsController: SettingsController | null = null;

/** The first call starts the one load of the settings for this process. */
export function getSettingsController(): SettingsController {
  settingsController ??= new SettingsController(appStore, newApiClient(), () =>
    currentSession(appStore.get(sessionProvider)),
  );
  return settingsController;
}
