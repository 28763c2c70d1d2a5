/*
 * Drives page dialogs end to end: a page calls alert, confirm or prompt, or is left while it has a
 * beforeunload handler, and the test plays the user in the app's window. It reads the drawn box
 * out of the window's DOM, presses its buttons or keys, then looks for the effect in the page: its
 * title, URL, field or a new request at the server. What goes through `shown` reaches the window,
 * what goes through `view` reaches the page directly. The tests share one route server, but each
 * opens its own rig, closed by the hook after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, serveRoutes, until, untilSurfaceDrawn } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
// `splice(0)` empties the list as it hands the rigs over, so each is closed once, also after a
// failed test. Clearing the routes keeps one test's pages out of the next.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
});

/** A page with a field that asks before it is left. */
const leaveTrap = () =>
  html(`<input id="f"><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`);

describe("a user tab's dialogs", () => {
  it("shows each dialog of the page to the user, answers it as the user does, and lets the user stop repeated ones", async () => {
    const rig = await openHostRig("tab-dialogs-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    // Dialogs block the page's script, so a title set after one proves that the answer came back.
    // `ask` also writes both results into the title, and `again` sets it after its second alert
    // has returned.
    web.routes.set("/dialogs", () =>
      html(`<button id="save" onclick="alert('Saved!'); document.title = 'after alert'">Save</button>
        <script>
          window.ask = () => { document.title = "asked " + confirm("Really?") + " " + prompt("Name?", "Ann"); };
          window.again = () => { alert("one"); alert("two"); document.title = "both"; };
        </script>`),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/dialogs` });
    const view = await rig.loaded(tab.id, `${web.origin}/dialogs`);
    // With the page placed at 0,0, a point in the page is the same point in the window, which the
    // click below relies on.
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    await untilSurfaceDrawn(shown);
    // Reads the box as the user sees it, or null when none is drawn. `field` is the text in a
    // prompt's input and null for other types; `check` tells whether the box offers to stop
    // further dialogs.
    const dialog = () =>
      shown.evaluate<{
        heading: string;
        text: string;
        buttons: string[];
        field: string | null;
        check: boolean;
      } | null>(`(() => {
        const box = document.getElementById("vesk-browser-dialog");
        if (!box) return null;
        return {
          heading: box.querySelector("h2").textContent,
          text: box.querySelector("p").textContent,
          buttons: [...box.querySelectorAll("button")].map((b) => b.textContent),
          field: box.querySelector("input:not([type=checkbox])")?.value ?? null,
          check: !!box.querySelector("input[type=checkbox]"),
        };
      })()`);
    // Buttons are found by their exact label, so the window must be showing the English words.
    const press = (label: string) =>
      shown.evaluate(
        `[...document.querySelectorAll("#vesk-browser-dialog button")].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
      );
    // `host` keeps the port, as the heading does.
    const host = new URL(web.origin).host;

    // A click on the page's button: its alert shows, and the click completes once it is answered.
    const box = await view.cdp<{ model: { content: number[] } }>("DOM.getBoxModel", {
      backendNodeId: (
        await view.cdp<{ node: { backendNodeId: number } }>("DOM.describeNode", {
          objectId: (
            await view.cdp<{ result: { objectId: string } }>("Runtime.evaluate", {
              expression: "document.getElementById('save')",
            })
          ).result.objectId,
        })
      ).node.backendNodeId,
    });
    // The content box is a list of corner coordinates starting with the top left one; 5 pixels in
    // from there is inside the button.
    const [x, y] = [box.model.content[0]! + 5, box.model.content[1]! + 5];
    // Sent to the window, not to the page, so the click has to pass through the drawn surface as a
    // user's would.
    await shown.session.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x,
      y,
      button: "left",
      clickCount: 1,
    });
    await shown.session.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x,
      y,
      button: "left",
      clickCount: 1,
    });
    // The first dialog of a page comes without the checkbox, and an alert without Cancel.
    expect(await until(dialog, (open) => open !== null)).toEqual({
      heading: `${host} says`,
      text: "Saved!",
      buttons: ["OK"],
      field: null,
      check: false,
    });
    await press("OK");
    await until(
      () => rig.service.tab(tab.id)?.title,
      (title) => title === "after alert",
    );
    // The box is removed in the window before the answer is sent, so by the time the title has
    // changed it must be gone.
    expect(await dialog()).toBeNull();

    // A confirm and a prompt: the user's answers reach the page.
    void view.cdp("Runtime.evaluate", { expression: "setTimeout(() => ask(), 0)" });
    expect(await until(dialog, (open) => open?.text === "Really?")).toMatchObject({
      buttons: ["Cancel", "OK"],
    });
    await press("Cancel");
    // Third dialog since the page loaded (alert, confirm, prompt), and the checkbox is offered
    // from the second on.
    const named = await until(dialog, (open) => open?.text === "Name?");
    expect(named).toMatchObject({ field: "Ann", buttons: ["Cancel", "OK"], check: true });
    // The field is read when OK is pressed, so replacing its value is enough to change the answer.
    await shown.evaluate(`document.querySelector("#vesk-browser-dialog input").value = "Bob"`);
    await press("OK");
    // Cancel turned the confirm into false, and the prompt returned the new text instead of "Ann".
    await until(
      () => rig.service.tab(tab.id)?.title,
      (title) => title === "asked false Bob",
    );

    // Repeated dialogs: the user stops them; the page's later ones are dismissed unseen.
    void view.cdp("Runtime.evaluate", { expression: "setTimeout(() => again(), 0)" });
    // The page has not navigated, so the count goes on: this is its fourth dialog.
    expect(await until(dialog, (open) => open?.text === "one")).toMatchObject({ check: true });
    await shown.evaluate(
      `document.querySelector("#vesk-browser-dialog input[type=checkbox]").checked = true`,
    );
    // Pressing OK carries the ticked box along. `TabDialogs` then answers the alert "two" itself
    // without drawing it, and the script runs on to its last line.
    await press("OK");
    await until(
      () => rig.service.tab(tab.id)?.title,
      (title) => title === "both",
    );
    expect(await dialog()).toBeNull();
  });

  it("asks before a page with a leave handler is left, and leaves it on the user's word", async () => {
    const rig = await openHostRig("tab-leave-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/trap", leaveTrap);
    const tab = rig.service.openTab({ input: `${web.origin}/trap` });
    const view = await rig.loaded(tab.id, `${web.origin}/trap`);
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    // The engine asks only for a page the user touched.
    await view.cdp("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: 20,
      y: 20,
      button: "left",
      clickCount: 1,
    });
    await view.cdp("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: 20,
      y: 20,
      button: "left",
      clickCount: 1,
    });
    await view.cdp("Input.insertText", { text: "x" });
    // Started from a timer, so that the evaluation can return before the leave question holds the
    // page.
    void view.cdp("Runtime.evaluate", { expression: `setTimeout(() => { location.href = "/away"; }, 0)` });
    const heading = await until(
      () =>
        shown.evaluate<string | null>(
          `document.querySelector("#vesk-browser-dialog h2")?.textContent ?? null`,
        ),
      (text) => text !== null,
    );
    // The leave question has a fixed heading: it names no host, and the box shows its own words
    // instead of a message from the page.
    expect(heading).toBe("Leave site?");
    await shown.evaluate(
      `[...document.querySelectorAll("#vesk-browser-dialog button")].find((b) => b.textContent === "Leave").click()`,
    );
    // The address changes once the question is accepted; until then the navigation is held.
    await until(
      () => rig.service.tab(tab.id)?.url,
      (url) => url === `${web.origin}/away`,
    );
  });

  it("gives the focus back to the page once a dialog is answered, so typed keys reach it again", async () => {
    const rig = await openHostRig("tab-dialog-focus-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/typing", () => html(`<input id="f">`));
    const tab = rig.service.openTab({ input: `${web.origin}/typing` });
    const view = await rig.loaded(tab.id, `${web.origin}/typing`);
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    await untilSurfaceDrawn(shown);
    rig.service.focusView();
    // Focus inside the page is set apart from the window's focus on the page: a typed key needs
    // both to reach the field.
    await view.isolated("document.getElementById('f').focus()");
    // Types one letter through the window: "a" becomes code `KeyA` with key code 65. The text goes
    // with keyDown alone, so each call enters the letter once. The code is built for letters and
    // would not fit other keys.
    const type = async (key: string) => {
      const common = {
        key,
        code: `Key${key.toUpperCase()}`,
        windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      };
      await shown.session.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, text: key });
      await shown.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    };
    const field = () => view.isolated<string>("document.getElementById('f').value");
    const open = () => shown.evaluate<boolean>("!!document.getElementById('vesk-browser-dialog')");

    // Answered with the mouse, then with the keyboard: each time the next key lands in the page's field.
    for (const [answer, typed] of [
      [
        `[...document.querySelectorAll("#vesk-browser-dialog button")].find((b) => b.textContent === "OK").click()`,
        "a",
      ],
      [
        `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`,
        "b",
      ],
    ] as const) {
      // The timer lets the evaluation finish first; an alert called directly would hold it until
      // the answer.
      void view.cdp("Runtime.evaluate", { expression: "setTimeout(() => alert('Saved'), 0)" });
      await until(open, (there) => there);
      // The second answer goes to the focused element, the OK button, and has to bubble because
      // the box itself listens for Enter.
      await shown.evaluate(answer);
      // Typing waits until the box is gone, as the test is about where keys go after the answer.
      await until(open, (there) => !there);
      await type(typed);
      await until(field, (text) => text.endsWith(typed));
    }
    // Both letters arrived once and in order, and the Enter that answered the box left nothing in
    // the field.
    expect(await field()).toBe("ab");
  });

  it("keeps a tab's leave question with that tab: over its page only, through a hide and a switch, answered for it", async () => {
    const rig = await openHostRig("tab-leave-own-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/trap", leaveTrap);
    const tab = rig.service.openTab({ input: `${web.origin}/trap` });
    const view = await rig.loaded(tab.id, `${web.origin}/trap`);
    // Opened in the background, so the first tab stays the one shown until the switch below.
    const other = rig.service.openTab({ input: `${web.origin}/other`, background: true });
    await rig.loaded(other.id, `${web.origin}/other`);
    const rect = { x: 0, y: 0, width: 600, height: 400 };
    rig.service.setViewport(rect, "surface");
    for (const type of ["mousePressed", "mouseReleased"])
      await view.cdp("Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
    await view.cdp("Input.insertText", { text: "x" });
    // Counts the requests for the page. A reload adds one only after the user agrees to leave,
    // which makes the count the proof of whether an answer took effect.
    const loads = () => web.seen.filter((seen) => seen.path === "/trap").length;
    const before = loads();
    const heading = () =>
      shown.evaluate<string | null>(`document.querySelector("#vesk-browser-dialog h2")?.textContent ?? null`);
    // The surface's image source, or an empty text while there is no surface or no picture yet.
    const drawn = () =>
      shown.evaluate<string>(`document.getElementById("vesk-browser-surface")?.getAttribute("src") ?? ""`);
    // The page has been drawn once before its question holds it: that frame is what stays beneath.
    await until(drawn, (src) => src.startsWith("data:image/"), 20_000);

    rig.service.reload(tab.id);
    await until(heading, (text) => text === "Leave site?");
    // The page is hidden and shown again at once (a menu over it came and went): the question stays,
    // over a drawn page.
    rig.service.setViewport(null, "surface");
    rig.service.setViewport(rect, "surface");
    // The question was already there before the hide, so a check made at once could pass too
    // early; the wait gives a late removal time to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await heading()).toBe("Leave site?");
    await until(drawn, (src) => src.startsWith("data:image/"));

    // Another tab shown: the question is not drawn over it, and comes back with its own tab.
    rig.service.activate(other.id);
    // `placeDialog` draws a box only while the surface belongs to the dialog's own tab, and
    // otherwise just takes the old one away.
    await until(heading, (text) => text === null);
    // Waits again, so that a box drawn late over the wrong tab would be caught.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await heading()).toBeNull();
    rig.service.activate(tab.id);
    // Switching tabs did not answer the question: it stayed open in its tab and is drawn again.
    await until(heading, (text) => text === "Leave site?");
    // An answer named for another tab is not this one's.
    await shown.evaluate(
      `__veskBrowserInput({ kind: "dialog", tab: ${JSON.stringify(other.id)}, accept: true, text: "", suppress: false })`,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The question still stands and no new request was made, so the accept meant for the other tab
    // did not let this one reload.
    expect([await heading(), loads()]).toEqual(["Leave site?", before]);
    await shown.evaluate(
      `[...document.querySelectorAll("#vesk-browser-dialog button")].find((b) => b.textContent === "Leave").click()`,
    );
    // Now the answer names the right tab: the held reload goes through and asks the server for the
    // page again.
    await until(loads, (count) => count > before);
    await until(heading, (text) => text === null);
  });
});
