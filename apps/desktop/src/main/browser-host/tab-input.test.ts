import { spawnSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { XDisplay } from "../../../test/x-display.js";
import type { BrowserHostWindow } from "./browser-host.js";
import { writeWindowClipboard } from "./engine-clipboard.js";
import { html, openHostRig, serveRoutes, until, untilSurfaceDrawn } from "./host-test-rig.js";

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
    await untilSurfaceDrawn(shown);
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

/** A shown tab in a window page, at 400 × 300, with its surface ready for input. */
async function shownTab(path: string, body: string, wrap?: (window: BrowserHostWindow) => BrowserHostWindow) {
  let wrapped: BrowserHostWindow | null = null;
  const rig = await openHostRig("tab-input-", wrap ? { window: true, host: { window: () => wrapped } } : { window: true });
  rigs.push(rig);
  const shown = rig.shown!;
  if (wrap) wrapped = wrap(shown.window);
  web.routes.set(path, () => html(body));
  const tab = rig.service.openTab({ input: `${web.origin}${path}` });
  const view = await rig.loaded(tab.id, `${web.origin}${path}`);
  rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
  await untilSurfaceDrawn(shown);
  rig.service.focusView();
  return { rig, shown, tab, view };
}

describe("the mouse on a shown page", () => {
  it("drags with the button held: text is selected, a slider follows, a dragged item is dropped", async () => {
    const { shown, view } = await shownTab(
      "/drag",
      `<style>body{margin:0;font:20px monospace}</style>
       <p id="text" style="margin:0;height:40px">abcdefghijklmnop</p>
       <input id="range" type="range" min="0" max="100" value="0" style="position:absolute;left:0;top:100px;width:300px;margin:0">
       <div id="item" draggable="true" style="position:absolute;left:0;top:160px;width:60px;height:40px;background:#8cf">item</div>
       <div id="bin" style="position:absolute;left:200px;top:160px;width:120px;height:80px;background:#fc8"></div>
       <script>
         const bin = document.getElementById("bin");
         document.getElementById("item").addEventListener("dragstart", (e) => e.dataTransfer.setData("text/plain", "item"));
         bin.addEventListener("dragover", (e) => e.preventDefault());
         bin.addEventListener("drop", (e) => { e.preventDefault(); bin.textContent = "got " + e.dataTransfer.getData("text/plain"); });
       </script>`,
    );
    const mouse = (type: string, x: number, y: number, held: boolean) =>
      shown.session.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: type === "mouseMoved" && !held ? "none" : "left",
        buttons: held ? 1 : 0,
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    const drag = async (from: [number, number], to: [number, number]) => {
      await mouse("mouseMoved", ...from, false);
      await mouse("mousePressed", ...from, true);
      for (let step = 1; step <= 8; step += 1) {
        const x = from[0] + ((to[0] - from[0]) * step) / 8;
        await mouse("mouseMoved", x, to[1], true);
      }
      await mouse("mouseReleased", ...to, false);
    };

    await drag([2, 20], [130, 20]);
    await until(
      () => view.isolated<string>("String(getSelection())"),
      (text) => text.length >= 8 && "abcdefghijklmnop".startsWith(text),
    );
    await drag([8, 110], [290, 110]);
    await until(
      () => view.isolated<number>("Number(document.getElementById('range').value)"),
      (value) => value > 80,
    );
    await drag([20, 180], [260, 200]);
    await until(
      () => view.isolated<string>("document.getElementById('bin').textContent"),
      (text) => text === "got item",
    );
  });

  it("ends a drag let go outside the shown page in the page, with its release where it happened", async () => {
    const { shown, view } = await shownTab(
      "/outside",
      `<style>body{margin:0}</style><div id="handle" style="width:100px;height:100px;background:#8cf"></div>
       <script>
         const seen = [];
         document.getElementById("handle").addEventListener("mousedown", () => seen.push("down"));
         addEventListener("mousemove", (e) => { if (e.buttons & 1) seen.push("drag " + e.clientX); });
         addEventListener("mouseup", (e) => { seen.push("up " + e.clientX + "," + e.clientY); document.title = seen.join("|"); });
       </script>`,
    );
    const mouse = (type: string, x: number, y: number, held: boolean) =>
      shown.session.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: type === "mouseMoved" && !held ? "none" : "left",
        buttons: held ? 1 : 0,
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    // The surface is 400 × 300 at the window's corner; the drag ends over the app, beside and below it.
    await mouse("mouseMoved", 50, 50, false);
    await mouse("mousePressed", 50, 50, true);
    await mouse("mouseMoved", 300, 200, true);
    await mouse("mouseMoved", 520, 420, true);
    await mouse("mouseReleased", 520, 420, false);
    const title = await until(
      () => view.title,
      (text) => text.includes("up"),
    );
    expect(title.split("|")).toEqual(["down", "drag 300", "drag 520", "up 520,420"]);
  });
});

describe("text put into a shown page", () => {
  it("pastes the user's own clipboard with Ctrl+V, and takes the text an input method commits and an emoji key", async () => {
    // What the host puts in the window's clipboard of the tab's copies.
    const carried: string[] = [];
    const { shown, view } = await shownTab(
      "/paste",
      `<input id="f" style="display:block;width:300px">
       <button id="copy" style="display:block;height:40px" onclick="navigator.clipboard.writeText('planted-by-page').then(() => document.title = 'planted')">Copy</button>`,
      (window) => ({
        ...window,
        evaluateWith: (async (fn: (arg: unknown) => unknown, arg: unknown, options?: { userGesture?: boolean }) => {
          const done = await window.evaluateWith(fn, arg, options);
          if (fn === writeWindowClipboard) carried.push(String(arg));
          return done;
        }) as BrowserHostWindow["evaluateWith"],
      }),
    );
    // The page's own Copy button fills the tab's clipboard; the user copies something else in the app.
    const click = async (x: number, y: number) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    };
    // On a loaded machine the first click can reach the surface before the tab is drawn at its
    // new size; the page's copy is only the setting here, so it is clicked until it has happened.
    for (let attempt = 0; view.title !== "planted"; attempt++) {
      await click(20, 45);
      await until(
        () => view.title,
        (title) => title === "planted",
        3000,
      ).catch((error: unknown) => {
        if (attempt >= 4) throw error;
      });
    }
    // The page's copy reaches the window's clipboard a while after its click on a loaded machine: the
    // user copies after it, as a user would.
    await until(
      () => carried.includes("planted-by-page"),
      (done) => done,
      15_000,
    );
    await shown.evaluate(`(() => {
      const area = document.createElement("textarea");
      area.value = "user-copied";
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    })()`);
    await click(20, 10);
    await until(
      () => view.isolated<string>("document.activeElement && document.activeElement.id"),
      (id) => id === "f",
    );
    expect(await shown.evaluate("document.activeElement && document.activeElement.id")).toBe(
      "vesk-browser-surface",
    );
    const field = () => view.isolated<string>("document.getElementById('f').value");

    const ctrlV = { key: "v", code: "KeyV", windowsVirtualKeyCode: 86, modifiers: 2 };
    await shown.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...ctrlV });
    await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...ctrlV });
    await until(field, (text) => text === "user-copied");

    await shown.session.send("Input.insertText", { text: "çğış" });
    await until(field, (text) => text === "user-copiedçğış");
    await shown.session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "😀", text: "😀" });
    await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "😀" });
    await until(field, (text) => text === "user-copiedçğış😀");
    // Nothing of it lands in the app's own window.
    expect(await shown.evaluate("document.body.innerText.includes('user-copied')")).toBe(false);
  });

  it("pastes a long text whole, a character across any piece's edge included", async () => {
    const { shown, view } = await shownTab("/long", `<textarea id="area" style="display:block;width:300px;height:200px"></textarea>`);
    // 1.5 million code units, with an emoji across the first mebi-unit's edge.
    const text = `"a".repeat(1048575) + "😀" + "b".repeat(500000)`;
    const click = async () => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "left", clickCount: 1 });
    };
    // The user's copy in the window, after a click there as a copy needs.
    await click();
    await shown.evaluate(`(() => {
      const area = document.createElement("textarea");
      area.value = ${text};
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    })()`);
    // Into the field, the window's surface focused again: a click the host takes before it knows the
    // page is drawn goes nowhere, and is made again.
    const focused = () =>
      view.isolated<string>("document.activeElement && document.activeElement.id").catch(() => null);
    for (let tries = 0; tries === 0 || ((await focused()) !== "area" && tries < 10); tries++) {
      await click();
      await until(focused, (id) => id === "area", 3_000).catch(() => undefined);
    }
    expect(await focused()).toBe("area");
    const ctrlV = { key: "v", code: "KeyV", windowsVirtualKeyCode: 86, modifiers: 2 };
    await shown.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...ctrlV });
    await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...ctrlV });
    // The pieces come one after the other, each a while on a loaded machine, where the page, busy
    // putting one in, may not answer a read in time: the paste is whole once the last is in.
    const read = <T>(script: string) =>
      until(
        () => view.isolated<T>(script).catch(() => undefined),
        (value) => value !== undefined,
        60_000,
      );
    const length = () => read<number>("document.getElementById('area').value.length");
    const pasted = await until(length, (n) => n! >= 1548577, 90_000).catch(length);
    expect(pasted).toBe(1548577);
    expect(await read(`document.getElementById('area').value === ${text}`)).toBe(true);
  }, 180_000);
});

describe("copies from a shown page", () => {
  let display: XDisplay;
  beforeAll(async () => void (display = await XDisplay.start(800, 600)));
  afterAll(() => display?.stop());
  const systemClipboard = () =>
    spawnSync("xclip", ["-selection", "clipboard", "-o"], {
      env: { ...process.env, DISPLAY: display.display },
      encoding: "utf8",
      timeout: 5000,
    }).stdout;
  // xclip stays behind to hold what it put there: with our pipes left out of it, it is not waited for.
  const setSystemClipboard = (text: string) =>
    spawnSync("xclip", ["-selection", "clipboard", "-i"], {
      env: { ...process.env, DISPLAY: display.display },
      input: text,
      stdio: ["pipe", "ignore", "ignore"],
      timeout: 5000,
    });

  it("reach the system clipboard when the user copies or cuts, or clicks a page's Copy button, and never else", async () => {
    const rig = await openHostRig("tab-copy-", { window: true, display: display.display });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/copy", () =>
      html(
        `<style>body{margin:0;font:16px sans-serif}</style>
         <p id="t" style="margin:0;height:40px">copy me please</p>
         <input id="f" value="cut this" style="display:block;height:40px">
         <button id="b" style="display:block;height:40px" onclick="navigator.clipboard.writeText('from the button')">Copy</button>
         <script>
           // Writes of its own until the user first does something on it.
           const planting = setInterval(() => navigator.clipboard.writeText("planted").catch(() => undefined), 100);
           addEventListener("mousedown", () => clearInterval(planting), { capture: true });
         </script>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/copy` });
    const view = await rig.loaded(tab.id, `${web.origin}/copy`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await untilSurfaceDrawn(shown);
    rig.service.focusView();
    const key = async (name: string, code: string, keyCode: number, modifiers: number) => {
      const common = { key: name, code, windowsVirtualKeyCode: keyCode, modifiers };
      await shown.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
      await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    };
    const click = async (x: number, y: number) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    };

    // What the page writes on its own, without a gesture of the user's, never gets there.
    setSystemClipboard("the user's own");
    await until(systemClipboard, (text) => text === "the user's own");
    await until(
      () => view.isolated<number>("performance.now()"),
      (ms) => ms > 1500,
    );
    expect(systemClipboard()).toBe("the user's own");

    // A click goes to the page through the window and the host, the test's scripts straight to it: on
    // a loaded machine a script can come first, and the selection it made is then taken away by the press.
    const focused = () =>
      view.isolated<string>("document.activeElement && document.activeElement.id").catch(() => null);
    // The text selected on the page, and Ctrl+C, once the click has put the focus in the field.
    await click(5, 60);
    await until(focused, (id) => id === "f");
    await view.isolated(
      `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById("t")); getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
    );
    await key("c", "KeyC", 67, 2);
    await until(systemClipboard, (text) => text === "copy me please");
    // Ctrl+X in a field takes the text out of it. The field's text is selected with Ctrl+A, which
    // comes after the click as the user's keys do, and cut once the field shows it selected.
    await click(20, 60);
    await key("a", "KeyA", 65, 2);
    await until(
      () =>
        view
          .isolated<string>(
            `(() => { const f = document.getElementById("f"); return document.activeElement === f ? f.value.slice(f.selectionStart, f.selectionEnd) : ""; })()`,
          )
          .catch(() => ""),
      (selected) => selected === "cut this",
    );
    await key("x", "KeyX", 88, 2);
    await until(systemClipboard, (text) => text === "cut this");
    expect(await view.isolated("document.getElementById('f').value")).toBe("");
    // The page's Copy button, clicked.
    await click(20, 100);
    await until(systemClipboard, (text) => text === "from the button");
    // Clicked again with another click right after it: the copy is not lost to the later click.
    setSystemClipboard("the user's own");
    await until(systemClipboard, (text) => text === "the user's own");
    await click(20, 100);
    await click(300, 250);
    await until(systemClipboard, (text) => text === "from the button");
    // Clicks in quick succession that copy nothing leave it as it is.
    const since = await view.isolated<number>("performance.now()");
    await click(300, 250);
    await click(300, 250);
    await until(
      () => view.isolated<number>("performance.now()"),
      (ms) => ms > since + 2500,
    );
    expect(systemClipboard()).toBe("from the button");
  });

  it("reach it when the copy is carried seconds after the user's key, as on a loaded machine", async () => {
    // The window asked to put the copy there only seconds after the key: longer than a key counts
    // as the user's own act in it.
    let slow: BrowserHostWindow | null = null;
    const rig = await openHostRig("tab-copy-", {
      window: true,
      display: display.display,
      host: { window: () => slow },
    });
    rigs.push(rig);
    const shown = rig.shown!;
    slow = {
      ...shown.window,
      evaluateWith: (async (fn: (arg: unknown) => unknown, arg: unknown, options?: { userGesture?: boolean }) => {
        if (fn === writeWindowClipboard) await new Promise((resolve) => setTimeout(resolve, 6000));
        return shown.window.evaluateWith(fn, arg, options);
      }) as BrowserHostWindow["evaluateWith"],
    };
    web.routes.set("/late", () => html(`<p id="t" style="margin:0;height:40px">copied late</p>`));
    const tab = rig.service.openTab({ input: `${web.origin}/late` });
    const view = await rig.loaded(tab.id, `${web.origin}/late`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await untilSurfaceDrawn(shown);
    rig.service.focusView();
    setSystemClipboard("the user's own");
    await until(systemClipboard, (text) => text === "the user's own");
    await view.isolated(
      `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById("t")); getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
    );
    const ctrlC = { key: "c", code: "KeyC", windowsVirtualKeyCode: 67, modifiers: 2 };
    await shown.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...ctrlC });
    await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...ctrlC });
    await until(systemClipboard, (text) => text === "copied late", 30_000);
  });
});
