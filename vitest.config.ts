import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { deferredSchemas } from "./apps/desktop/scripts/deferred-schemas.js";
import { chromiumPath } from "./packages/testing/src/chromium.js";
import { sessionBusAddress } from "./packages/testing/src/session-bus.js";
import { TEST_RUN_ENV, makeTestHome, useTestHome } from "./scripts/test-home.mjs";

// A run started without scripts/test.mjs still runs in a home of its own (the page tests' Chromium,
// the build the app tests make); each Node test file makes its own inside it (scripts/test-home-setup.ts).
if (!process.env[TEST_RUN_ENV]) {
  const runHome = makeTestHome({ prefix: "vesk-test-run-" });
  process.env[TEST_RUN_ENV] = runHome.home;
  useTestHome(runHome.vars);
  process.once("exit", () => runHome.remove());
}
const ownHome = "./scripts/test-home-setup.ts";

/** The test Chromium; a missing one fails the browser tests, not the loading of this file. */
function browserPath(): string {
  try {
    return chromiumPath();
  } catch {
    return "/usr/bin/chromium";
  }
}

/**
 * End-to-end tests that build the shared app again while it runs: run alone, after the others, so no
 * other test's app holds the build's files or starts while the build has set its stamp aside.
 */
const rebuildingE2e = ["apps/desktop/test/start-paths.e2e.test.ts"];

const nodeExcludes = ["**/node_modules/**", "**/dist/**", "**/*.browser.test.{ts,tsx}", "**/*.e2e.test.ts"];

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: "unit",
          globals: true,
          environment: "node",
          setupFiles: [ownHome],
          include: ["{packages,modules,apps}/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
          exclude: nodeExcludes,
          // Several tests start real programs and servers; a loaded machine can take a while to answer.
          testTimeout: 40_000,
          hookTimeout: 30_000,
          // Benchmarks run once, in Node; those that need a page drive Chromium themselves.
          benchmark: {
            include: ["{packages,modules,apps}/**/*.bench.ts"],
            exclude: ["**/node_modules/**"],
          },
        },
      },
      {
        // The pages' schemas are made as the built pages make them: when first used.
        plugins: [deferredSchemas()],
        // Pre-bundled up front: discovering these mid-run can load React twice in one page.
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-runtime",
            "radix-ui",
            "motion/react",
          ],
        },
        test: {
          name: "browser",
          globals: true,
          include: ["{packages,modules,apps}/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["./scripts/browser-test-setup.ts"],
          exclude: ["**/node_modules/**"],
          // A page test's every click and key is a round trip to the test runner: on a loaded machine
          // a long walk through a screen can take many seconds without anything being wrong.
          testTimeout: 60_000,
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: browserPath(),
                env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress() },
                args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      ...[
        { name: "e2e", include: ["{packages,modules,apps}/**/*.e2e.test.ts"], exclude: rebuildingE2e },
        { name: "e2e-build", include: rebuildingE2e, exclude: [] },
      ].map(({ name, include, exclude }) => ({
        test: {
          name,
          globals: true,
          environment: "node",
          include,
          exclude: ["**/node_modules/**", ...exclude],
          globalSetup: ["./apps/desktop/test/e2e-setup.ts"],
          setupFiles: [ownHome],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Each test drives a whole app; on a busy machine a page can take more than a second to answer.
          expect: { poll: { timeout: 10_000 } },
        },
      })),
    ],
  },
});
