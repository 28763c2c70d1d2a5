/*
 * Prints a hyperlink in the app's terminal, clicks it three times with raw mouse events and checks
 * after each click that the link was opened and the page still answers. Everything goes through
 * one DevTools connection: the main page is found and attached to, and the helpers then send it
 * expressions as source text. The interface is walked in order, from the session's row to the work
 * drawer to the Terminal tab, since each step brings up what the next one clicks.
 */
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt, type BareDevTools } from "./app-process.js";
import { makeRepo } from "./repo-app.js";

// Driven by a DevTools client that holds no new page of its own, as nothing does on a user's
// desktop: Playwright's would let each page the app holds go, and hide what holding it does.
const temp = makeTempDir("vesk-app-terminal-link-");
let app: AppProcess | undefined;
afterAll(async () => {
  // The app goes first, because its data folder lies inside the folder removed next.
  await app?.kill();
  temp.remove();
});

interface Box {
  x: number;
  y: number;
}

it("opens a program's hyperlink through the link opener, and the window goes on after each click", async () => {
  ensureUiBuilt();
  const repo = join(temp.path, "repo");
  makeRepo(repo);
  app = new AppProcess(join(temp.path, "data"), { SHELL: "/bin/bash" });
  await app.waitFor("startup: ready-to-show");
  const cdp: BareDevTools = await app.bareDevTools();
  const targets = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    "Target.getTargets",
  );
  const main = targets!.targetInfos.find((t) => t.type === "page" && t.url.endsWith("/app/index.html"))!;
  // With flatten, commands for the page use this same connection and are told apart by the session
  // id passed with them.
  const { sessionId } = (await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: main.targetId,
    flatten: true,
  }))!;
  // A null reply becomes "no answer", so a page that has stopped responding shows up as a value
  // that fails a comparison instead of as a thrown error. Promises are awaited and results come
  // back by value, which is how an invoke inside the page can return its object.
  const evaluate = async <T>(expression: string): Promise<T | "no answer"> => {
    const answer = await cdp.send<{ result: { value: T } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    return answer === null ? "no answer" : answer.result.value;
  };
  // Asks every 100 ms for up to 30 seconds. Anything but true, "no answer" included, counts as not
  // yet, and the error names what was awaited.
  const until = async (expression: string, what: string) => {
    const end = Date.now() + 30_000;
    while (!((await evaluate<boolean>(`Boolean(${expression})`)) === true)) {
      if (Date.now() > end) throw new Error(`never came: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Gives source text to run in the page, not an element. The first match whose label contains the
  // name wins, and the text content is used only where there is no aria-label. With no match the
  // expression is undefined, which until() reads as not there yet.
  const named = (selector: string, name: string) =>
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").includes(${JSON.stringify(name)}))`;

  const created = (await evaluate<{ id: string }>(
    `vesk.invoke("agents.create", { provider: "shell", workspacePath: ${JSON.stringify(repo)}, prompt: "", permissionMode: "ask", title: "Link shell" })`,
  )) as { id: string };
  await until(named('[data-testid="sessions-group"] [role="row"]', "Link shell"), "the session's row");
  await evaluate(`${named('[data-testid="sessions-group"] [role="row"]', "Link shell")}.click()`);
  await until(named("button", "Open work drawer"), "the work drawer's button");
  await evaluate(`${named("button", "Open work drawer")}.click()`);
  await until(named('[role="tab"]', "Terminal"), "the Terminal tab");
  await evaluate(`${named('[role="tab"]', "Terminal")}.click()`);
  await until('document.querySelector("[data-testid=interactive-terminal] .xterm-screen")', "the terminal");
  await until(
    `vesk.invoke("agents.list", undefined).then((all) => all.find((s) => s.id === ${JSON.stringify(created.id)})?.running)`,
    "the shell running",
  );

  const link = "https://example.com/term-link";
  // The text passes through several layers. The template turns each doubled backslash into one, so
  // the shell receives \033 as typed characters, and printf makes the escape character from it.
  // The sequence opens a hyperlink to the address, prints open-me-link and closes it again. The
  // final \r is a real carriage return, which acts as Enter.
  await evaluate(
    `vesk.invoke("agents.terminalWrite", { agentId: ${JSON.stringify(created.id)}, data: ${JSON.stringify(
      `clear; printf '\\033]8;;${link}\\033\\\\open-me-link\\033]8;;\\033\\\\\\n'\r`,
    )} })`,
  );
  await until(
    `vesk.invoke("agents.events", { agentId: ${JSON.stringify(created.id)} }).then((e) => e.scrollback.includes("\\u001b\\\\open-me-link"))`,
    "the link in the terminal's output",
  );
  // Cleared first, the link stands at the start of the screen's first row.
  const box = (await evaluate<Box>(
    `(() => { const r = document.querySelector("[data-testid=interactive-terminal] .xterm-screen").getBoundingClientRect(); return { x: r.x + 24, y: r.y + 7 }; })()`,
  )) as Box;
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let click = 1; click <= 3; click++) {
    // The pointer arrives from 4 pixels to the left, so each click begins with real movement over
    // the link before the button goes down and up at the same spot.
    for (const [type, dx] of [
      ["mouseMoved", -4],
      ["mouseMoved", 0],
      ["mousePressed", 0],
      ["mouseReleased", 0],
    ] as const) {
      const sent = await cdp.send(
        "Input.dispatchMouseEvent",
        {
          type,
          x: box.x + dx,
          y: box.y,
          button: type === "mouseMoved" ? "none" : "left",
          clickCount: type === "mouseMoved" ? 0 : 1,
        },
        sessionId,
      );
      // A null here means the page did not answer the event; the message tells which click and
      // which step it was.
      expect(sent, `click ${click}: ${type}`).not.toBeNull();
    }
    // The total must equal the click number, so after the second click exactly 2 openings are
    // expected.
    await expect.poll(() => app!.opened().length, { timeout: 10_000 }).toBe(click);
    // The window still runs its scripts: a page the link opened, held while it shared this page's
    // process, would hold this page too, for good.
    expect(await evaluate<number>("1 + 1")).toBe(2);
  }
  // The opener must receive the address from the escape sequence, not the visible words
  // open-me-link.
  expect(app.opened()).toEqual([link, link, link]);
}, 120_000);
