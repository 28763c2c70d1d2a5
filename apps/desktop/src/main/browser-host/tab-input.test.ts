import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { html, openHostRig, serveRoutes, until } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
});

/** The keys as the window's Chromium gets them from a keyboard: key, code, key code and text. */
const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  a: { key: "a", code: "KeyA", keyCode: 65, text: "a" },
  b: { key: "b", code: "KeyB", keyCode: 66, text: "b" },
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
};

describe("keys pressed on a shown page", () => {
  it("reach the page as the engine's own: Enter, Backspace, arrows and Tab work in fields and forms", async () => {
    const rig = await openHostRig("tab-input-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/form", () =>
      html(
        `<form action="/found"><input name="q" id="q" autofocus></form><textarea id="area"></textarea><input id="next">`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/form` });
    const view = await rig.loaded(tab.id, `${web.origin}/form`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => shown.evaluate("!!document.getElementById('vesk-browser-surface')"),
      (there) => there === true,
    );
    rig.service.focusView();
    await until(
      () => shown.evaluate("document.activeElement && document.activeElement.id"),
      (id) => id === "vesk-browser-surface",
    );
    const press = async (...names: string[]) => {
      for (const name of names) {
        const key = KEYS[name]!;
        const common = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode };
        await shown.session.send("Input.dispatchKeyEvent", {
          type: key.text ? "keyDown" : "rawKeyDown",
          ...common,
          ...(key.text ? { text: key.text } : {}),
        });
        await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
      }
    };
    const value = (id: string) =>
      view.isolated<string>(`document.getElementById(${JSON.stringify(id)}).value`);

    await view.isolated("document.getElementById('area').focus()");
    await press("a", "Enter", "b");
    await until(
      () => value("area"),
      (text) => text === "a\nb",
    );
    await press("ArrowLeft", "Backspace");
    await until(
      () => value("area"),
      (text) => text === "ab",
    );
    await press("Tab", "a");
    await until(
      () => value("next"),
      (text) => text === "a",
    );

    await view.isolated("document.getElementById('q').focus()");
    await press("b", "Enter");
    await until(
      () => rig.service.tab(tab.id)?.url,
      (url) => url === `${web.origin}/found?q=b`,
    );
  });
});
