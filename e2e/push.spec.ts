// Notifications while the app is closed, in the browser: the permission question only after the
// person's own tap in 个人中心, the subscription the server then holds for this phone, its end at
// logout, and pushes handed to the real service worker shown, replaced by tag and withdrawn.
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, loginAs, openPhone, screenPath, shoot, type TestServer, test } from "./fixtures.ts";

/** The rows the server holds: device and kinds, per subscription. */
function subscriptions(server: TestServer): { kinds: string; endpoint: string }[] {
  // Each call opens a fresh read-only connection beside the running server, so a polled check
  // reads the rows as they stand at that moment. `fileMustExist` makes a wrong path throw instead
  // of passing for an empty table.
  const db = new Database(join(server.dataDir, "lumora.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT kinds, endpoint FROM push_subscriptions").all() as {
      kinds: string;
      endpoint: string;
    }[];
  } finally {
    // In `finally` because the tests poll this function: a query that throws must not leave one
    // more open handle behind on each attempt.
    db.close();
  }
}

/**
 * The browser's permission question, answered `answer` (a headless browser shows none), with its
 * calls counted. The subscribe call goes to the real push service first; where that service
 * cannot be reached from here, a subscription with real P-256 keys on a public name stands in.
 */
async function stubPermission(context: BrowserContext, answer: "granted" | "denied"): Promise<void> {
  // The init script runs in the page before the app's own scripts, on each load, so the app never
  // sees the unpatched functions. It is serialized into the page and cannot close over test
  // variables, which is why `answer` is passed as an argument.
  await context.addInitScript((answer) => {
    const w = window as unknown as { permissionAsked: number };
    // Starts again at 0 with each document, so the count covers only the questions since the last
    // load.
    w.permissionAsked = 0;
    // Kept across reloads, as the browser keeps its answer.
    const read = () => (sessionStorage.getItem("stub-permission") ?? "default") as NotificationPermission;
    // `Notification.permission` is a read-only accessor, so plain assignment would not change it.
    // The getter reads storage each time: "default" until the question has been asked, the stored
    // answer from then on.
    Object.defineProperty(Notification, "permission", { get: read, configurable: true });
    Notification.requestPermission = async () => {
      w.permissionAsked += 1;
      sessionStorage.setItem("stub-permission", answer);
      return answer;
    };
    // The browser's own method is kept before it is replaced below; calling the patched one from
    // inside itself would recurse.
    const realSubscribe = PushManager.prototype.subscribe;
    // Held in the page's memory only. After a reload it is null again and `getSubscription` gives
    // the browser's own answer.
    let stand: PushSubscription | null = null;
    // Base64url without padding, the form in which a push subscription carries its keys. The bytes
    // FB FF give "+/8=" from `btoa` and "-_8" after the three replacements.
    const b64 = (bytes: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    // A `function`, not an arrow, because the real method has to be called on the PushManager that
    // the app used.
    PushManager.prototype.subscribe = async function (options) {
      try {
        // Whichever settles first wins. A refusal by the push service and three seconds of silence
        // both end in the `catch` below, so the app's subscribe call does not hang on a machine
        // without that network.
        return await Promise.race([
          realSubscribe.call(this, options),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error("unreachable")), 3000)),
        ]);
      } catch {
        const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
          "deriveBits",
        ]);
        // The raw export of a P-256 public key is its 65-byte uncompressed point, which becomes 87
        // characters; the 16 random bytes of `auth` become 22.
        const p256dh = b64(await crypto.subtle.exportKey("raw", pair.publicKey));
        const auth = b64(crypto.getRandomValues(new Uint8Array(16)).buffer);
        const endpoint = `https://push.example.com/send/${crypto.randomUUID()}`;
        stand = {
          endpoint,
          options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          // Clearing `stand` makes `getSubscription` stop returning it, as the browser does after
          // a real unsubscribe.
          unsubscribe: async () => {
            stand = null;
            return true;
          },
        } as unknown as PushSubscription;
        return stand;
      }
    };
    const realGet = PushManager.prototype.getSubscription;
    PushManager.prototype.getSubscription = async function () {
      return stand ?? (await realGet.call(this));
    };
  }, answer);
}

/**
 * The text picks the row and the toggle is then looked up inside it, so the locator does not
 * depend on the order of the rows.
 */
const mainSwitch = (page: Page) => page.locator("ion-item", { hasText: "离线通知" }).locator("ion-toggle");
const kindSwitch = (page: Page, title: string) =>
  page.locator("ion-item", { hasText: title }).locator("ion-toggle");

test("notifications are asked for only after the switch is turned on, and end with the logout", async ({
  browser,
  server,
}, testInfo) => {
  const context = await browser.newContext({ colorScheme: "light" });
  // Must come before the page is opened: an init script has no effect on a document that is
  // already loaded.
  await stubPermission(context, "granted");
  const page = await context.newPage();
  await page.goto(server.url);
  await loginAs(page, "青禾");
  await page.getByTitle("个人中心").click();

  const toggle = mainSwitch(page);
  // Off but usable. A disabled toggle would also be unchecked, so the second check is what shows
  // that the person can turn it on.
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await expect(toggle).not.toHaveClass(/toggle-disabled/);
  // Opening the settings must not have raised the question; only the tap further down may move the
  // count to 1.
  expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(
    0,
  );
  expect(subscriptions(server)).toEqual([]);

  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
  expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(
    1,
  );
  // Polled because the row is written by the server after the switch has moved. The single element
  // proves one subscription, and the kinds are compared as stored JSON text, so their order counts
  // too.
  await expect
    .poll(() => subscriptions(server).map((s) => s.kinds))
    .toEqual([JSON.stringify(["invite", "records", "quiz", "days"])]);
  for (const title of ["游戏邀请", "留言与记录", "默契问答", "纪念日与胶囊"]) {
    await expect(kindSwitch(page, title)).toHaveClass(/toggle-checked/);
  }
  await shoot(page, screenPath(testInfo, "push-me-on-light"));
  // A small upright phone and one on its side. The last row is scrolled to before each picture
  // because it may lie below the fold at these heights.
  for (const [width, height] of [
    [360, 640],
    [844, 390],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.locator("ion-item", { hasText: "纪念日与胶囊" }).scrollIntoViewIfNeeded();
    await shoot(page, screenPath(testInfo, `push-me-on-${width}x${height}`));
  }
  await page.setViewportSize({ width: 390, height: 844 });

  await kindSwitch(page, "留言与记录").click();
  await expect(kindSwitch(page, "留言与记录")).not.toHaveClass(/toggle-checked/);
  // Still one element: turning a kind off changes the phone's existing row and neither adds a
  // second nor removes it.
  await expect
    .poll(() => subscriptions(server).map((s) => s.kinds))
    .toEqual([JSON.stringify(["invite", "quiz", "days"])]);

  // Read back from the server on the next visit.
  await page.reload();
  await page.getByTitle("个人中心").click();
  await expect(mainSwitch(page)).toHaveClass(/toggle-checked/);
  await expect(kindSwitch(page, "留言与记录")).not.toHaveClass(/toggle-checked/);

  // Switching identity is the logout here, and it has to be confirmed in a dialog. The row must
  // then vanish on the server, or this phone would go on receiving the notices of someone who has
  // left.
  await page.locator("ion-item", { hasText: "切换身份" }).click();
  await page.locator("ion-modal.lumora-dialog").getByRole("button", { name: "切换" }).click();
  await expect(page.locator(".identity-card").first()).toBeVisible();
  await expect.poll(() => subscriptions(server)).toEqual([]);
  await context.close();
});

test("a refused permission leaves the switch off and says where to allow it", async ({
  browser,
  server,
}, testInfo) => {
  const context = await browser.newContext({ colorScheme: "dark" });
  await stubPermission(context, "denied");
  const page = await context.newPage();
  await page.goto(server.url);
  await loginAs(page, "青禾");
  await page.getByTitle("个人中心").click();
  await mainSwitch(page).click();
  await expect(page.getByText("浏览器已拒绝通知", { exact: false })).toBeVisible();
  await expect(mainSwitch(page)).not.toHaveClass(/toggle-checked/);
  // With the main switch off the kinds are not in the DOM at all, hence a count of zero instead of
  // an unchecked state.
  await expect(kindSwitch(page, "游戏邀请")).toHaveCount(0);
  expect(subscriptions(server)).toEqual([]);
  await shoot(page, screenPath(testInfo, "push-me-denied-dark"));
  await context.close();
});

test("pushes reach the real service worker: shown with the app's icon, replaced by tag, withdrawn when told, and a tap opens the screen", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  // This test uses no stub: the worker needs the browser's real permission to show a notification,
  // and it is granted for the server's origin alone.
  await context.grantPermissions(["notifications"], { origin: server.url });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, because enabling the domain is what
  // makes the browser report the registrations it already has. Enabled first, the event could pass
  // unheard and the promise would never resolve.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  // Hands the payload straight to the worker's push event through the DevTools protocol, so no
  // push service is involved. The data travels as text, here JSON.
  const deliver = (data: object) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: id,
      data: JSON.stringify(data),
    });
  // Asks the registration for the notifications now on display and copies plain fields, since
  // Notification objects cannot be returned from the page as they are.
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        tag: n.tag,
        title: n.title,
        body: n.body,
        icon: n.icon,
        badge: (n as Notification & { badge?: string }).badge,
        screen: (n.data as { screen: string }).screen,
      }));
    });
  // `extra` is spread last and therefore wins over the defaults. Any screen other than "invite"
  // gets the kind "records".
  const notice = (tag: string, body: string, screen: string, extra: object = {}) => ({
    v: 1,
    kind: screen === "invite" ? "invite" : "records",
    tag,
    title: "鹿野青庭",
    body,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    target: { screen },
    ...extra,
  });

  await deliver(notice("records-note", "远舟 写了 1 条留言", "note"));
  await deliver(notice("records-note", "远舟 写了 3 条留言", "note"));
  await deliver(notice("invite-abc", "点开就能应战，邀请很快就会过期", "invite"));
  // Three pushes leave two notifications, as the second "records-note" took the place of the
  // first. Sorting makes the check independent of the order in which the browser lists them.
  await expect
    .poll(async () => (await shown()).map((n) => `${n.tag}:${n.body}`).sort())
    .toEqual(["invite-abc:点开就能应战，邀请很快就会过期", "records-note:远舟 写了 3 条留言"]);
  const note = (await shown()).find((n) => n.tag === "records-note");
  expect(note).toMatchObject({ title: "鹿野青庭", screen: "note" });
  expect(note?.icon).toMatch(/\/icons\/icon-192\.png$/);
  expect(note?.badge).toMatch(/\/icons\/icon-192\.png$/);

  // The invitation lapsed: the server's message with `close` takes its notification away.
  await deliver({ ...notice("invite-abc", "", "lobby"), title: "", close: true });
  await expect.poll(async () => (await shown()).map((n) => n.tag)).toEqual(["records-note"]);
  // A message that is not the server's shows nothing of its own.
  await deliver({ hello: "world" });
  // The count stays at 1: the one remaining is the note shown before.
  await expect.poll(async () => (await shown()).length).toBe(1);

  // The open window is told where to go: a push for the records tab, after login.
  await loginAs(page, "青禾");
  // The index counts from zero, so this is the third tab. Having it selected first makes the move
  // to the second tab below the work of the posted message.
  await expect(page.locator(".shell-tab-bar ion-tab-button").nth(2)).toHaveClass(/tab-selected/);
  // What the worker's notificationclick posts to a window it focuses.
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent("message", { data: { type: "lumora.open", screen: "note" } }),
    ),
  );
  await expect(page.locator(".shell-tab-bar ion-tab-button").nth(1)).toHaveClass(/tab-selected/);
  await context.close();
});

test("a notification that opens the app lands on the screen it names", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await page.goto(`${server.url}/?open=countdown`);
  await expect(page.locator(".shell-tab-bar ion-tab-button").nth(0)).toHaveClass(/tab-selected/);
  // The `open` parameter is gone from the address once it has been used, so a reload would not
  // jump to that screen again.
  await expect(page).toHaveURL(`${server.url}/`);
  await context.close();
});
