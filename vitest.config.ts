import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumLaunchArgs, chromiumPath } from "./e2e/chromium.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          // Some server tests start the server as a child process; on a loaded machine that
          // takes seconds.
          testTimeout: 20_000,
          include: ["protocol/**/*.test.ts", "server/test/**/*.test.ts", "client/src/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
        },
      },
      {
        extends: "./client/vite.config.ts",
        root: "./client",
        // Finds every dependency of the app before the first test: one found mid-run makes Vite
        // bundle the dependencies anew and the files of tests already loading disappear.
        optimizeDeps: { entries: ["src/**/*.{ts,tsx}"] },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["src/browser-test-setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumLaunchArgs() },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
