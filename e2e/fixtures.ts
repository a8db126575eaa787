import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type TestInfo,
  type WebSocketRoute,
} from "@playwright/test";
import { type ServerOptions, TestServer } from "./test-server.ts";

export { repoRoot, type ServerOptions, TestServer } from "./test-server.ts";

/** One person's phone: a browser context of its own (its own storage, so its own device). */
export async function openPhone(
  browser: Browser,
  server: TestServer,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

export async function loginAs(page: Page, nickname: string): Promise<void> {
  await page.locator(".identity-card", { hasText: nickname }).click();
  await expect(page.locator(".shell-tab-bar")).toBeVisible();
}

/** The app's own dialog whose heading reads `heading`. */
/** The context's socket, run through a route the test can cut and keep cut until `restore()`. */
export interface CuttableSocket {
  /** Sockets connected through the route and not cut since. */
  open(): number;
  cut(): Promise<void>;
  restore(): void;
}

export async function cuttableSocket(context: BrowserContext): Promise<CuttableSocket> {
  let blocked = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
  });
  return {
    open: () => open.size,
    async cut() {
      blocked = true;
      for (const ws of open) await ws.close();
      open.clear();
    },
    restore() {
      blocked = false;
    },
  };
}

/**
 * The snack bar's text. A snack that moves to a new place (a bar came up, a dialog opened)
 * shows anew there while the old one leaves, so for a moment there are two: the newest is last.
 */
export const snack = (page: Page): Locator => page.locator("ion-toast .toast-message").last();

export const dialog = (page: Page, heading: string): Locator =>
  page.locator(".lumora-dialog-body", { has: page.locator(".dialog-title", { hasText: heading }) });

/** Where a spec saves the screenshots that are looked at. */
export const screenPath = (testInfo: TestInfo, name: string): string =>
  `${testInfo.project.outputDir}/screens/${name}.png`;

/** A screenshot without the passing notices that would cover the screen. */
export async function shoot(page: Page, path: string): Promise<void> {
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(
      "ion-toast",
    )) {
      void toast.dismiss();
    }
  });
  await expect(page.locator("ion-toast")).toHaveCount(0);
  await expect(page.locator(".online-toast")).toHaveCount(0);
  await page.screenshot({ path });
}

export const test = base.extend<{ server: TestServer; serverOptions: ServerOptions }>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await TestServer.start(serverOptions);
    await use(server);
    await server.stop();
  },
});

export { expect };
