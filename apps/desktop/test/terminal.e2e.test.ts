import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { APP_DIR } from "./app-process.js";
import { appOnRepo } from "./repo-app.js";

declare const vesk: VeskBridge;

const setup = appOnRepo("vesk-app-terminal-", { SHELL: existsSync("/bin/bash") ? "/bin/bash" : "/bin/sh" });
const { repo } = setup;
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

const shot = (name: string) => setup.shot(name);

interface Session {
  id: string;
  running: boolean;
}

const session = async (id: string) =>
  ((await page.evaluate(() => vesk.invoke("agents.list", undefined))) as Session[]).find((s) => s.id === id);
const rawScrollback = async (agentId: string) =>
  (
    (await page.evaluate((id) => vesk.invoke("agents.events", { agentId: id }), agentId)) as {
      scrollback: string;
    }
  ).scrollback;
const scrollback = async (agentId: string) =>
  (await rawScrollback(agentId)).replace(/\u001b\[[0-9;?]*[A-Za-z]/g, "");

/** Opens a session from the sidebar, expanding it first when the open drawer has narrowed it to its rail. */
async function openSession(title: RegExp, expandLabel = "Expand sidebar") {
  const expand = page.getByRole("button", { name: expandLabel });
  const overlay = (await expand.count()) > 0;
  if (overlay) await expand.first().click();
  await page.getByTestId("sessions-group").getByRole("row", { name: title }).click();
  // A press beside the sidebar closes it.
  if (overlay) await page.getByTestId("sidebar-scrim").click({ force: true });
  await page.getByTestId("conversation").waitFor();
}

it("shows a structured session's process log: replayed lines untimed, live ones timed, each once", async () => {
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "fake",
        workspacePath,
        prompt: "first turn",
        permissionMode: "ask",
      }),
    repo,
  )) as Session;
  // The turn is over, so the log opens on lines the snapshot replays.
  await expect.poll(() => scrollback(created.id), { timeout: 30_000 }).toMatch(/"result"/);

  await openSession(/first turn/);
  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Terminal" }).click();
  const log = page.getByRole("log");
  const replayed = log.locator(".vesk-plog-row", { hasText: "Echo: first turn" });
  await expect.poll(() => replayed.count(), { timeout: 20_000 }).toBe(1);
  expect(await replayed.locator(".vesk-plog-time").textContent()).toBe("--:--:--");

  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill("second turn");
  await composer.press("Enter");
  const live = log.locator(".vesk-plog-row", { hasText: "Echo: second turn" });
  await expect.poll(() => live.count(), { timeout: 30_000 }).toBe(1);
  expect(await live.locator(".vesk-plog-time").textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
  expect(await replayed.count()).toBe(1);
  await shot("terminal-log-en-dark.png");

  const raw = page.getByRole("switch", { name: "Show raw output" });
  await raw.click();
  await page
    .getByText("Raw output of the agent process (read-only; the conversation is parsed from it).")
    .waitFor();
  await page.getByTestId("raw-terminal").locator(".xterm").waitFor();
  await shot("terminal-raw-en-dark.png");
  await raw.click();
  await expect.poll(() => live.count(), { timeout: 10_000 }).toBe(1);
}, 150_000);

it("runs a shell session in a real terminal: input, Ctrl+C, the size and a long paste", async () => {
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Build shell",
      }),
    repo,
  )) as Session;
  await openSession(/Build shell/);
  await page.getByRole("tab", { name: "Terminal" }).click();
  const input = page.getByTestId("interactive-terminal").getByRole("textbox");
  await input.waitFor({ state: "attached" });
  await expect.poll(async () => (await session(created.id))?.running, { timeout: 30_000 }).toBe(true);

  const run = async (line: string) => {
    await input.focus();
    await page.keyboard.type(line);
    await page.keyboard.press("Enter");
  };

  await run("echo hi");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*hi\r*$/m);

  // A hyperlink the program prints goes to the system's browser when clicked.
  await run(
    "clear; printf '\\033]8;;https://example.com/term-link\\033\\\\open-me-link\\033]8;;\\033\\\\\\n'",
  );
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/\u001b\\open-me-link/);
  {
    const screen = page.getByTestId("interactive-terminal").locator(".xterm-screen");
    const box = (await screen.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 7);
    await page.mouse.move(box.x + 24, box.y + 7);
    await page.mouse.click(box.x + 24, box.y + 7);
    await expect
      .poll(() => setup.app.opened(), { timeout: 10_000 })
      .toContain("https://example.com/term-link");
  }

  // Ctrl+C without a selection interrupts the program in front: after it, the shell runs the next line.
  // The program says when it runs: a Ctrl+C before the shell has put it in front would reach the
  // shell instead, as in any terminal.
  await run("sh -c 'echo cat-started-$((1+1)); exec cat'");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*cat-started-2\r*$/m);
  await page.keyboard.press("Control+c");
  await run("echo after-$((40+2))");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/after-42/);

  // With a selection, Ctrl+C copies it and clears it instead.
  await run("clear; echo copy-me");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*copy-me\r*$/m);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const screen = page.getByTestId("interactive-terminal").locator(".xterm-screen");
  const box = (await screen.boundingBox())!;
  await page.mouse.dblclick(box.x + 12, box.y + 6);
  await page.keyboard.press("Control+c");
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
    .toBe("copy-me");

  // The pseudo-terminal takes the size of the drawer, and a wider drawer makes it wider.
  const size = async () => {
    const before = await scrollback(created.id);
    await run("stty size");
    let found: [number, number] | null = null;
    await expect
      .poll(
        async () => {
          const match = /^\r*(\d+) (\d+)\r*$/m.exec((await scrollback(created.id)).slice(before.length));
          found = match ? [Number(match[1]), Number(match[2])] : null;
          return found !== null;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return found! as [number, number];
  };
  const [, colsBefore] = await size();
  // The copying Ctrl+C never reached the shell.
  expect(await scrollback(created.id)).not.toMatch(/copy-me[^]*\^C/);
  expect(colsBefore).not.toBe(120);
  const handle = page.getByRole("separator", { name: "Resize work drawer" });
  await handle.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowLeft");
  await expect.poll(async () => (await size())[1], { timeout: 30_000 }).toBeGreaterThan(colsBefore);
  await shot("terminal-shell-en-dark.png");

  // A 100 KB paste into a program reaches it whole, in order.
  const text =
    Array.from(
      { length: 1000 },
      (_, i) => `${String(i).padStart(4, "0")} ${"ş".repeat(2)}${"x".repeat(92)}😀`,
    ).join("\n") + "\n";
  expect(text.length).toBeGreaterThan(100_000);
  const target = join(repo, "p.txt");
  await run("cat > p.txt");
  await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
  await input.evaluate((element, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    element.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
  await expect.poll(() => readFileSync(target, "utf8").length, { timeout: 60_000 }).toBe(text.length);
  await input.focus();
  await page.keyboard.press("Control+d");
  expect(readFileSync(target, "utf8")).toBe(text);

  // The same screens in Turkish on a light theme.
  await page.evaluate(() => vesk.invoke("settings.update", { language: "tr", themeId: "daybreak" }));
  await page.getByRole("tab", { name: "Dosyalar" }).waitFor({ timeout: 20_000 });
  await shot("terminal-shell-tr-light.png");
  await openSession(/first turn/, "Kenar çubuğunu genişlet");
  await expect.poll(() => page.getByText("Süreç günlüğü").count(), { timeout: 20_000 }).toBe(1);
  await shot("terminal-log-tr-light.png");
  await page.getByRole("switch", { name: "Ham çıktıyı göster" }).click();
  await page.getByTestId("raw-terminal").locator(".xterm").waitFor();
  // A theme change recolours the open terminal: the colour it paints its background with changes.
  const painted = () =>
    page
      .getByTestId("raw-terminal")
      .evaluate(
        (e) =>
          [...e.querySelectorAll<HTMLElement>(".xterm div")].find((d) => d.style.backgroundColor)?.style
            .backgroundColor,
      );
  await expect.poll(painted, { timeout: 20_000 }).toBe("rgb(243, 240, 232)");
  await page.evaluate(() => vesk.invoke("settings.update", { themeId: "basalt" }));
  await expect.poll(painted, { timeout: 20_000 }).toBe("rgb(11, 12, 13)");
  await shot("terminal-raw-tr-dark.png");
}, 240_000);

it("with a shell's terminal focused, Ctrl+K opens the palette, whose typing never reaches the shell; a resize adds no turn", async () => {
  await page.evaluate(() => vesk.invoke("settings.update", { language: "en", themeId: "basalt" }));
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Palette shell",
      }),
    repo,
  )) as Session;
  await openSession(/Palette shell/);
  if ((await page.getByRole("tab", { name: "Terminal" }).count()) === 0)
    await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Terminal" }).click();
  const input = page.getByTestId("interactive-terminal").getByRole("textbox");
  await input.waitFor({ state: "attached" });
  await expect.poll(async () => (await session(created.id))?.running, { timeout: 30_000 }).toBe(true);
  const finals = async () =>
    (
      (await page.evaluate((id) => vesk.invoke("agents.events", { agentId: id }), created.id)) as {
        events: { event: { type: string; text?: string } }[];
      }
    ).events
      .filter((entry) => entry.event.type === "message.final")
      .map((entry) => entry.event.text ?? "");
  // Three quiet times of the terminal: what the shell printed is closed off by then.
  const quiet = () => page.waitForTimeout(2_500);

  await input.focus();
  await page.keyboard.type("echo before-$((2+3))");
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => (await finals()).some((text) => text.includes("before-5")), { timeout: 20_000 })
    .toBe(true);
  await quiet();
  const answered = await finals();

  await input.focus();
  await page.keyboard.press("Control+k");
  // The palette is open and has the keys: its search field holds the focus, not the terminal.
  await expect
    .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? ""), {
      timeout: 10_000,
    })
    .toMatch(/^Search sessions/);
  await shot("terminal-palette-en-dark.png");
  await page.keyboard.type("zz-not-for-the-shell");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Escape");
  await quiet();
  expect(await scrollback(created.id)).not.toContain("zz-not-for-the-shell");

  // Each new size makes the shell draw its prompt again: the terminal shows it, the conversation does not.
  const handle = page.getByRole("separator", { name: "Resize work drawer" });
  await handle.focus();
  for (const key of ["Shift+ArrowLeft", "Shift+ArrowRight", "Shift+ArrowLeft"]) {
    await page.keyboard.press(key);
    await quiet();
  }
  expect(await finals()).toEqual(answered);
  await input.focus();
  await page.keyboard.type("echo after-$((2+4))");
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => (await finals()).some((text) => text.includes("after-6")), { timeout: 20_000 })
    .toBe(true);
  await shot("terminal-after-resize-en-dark.png");
}, 150_000);

it("a shell's terminal answers none of the replayed output's questions, and a paste never ends its bracketed paste", async () => {
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Replay shell",
      }),
    repo,
  )) as Session;
  await expect.poll(async () => (await session(created.id))?.running, { timeout: 30_000 }).toBe(true);
  // While no terminal shows the session, its program asks for the cursor position, the device's
  // attributes and the background colour: the questions stay in the scrollback only.
  await page.evaluate(
    (agentId) =>
      vesk.invoke("agents.send", {
        agentId,
        text: "printf '\\033[6n\\033[c\\033]11;?\\007'; echo; echo queried-$((3+4))",
      }),
    created.id,
  );
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*queried-7\r*$/m);

  await openSession(/Replay shell/);
  await page.getByRole("tab", { name: "Terminal" }).click();
  const input = page.getByTestId("interactive-terminal").getByRole("textbox");
  await input.waitFor({ state: "attached" });
  const run = async (line: string) => {
    await input.focus();
    await page.keyboard.type(line);
    await page.keyboard.press("Enter");
  };
  await run("echo typed-by-user-$((1+1))");
  await expect
    .poll(() => scrollback(created.id), { timeout: 20_000 })
    .toMatch(/typed-by-user-2\r*$|command not found/m);
  expect(await scrollback(created.id)).not.toMatch(/command not found/);
  expect(await scrollback(created.id)).toMatch(/^\r*typed-by-user-2\r*$/m);
  // The shell is back at its prompt, bracketed paste on again, before anything is pasted: pasted
  // while a command still runs, text goes to the program as typed, as in any terminal.
  await expect
    .poll(
      async () => {
        const raw = await rawScrollback(created.id);
        return raw.slice(raw.lastIndexOf("typed-by-user-2")).includes("\u001b[?2004h");
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  // Text on the clipboard that holds the end marker of a bracketed paste, a command after it and a
  // carriage return: pasted, it stays on the line until the user presses Enter.
  const target = join(repo, "pasted-ran.txt");
  await input.evaluate((element) => {
    const data = new DataTransfer();
    data.setData("text/plain", "echo harmless \u001b[201~; touch pasted-ran.txt\r");
    element.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/touch pasted-ran\.txt/);
  await input.focus();
  await page.keyboard.press("Control+c");
  await run("echo after-paste-$((5+5))");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*after-paste-10\r*$/m);
  expect(existsSync(target)).toBe(false);
}, 120_000);

it("a paste stays pasted text whatever control bytes it holds: none of it runs before the user's Enter", async () => {
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Paste shell",
      }),
    repo,
  )) as Session;
  await expect.poll(async () => (await session(created.id))?.running, { timeout: 30_000 }).toBe(true);
  await openSession(/Paste shell/);
  if ((await page.getByRole("tab", { name: "Terminal" }).count()) === 0)
    await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Terminal" }).click();
  const input = page.getByTestId("interactive-terminal").getByRole("textbox");
  await input.waitFor({ state: "attached" });
  const run = async (line: string) => {
    await input.focus();
    await page.keyboard.type(line);
    await page.keyboard.press("Enter");
  };
  const atPrompt = async (after: string) =>
    expect
      .poll(
        async () => {
          const raw = await rawScrollback(created.id);
          return raw.slice(raw.lastIndexOf(after)).includes("\u001b[?2004h");
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  await run("echo ready-$((1+1))");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*ready-2\r*$/m);
  await atPrompt("ready-2");

  // The terminal's interrupt, suspend, quit, end-of-file, erase and quoting characters, C1's CSI
  // and NUL: each would make the terminal or the shell drop the paste and take the rest as keys.
  const controls = ["\u0003", "\u001a", "\u001c", "\u0004", "\u0015", "\u0017", "\u0016\r", "\u0012", "\u009b201~", "\u0000"];
  for (const [i, control] of controls.entries()) {
    const file = `victim-${i}.txt`;
    await input.evaluate(
      (element, pasted) => {
        const data = new DataTransfer();
        data.setData("text/plain", pasted);
        element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      },
      `echo one ${control}touch ${file}\r`,
    );
    await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toContain(`touch ${file}`);
    // Left on the line: the user's own Ctrl+C clears it.
    await input.focus();
    await page.keyboard.press("Control+c");
    await run(`echo cleared-${i}-$((i=${i}+1))`);
    await expect
      .poll(() => scrollback(created.id), { timeout: 20_000 })
      .toMatch(new RegExp(`^\\r*cleared-${i}-${i + 1}\\r*$`, "m"));
    await atPrompt(`cleared-${i}-${i + 1}`);
    expect(existsSync(join(repo, file)), `paste holding ${JSON.stringify(control)}`).toBe(false);
  }
}, 150_000);

it("nothing a program prints opens or ends the replay: the user's keys still go, and a reopened terminal answers no old question", async () => {
  const created = (await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Marks shell",
      }),
    repo,
  )) as Session;
  await expect.poll(async () => (await session(created.id))?.running, { timeout: 30_000 }).toBe(true);
  const open = async () => {
    await openSession(/Marks shell/);
    if ((await page.getByRole("tab", { name: "Terminal" }).count()) === 0)
      await page.getByRole("button", { name: "Open work drawer" }).click();
    await page.getByRole("tab", { name: "Terminal" }).click();
    const input = page.getByTestId("interactive-terminal").getByRole("textbox");
    await input.waitFor({ state: "attached" });
    return input;
  };
  let input = await open();
  const run = async (line: string) => {
    await input.focus();
    await page.keyboard.type(line);
    await page.keyboard.press("Enter");
  };

  // Live output that looks like the start of a replay: later keys still reach the shell.
  await run("printf 'quiet\\033]7733;start\\007\\n'");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*quiet/m);
  await run("echo heard-$((20+1))");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*heard-21\r*$/m);

  // Output that looks like the end of a replay, then questions to the terminal: opened again, the
  // terminal replays them all and answers none.
  await run("printf 'early\\033]7733;end\\007\\033[6n\\033[c\\n'; echo asked-$((3+3))");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*asked-6\r*$/m);
  await expect
    .poll(
      async () => {
        const raw = await rawScrollback(created.id);
        return raw.slice(raw.lastIndexOf("asked-6")).includes("\u001b[?2004h");
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The terminal open now answered those questions itself, live; clear what that typed.
  await input.focus();
  await page.keyboard.press("Control+c");
  await run("echo before-reopen");
  await expect.poll(() => scrollback(created.id), { timeout: 20_000 }).toMatch(/^\r*before-reopen\r*$/m);

  // Another session's terminal takes the drawer's place, then this one opens again from its snapshot.
  await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "shell",
        workspacePath,
        prompt: "",
        permissionMode: "ask",
        title: "Aside shell",
      }),
    repo,
  );
  await openSession(/Aside shell/);
  await page.getByTestId("interactive-terminal").getByRole("textbox").waitFor({ state: "attached" });
  input = await open();
  await run("echo reopened-$((4+4))");
  await expect
    .poll(() => scrollback(created.id), { timeout: 20_000 })
    .toMatch(/^\r*reopened-8\r*$|command not found/m);
  expect(await scrollback(created.id)).not.toMatch(/command not found/);
}, 150_000);

it("says in the drawer that the terminal's code could not be fetched, keeps the window, and fetches it again when asked", async () => {
  const [terminalCode] = readdirSync(join(APP_DIR, "dist", "renderer", "assets")).filter((name) =>
    /^TerminalView-.*\.js$/.test(name),
  );
  expect(terminalCode).toBeDefined();
  await page.route(`**/assets/${terminalCode}`, (route) => route.abort("connectionrefused"));
  // A new page, so the terminal's code is not loaded yet.
  await page.reload();
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", { provider: "fake", workspacePath, prompt: "unfetched turn", permissionMode: "ask" }),
    repo,
  );
  // After the new page the sidebar may stand as a rail, an overlay or open.
  const expand = page.getByRole("button", { name: "Expand sidebar" });
  if ((await expand.count()) > 0) await expand.first().click();
  await page.getByTestId("sessions-group").getByRole("row", { name: /unfetched turn/ }).click();
  const scrim = page.getByTestId("sidebar-scrim");
  if ((await scrim.count()) > 0) await scrim.click({ force: true });
  await page.getByTestId("conversation").waitFor();
  if ((await page.getByRole("tab", { name: "Terminal" }).count()) === 0)
    await page.getByRole("button", { name: "Open work drawer" }).click();
  const tab = page.getByRole("tab", { name: "Terminal" });
  if ((await tab.getAttribute("aria-selected")) !== "true") await tab.click();
  const failed = page.getByTestId("page-load-failed");
  await failed.waitFor({ timeout: 30_000 });
  // The rest of the window goes on: the conversation beside the drawer is still there.
  await page.getByTestId("conversation").waitFor();
  await page.unroute(`**/assets/${terminalCode}`);
  await failed.getByRole("button", { name: "Try again" }).click();
  await page
    .getByRole("log")
    .locator(".vesk-plog-row", { hasText: "Echo: unfetched turn" })
    .first()
    .waitFor({ timeout: 30_000 });
  expect(await failed.count()).toBe(0);
}, 150_000);
