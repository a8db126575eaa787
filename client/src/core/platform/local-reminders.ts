import { Capacitor } from "@capacitor/core";

/** One notification at a time of day the phone keeps, with the screen a tap opens. */
export interface Reminder {
  id: number;
  title: string;
  body: string;
  at: Date;
  screen: string;
}

export type ReminderPermission = "granted" | "denied" | "prompt";

/** The phone's own scheduled notifications; only the Android package has them. */
export interface ReminderPlatform {
  available(): boolean;
  permission(): Promise<ReminderPermission>;
  /** Shows Android's question; only ever called after the person turned reminders on. */
  requestPermission(): Promise<ReminderPermission>;
  /** Replaces the reminders this app scheduled for `group` with `reminders`. */
  replace(group: string, reminders: readonly Reminder[]): Promise<void>;
  /** Calls `listener` with the screen of a tapped reminder; returns the unsubscribe. */
  onTap(listener: (screen: string) => void): () => void;
}

// Loaded on the phone only: the web build never fetches the plugin's code.
const plugin = () => import("@capacitor/local-notifications").then((m) => m.LocalNotifications);

const MARK = "lumora-day";

function permissionOf(state: string): ReminderPermission {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";
}

export const capacitorReminders: ReminderPlatform = {
  available: () => Capacitor.isNativePlatform(),

  async permission() {
    return permissionOf((await (await plugin()).checkPermissions()).display);
  },

  async requestPermission() {
    return permissionOf((await (await plugin()).requestPermissions()).display);
  },

  async replace(group, reminders) {
    const notifications = await plugin();
    const { notifications: pending } = await notifications.getPending();
    const ours = pending.filter((n) => {
      const extra = n.extra as { mark?: unknown; group?: unknown } | null;
      return extra?.mark === MARK && extra.group === group;
    });
    if (ours.length > 0) await notifications.cancel({ notifications: ours.map((n) => ({ id: n.id })) });
    if (reminders.length === 0) return;
    await notifications.schedule({
      notifications: reminders.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        largeBody: r.body,
        schedule: { at: r.at, allowWhileIdle: true },
        extra: { mark: MARK, group, screen: r.screen },
      })),
    });
  },

  onTap(listener) {
    if (!Capacitor.isNativePlatform()) return () => {};
    let stopped = false;
    let remove: (() => void) | null = null;
    void plugin()
      .then((notifications) =>
        notifications.addListener("localNotificationActionPerformed", (action) => {
          const screen = (action.notification.extra as { screen?: unknown } | null)?.screen;
          if (typeof screen === "string") listener(screen);
        }),
      )
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((error: unknown) => console.debug(`[reminders] listening failed: ${String(error)}`));
    return () => {
      stopped = true;
      remove?.();
    };
  },
};
