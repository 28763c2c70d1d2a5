/*
 * Starts the app with a session bus address that leads nowhere and reads the sign-in page's alert,
 * which must name the unreachable keychain and its effect on a new sign-in.
 */
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

const temp = makeTempDir("vesk-keychain-unreachable-");
let app: AppProcess | undefined;
afterAll(async () => {
  // The app goes first, because its data folder lies inside the temp folder removed next. It is
  // still undefined if building the UI failed.
  await app?.kill();
  temp.remove();
});

it("says on the sign-in screen that the keychain cannot be reached, and why a sign-in is not kept", async () => {
  ensureUiBuilt();
  // Accounts on, and no session bus: no keychain can be reached.
  app = new AppProcess(join(temp.path, "data"), { VESK_DISABLED_MODULES: "", DBUS_SESSION_BUS_ADDRESS: "disabled:" });
  await app.waitFor("keyring smoke failed");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  const notice = page.getByTestId("keychain-unreachable");
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.getAttribute("role")).toBe("alert");
  expect(await notice.textContent()).toContain("The system keychain cannot be reached");
  expect(await notice.textContent()).toContain("a new sign-in is not kept");
});
