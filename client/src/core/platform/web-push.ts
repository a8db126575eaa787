import { Capacitor } from "@capacitor/core";

/** What the server needs to post to this browser's push service. */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = "granted" | "denied" | "default";

/** The browser's notification permission and push subscription, the only place that touches them. */
export interface WebPushPlatform {
  /** False without a service worker, the Push API or a secure page, and in the Android package. */
  supported(): boolean;
  permission(): PushPermission;
  /** Shows the browser's question; only ever called after the person turned notifications on. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes with the server's key, replacing a subscription made with another key. */
  subscribe(publicKey: string): Promise<PushEndpoint>;
  /** Ends this browser's subscription, if it has one; never throws. */
  unsubscribe(): Promise<void>;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function endpointOf(subscription: PushSubscription): PushEndpoint {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("浏览器没有给出推送订阅的密钥");
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** The worker that `registerServiceWorker` registered, waited for but at most `ms`. */
async function readyWorker(ms = 10_000): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("后台服务还没有准备好，请稍后再试")), ms);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const browserWebPush: WebPushPlatform = {
  supported() {
    return (
      !Capacitor.isNativePlatform() &&
      window.isSecureContext &&
      "serviceWorker" in navigator &&
      "PushManager" in window &&
      "Notification" in window
    );
  },

  permission() {
    return "Notification" in window ? Notification.permission : "denied";
  },

  async requestPermission() {
    return await Notification.requestPermission();
  },

  async subscribe(publicKey) {
    const registration = await readyWorker();
    const key = base64UrlBytes(publicKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing !== null) {
      if (sameKey(existing.options.applicationServerKey, key)) return endpointOf(existing);
      // A server that made a new key pair (a fresh data folder) cannot post to the old one.
      await existing.unsubscribe();
    }
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return endpointOf(subscription);
  },

  async unsubscribe() {
    try {
      if (!("serviceWorker" in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch (error) {
      console.debug(`[push] unsubscribe failed: ${String(error)}`);
    }
  },
};
