/*
 * Runs the real app and asks for permissions and devices from inside its page, then compares the
 * page's answers with what the app writes to its log. The steps share one app and one page, from
 * plain permission requests to device choosers, repeated requests and a forged log text.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

const temp = makeTempDir("vesk-app-permissions-");
let app: AppProcess | undefined;
beforeAll(() => ensureUiBuilt(), 120_000);
afterAll(async () => {
  // If the start failed there is no app to kill, and a failing kill is swallowed so that the temp
  // folder is still removed.
  await app?.kill().catch(() => undefined);
  temp.remove();
});

it("refuses a page's permission requests and warns of each by the permission's name", async () => {
  app = new AppProcess(temp.path);
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  const answers = await page.evaluate(async () => {
    // Turns a refusal into its error name, because evaluate would otherwise reject on the first
    // one and the other answers would be lost.
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (value) => `answered ${String(value)}`,
        (error: Error) => error.name,
      );
    // Geolocation reports through callbacks instead of a promise, so it is wrapped by hand.
    const position = new Promise<string>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve("located"),
        (error) => resolve(`code ${error.code}`),
      ),
    );
    return {
      notifications: await outcome(Notification.requestPermission()),
      midi: await outcome(navigator.requestMIDIAccess()),
      geolocation: await position,
    };
  });
  // Each API refuses in its own way: notifications resolve with "denied", MIDI rejects, and
  // geolocation gives code 1, the standard's permission denied.
  expect(answers).toEqual({ notifications: "answered denied", midi: "NotAllowedError", geolocation: "code 1" });
  for (const permission of ["notifications", "midi", "geolocation"]) {
    await app.waitFor(`denied permission request: ${permission}`, 10_000);
  }
  // Device requests have no permission to refuse: each is answered as a chooser closed without a choice.
  const devices = await page.evaluate(async () => {
    // The cast is there because the device APIs are not part of TypeScript's standard DOM types.
    const nav = navigator as unknown as Record<string, { requestDevice?: (o: unknown) => Promise<unknown>; requestPort?: () => Promise<unknown> }>;
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (value) => `answered ${JSON.stringify(value)}`,
        (error: Error) => error.name,
      );
    const state = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
    return {
      usb: await outcome(nav.usb!.requestDevice!({ filters: [] })),
      serial: await outcome(nav.serial!.requestPort!()),
      hid: await outcome(nav.hid!.requestDevice!({ filters: [] })),
      camera: await state("camera"),
      clipboard: await state("clipboard-read"),
    };
  });
  // USB and serial reject when nothing is chosen, while HID resolves with an empty list. The last
  // two values are permission states that are only queried, so no request is made for them.
  expect(devices).toEqual({
    usb: "NotFoundError",
    serial: "NotFoundError",
    hid: "answered []",
    camera: "denied",
    clipboard: "granted",
  });
  // Asking again and again, or through a fresh frame's own copy of the call, brings up no chooser either.
  const repeated = await page.evaluate(async () => {
    type Usb = { requestDevice: (options: unknown) => Promise<unknown> };
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    // A new frame has its own set of built-ins, so a replacement made on the main window's `USB`
    // prototype would not be in this copy.
    const fresh = (frame.contentWindow as unknown as { USB: { prototype: Usb } }).USB.prototype.requestDevice;
    const usb = (navigator as unknown as { usb: Usb }).usb;
    const names = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // Even turns use the window's own call and odd turns the frame's copy, 25 each, with the
      // copy applied to the main window's `usb` object.
      const ask = i % 2 === 0 ? usb.requestDevice({ filters: [] }) : fresh.call(usb, { filters: [] });
      await ask.then(
        () => names.add("answered"),
        (error: Error) => names.add(error.name),
      );
    }
    frame.remove();
    return [...names];
  });
  // The set folds equal outcomes together, so one name here means that all 50 requests ended the
  // same way.
  expect(repeated).toEqual(["NotFoundError"]);
  // A page cannot make the log say anything else.
  await page.evaluate(() => (globalThis as unknown as Record<string, (v: unknown) => void>).__veskPermissionRefused?.("camera\nforged line"));
  await page.evaluate(() => Notification.requestPermission());
  await app.waitFor("denied permission request: notifications", 10_000);
  // The text sent above holds a line break, so a log that took it as it came would show the forged
  // words on a line of their own.
  expect(app.index("forged line")).toBe(-1);
}, 120_000);
