import { type Browser, type BrowserContext, test as base, expect, type Page } from "@playwright/test";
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

export const test = base.extend<{ server: TestServer; serverOptions: ServerOptions }>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await TestServer.start(serverOptions);
    await use(server);
    await server.stop();
  },
});

export { expect };
