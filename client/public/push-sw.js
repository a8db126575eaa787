// The service worker's own code, loaded into the generated one with importScripts:
// notifications while the app is closed, and the API's requests sent past the worker. The
// server sends texts and a target screen only (see PushPayload in the protocol package); a
// message with `close` withdraws the notification of its tag.

const SCREENS = new Set(["invite", "lobby", "note", "todo", "story", "mood", "quiz", "capsule", "countdown"]);

/** @param {PushEvent} event */
function readPush(event) {
  try {
    const data = event.data?.json();
    if (data === null || typeof data !== "object" || typeof data.tag !== "string") return null;
    return data;
  } catch {
    return null;
  }
}

async function withdraw(tag) {
  const shown = await self.registration.getNotifications({ tag });
  for (const notification of shown) notification.close();
}

self.addEventListener("push", (event) => {
  const data = readPush(event);
  if (data === null) return;
  if (data.close === true) {
    event.waitUntil(withdraw(data.tag));
    return;
  }
  const screen = SCREENS.has(data.target?.screen) ? data.target.screen : "lobby";
  event.waitUntil(
    self.registration.showNotification(String(data.title || "鹿野青庭"), {
      body: String(data.body ?? ""),
      icon: typeof data.icon === "string" ? data.icon : "/icons/icon-192.png",
      badge: typeof data.badge === "string" ? data.badge : "/icons/icon-192.png",
      // One notification per tag: a newer count or a second invitation replaces the old one,
      // and still rings, since the text has changed.
      tag: data.tag,
      renotify: true,
      lang: "zh-CN",
      data: { screen, kind: String(data.kind ?? "") },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const screen = SCREENS.has(event.notification.data?.screen) ? event.notification.data.screen : "lobby";
  event.waitUntil(openApp(screen));
});

/** Brings an open window of the app forward and tells it where to go, or opens one there. */
async function openApp(screen) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const scope = self.registration.scope;
  const own = windows.filter((w) => w.url.startsWith(scope));
  const target = own.find((w) => w.focused) ?? own[0];
  if (target !== undefined) {
    await target.focus();
    target.postMessage({ type: "lumora.open", screen });
    return;
  }
  await self.clients.openWindow(`${scope}?open=${encodeURIComponent(screen)}`);
}

// Requests to the API go straight to the network without waking this worker: it has nothing
// to answer them with, and a worker the browser stopped while the app sat idle would first
// have to start again (tens of milliseconds on a phone) before the request could leave.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  event.waitUntil(
    event.addRoutes({ condition: { urlPattern: new URLPattern({ pathname: "/api/*" }) }, source: "network" }),
  );
});
