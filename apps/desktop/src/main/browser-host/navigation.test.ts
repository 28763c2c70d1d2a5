/*
 * Drives a browser host over real Chromium against a local web server and checks which addresses
 * become tabs and how their loads are marked. One server serves the whole file, while each test
 * sets its own routes and puts its rig on a shared list. After each test the rigs are closed and
 * the routes and request log emptied, so request counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { html, openHostRig, serveRoutes, until, untilSurfaceDrawn } from "./host-test-rig.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
afterEach(async () => {
  // Taking the rigs off the list as they are read keeps a later test from closing them again. They
  // close before the log is emptied, so a page still loading cannot leave entries for the next
  // test.
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
  web.seen.length = 0;
});

describe("the navigation check", () => {
  it("stops a page's move to a blob: document, which never becomes the tab's address", async () => {
    const rig = await openHostRig("nav-blob-");
    rigs.push(rig);
    web.routes.set("/start", () =>
      html(`<script>
        // Once only: the tab steps back to this page when the move is stopped.
        addEventListener("load", () => !sessionStorage.getItem("moved") && sessionStorage.setItem("moved", "1") === undefined && setTimeout(() => {
          location.href = URL.createObjectURL(new Blob(["<title>planted</title>blob page"], { type: "text/html" }));
        }, 100));
      </script>start`),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/start` });
    const view = await rig.loaded(tab.id, `${web.origin}/start`);
    // The blob document is stopped as it commits: the tab is back on its page, and the check said no.
    await until(
      () => rig.logs.filter((line) => line.includes("blocked navigation")).length,
      (count) => count > 0,
    );
    // The refusal can be logged before the step back has finished, so address and loading state
    // are awaited together.
    await until(
      () => [view.url, view.loading] as const,
      ([url, loading]) => url === `${web.origin}/start` && !loading,
    );
    expect(rig.service.tab(tab.id)?.url).toBe(`${web.origin}/start`);
    // The blob address must not turn up in another tab either.
    expect(rig.service.state().tabs.some((item) => item.url.startsWith("blob:"))).toBe(false);
  });

  it("opens exactly one tab for a Ctrl+click and one for a middle click from the window on a plain link", async () => {
    const rig = await openHostRig("nav-new-tab-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/links", () =>
      html(`<a href="/next" style="display:block;width:300px;height:100px;font-size:40px">Next</a>`),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/links` });
    await rig.loaded(tab.id, `${web.origin}/links`);
    // The surface starts at the window's corner, so a point in the window is the same point in the
    // page: 60, 40 falls inside the link of 300 by 100.
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    await untilSurfaceDrawn(shown);
    // Sent to the window's session and not to the tab's, so the click takes the way a user's click
    // takes through the host.
    const click = async (button: "left" | "middle", modifiers: number) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", {
          type,
          x: 60,
          y: 40,
          button,
          clickCount: 1,
          modifiers,
        });
    };
    // Modifier bit 2 is Ctrl; the middle click below needs no modifier.
    await click("left", 2);
    await until(
      () => rig.service.state().tabs.length,
      (count) => count === 2,
    );
    await click("middle", 0);
    await until(
      () => rig.service.state().tabs.length,
      (count) => count === 3,
    );
    // The wait above ends as soon as the third tab exists. A duplicate opened a little later would
    // be missed without this pause.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(rig.service.state().tabs.map((item) => item.url)).toEqual([
      `${web.origin}/links`,
      `${web.origin}/next`,
      `${web.origin}/next`,
    ]);
  });

  it("keeps a window a page opened the page's own for its later loads of that address, a reload included", async () => {
    // With room for two live views, the tabs opened later push out the view of the opened window.
    const rig = await openHostRig("nav-opened-", { maxLiveTabs: 2 });
    rigs.push(rig);
    web.routes.set("/opener", () =>
      html(
        `<button style="display:block;width:300px;height:100px" onclick="window.open('/target')">Open</button>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/opener` });
    const view = await rig.loaded(tab.id, `${web.origin}/opener`);
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await (view as unknown as { input(e: unknown): Promise<void> }).input({
        kind: "mouse",
        type,
        x: 60,
        y: 40,
        button: "left",
        clickCount: 1,
        modifiers: 0,
      });
    // One entry for each request for the target, in order of arrival, so the length also counts
    // the loads. Chromium sends "none" in this header for a load the user started, such as a typed
    // address.
    const marks = () =>
      web.seen.filter((entry) => entry.path === "/target").map((entry) => entry.headers["sec-fetch-site"]);
    await until(marks, (list) => list.length === 1);
    const opened = rig.service.state().tabs.find((item) => item.id !== tab.id)!;
    // The first load must be over before the reload, so that the second request is plainly the
    // reload's.
    await rig.loaded(opened.id, `${web.origin}/target`);
    rig.service.reload(opened.id);
    await until(marks, (list) => list.length === 2);
    // Its view dropped at the live-view limit, it loads again when next wanted.
    rig.service.openTab({ input: `${web.origin}/third` });
    rig.service.openTab({ input: `${web.origin}/fourth` });
    await until(
      () => rig.service.state().tabs.find((item) => item.id === opened.id)?.discarded,
      (discarded) => discarded === true,
    );
    // The tab has no live view now, so this load starts from what the service kept about the tab,
    // unlike the first reload.
    rig.service.reload(opened.id);
    await until(marks, (list) => list.length === 3);
    // Neither load is marked as an address the user typed.
    expect(marks().filter((mark) => mark === "none")).toEqual([]);
  });
});
