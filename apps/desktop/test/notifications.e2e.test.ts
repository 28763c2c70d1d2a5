import { expect, it } from "vitest";
import { pageIpc } from "./account-ipc.js";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-notifications-", { VESK_ONBOARDING: "force" });

it("runs the notification centre and onboarding in the app: contracts reach the page, state persists per root", async () => {
  const ipc = pageIpc(setup.app);
  expect(await ipc.invoke("notifications.list")).toEqual({ items: [], unread: 0, badge: 0 });
  const prefs = await ipc.invoke<{ sound: boolean; pending: boolean; timezone: string }>("notifications.setPrefs", { sound: false });
  expect(prefs).toMatchObject({ sound: false, pending: false });
  expect(prefs.timezone).toMatch(/\S/);
  await expect(ipc.invoke("notifications.act", { id: "x", action: "a".repeat(33) })).rejects.toThrow();

  // VESK_ONBOARDING=force keeps the first run on under the harness.
  expect(await ipc.invoke("onboarding.state")).toMatchObject({ firstRun: true, tour: false });
  const done = await ipc.invoke<{ tour: boolean; profile: unknown }>("onboarding.complete", { displayName: "Ada", username: "ada" });
  expect(done).toMatchObject({ tour: true, profile: { displayName: "Ada", username: "ada" } });
  await expect(ipc.invoke("onboarding.complete", { displayName: " ", username: "" })).rejects.toThrow();
  expect(await ipc.invoke("onboarding.restart", { tourOnly: true })).toMatchObject({ firstRun: false, tour: true });
});
