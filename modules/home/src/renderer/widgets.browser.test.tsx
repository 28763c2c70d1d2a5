/*
 * Renders Home's widgets and its background panel in a real browser and checks what the user sees
 * and what is sent to the core. A test builds a fake client from handlers by channel name, wraps
 * it in widget props, mounts the result and then drives it with real input. The fake records its
 * calls, so a test can also assert that nothing was sent. Mounted roots are shared through one
 * list, which is emptied after each test.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { applyThemeVars, contrastRatio, getTheme, rgbToHex } from "@vesk/themes";
import { I18nProvider, Popover, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { BackgroundPanel } from "./background.js";
import type { HomeSessionSummary, WidgetHost, WidgetProps } from "./definitions.js";
import {
  AgentStatusWidget,
  ClockWidget,
  ComposerWidget,
  NeedsYouWidget,
  TodoWidget,
} from "./widgets/index.js";
import "./home.css";

const roots: Root[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its roots, so the next test does not
  // unmount them again. Unmounting comes before the body is cleared, so React takes down its own
  // nodes first and effect cleanups run.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Draws into a host of fixed size, inside the language and toast providers. The awaited act lets
 * the first effects, and updates that settle with them, reach the page before the test goes on.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "600px";
  host.style.height = "400px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
}

type Handler = (input: unknown) => unknown;
/**
 * Answers invoke from a table of handlers and returns the call log next to the client. A channel
 * without a handler rejects, so a test has to list the channels whose answers it needs.
 */
function fakeClient(handlers: Record<string, Handler>) {
  const calls: [string, unknown][] = [];
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // Logged before the handler runs, so a call that is refused or has no handler still appears
      // in the log.
      calls.push([name, input]);
      const handler = handlers[name];
      if (!handler) throw new Error(`unexpected ${name}`);
      return handler(input);
    },
    // Subscribing delivers no events here, so what a widget shows comes from replies to its own
    // calls.
    subscribe: () => () => undefined,
  } as never);
  return { client, calls };
}

/**
 * The title falls back to the id. The running flag is true whatever the status, so a test can tell
 * whether a widget counts by status or by flag.
 */
const session = (id: string, status: string, title = id): HomeSessionSummary => ({
  id,
  title,
  provider: "claude",
  status,
  running: true,
  updatedAt: "2026-12-28T10:00:00.000Z",
});

/**
 * Builds full widget props with harmless defaults. The host overrides are spread last and so win
 * over them; own becomes the widget's stored props, and the size is 4 columns by 20 rows unless
 * given.
 */
function props(
  vesk: VeskClient,
  over: Partial<WidgetHost> = {},
  size = { w: 4, h: 20 },
  own: Record<string, unknown> = {},
): WidgetProps {
  return {
    id: "w-1",
    type: "home.x",
    props: own,
    editing: false,
    size,
    updateProps: () => undefined,
    requestHeight: () => undefined,
    host: {
      vesk,
      userName: null,
      sessions: [],
      openSession: () => undefined,
      newSession: () => undefined,
      notify: () => undefined,
      ...over,
    },
  };
}

describe("list widgets", () => {
  it.each(["daybreak", "basalt"])("writes what is typed into the to-do field readably in %s", async (id) => {
    const theme = getTheme(id)!;
    applyThemeVars(document.documentElement.style, theme);
    await mount(<TodoWidget {...props(fakeClient({ "home.todos": () => [] }).client)} />);
    const field = page.getByRole("textbox", { name: "Add a to-do" });
    await userEvent.fill(field, "buy milk");
    // The computed colour comes back as text: "rgb(20, 30, 40)" yields 20, 30 and 40, which are
    // turned into hex for the contrast check.
    const [r, g, b] = getComputedStyle(field.element()).color.match(/\d+/g)!.map(Number);
    // The theme is taken off the document before the assertion, so a failed check does not leave
    // it on for later tests.
    document.documentElement.removeAttribute("style");
    expect(contrastRatio(rgbToHex(r!, g!, b!), theme.colors.ink)).toBeGreaterThan(4.5);
  });

  it("the to-do list adds the trimmed text, sends nothing for blanks and keeps a text the core refused", async () => {
    // Read by the handler at call time, so flipping it later makes the same client refuse the next
    // add.
    let fail = false;
    const todo = (text: string) => ({ id: text, text, done: false, createdAt: "", updatedAt: "" });
    const core = fakeClient({
      "home.todos": () => [],
      "home.addTodos": (input) => {
        if (fail) throw new Error("no room");
        return (input as { texts: string[] }).texts.map(todo);
      },
    });
    await mount(<TodoWidget {...props(core.client)} />);
    const field = page.getByRole("textbox", { name: "Add a to-do" });
    // Three spaces trim to an empty text, so this Enter must send nothing; the call list at the
    // end would otherwise hold three entries.
    await userEvent.fill(field, "   ");
    await userEvent.keyboard("{Enter}");
    await userEvent.fill(field, "  buy milk ");
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByRole("checkbox", { name: "buy milk" })).toBeVisible();
    await expect.element(field).toHaveValue("");
    fail = true;
    await userEvent.fill(field, "call the bank");
    await userEvent.keyboard("{Enter}");
    // Right after Enter the field still holds the text in any case. The pause gives the rejected
    // call time to settle, so the next check really shows that the failure did not empty the
    // field.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(field).toHaveValue("call the bank");
    // The refused add is in the list as well, because the fake logs a call before its handler
    // throws.
    expect(core.calls.filter(([name]) => name === "home.addTodos").map(([, input]) => input)).toEqual([
      { texts: ["buy milk"] },
      { texts: ["call the bank"] },
    ]);
  });

  it("leaves Ctrl+Z to the canvas in edit mode, and takes it for the removed to-do outside it", async () => {
    const todo = { id: "t1", text: "pay rent", done: false, createdAt: "", updatedAt: "" };
    const core = fakeClient({
      "home.todos": () => [todo],
      "home.removeTodo": () => [],
      "home.restoreTodo": () => [todo],
    });
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    // Draws into the same root each time, so switching edit mode changes a prop and keeps the
    // widget's state. A fresh mount would lose the removal that is waiting to be undone.
    const draw = (editing: boolean) =>
      act(async () =>
        root.render(
          <I18nProvider locale="en">
            <ToastProvider>
              <TodoWidget {...props(core.client)} editing={editing} />
            </ToastProvider>
          </I18nProvider>,
        ),
      );
    await draw(false);
    await userEvent.click(page.getByRole("button", { name: "Remove" }));
    await expect.element(page.getByText("“pay rent” moved to the trash")).toBeVisible();
    await draw(true);
    // The removal can still be undone here, but in edit mode the widget must leave the shortcut
    // alone, so no restore call may appear.
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(core.calls.some(([name]) => name === "home.restoreTodo")).toBe(false);
    await draw(false);
    // The same removal, with edit mode off again: now the keys must reach the widget's undo. The
    // call is polled for because it need not have been sent when the key press returns.
    await userEvent.keyboard("{Control>}z{/Control}");
    await expect.poll(() => core.calls.some(([name]) => name === "home.restoreTodo")).toBe(true);
  });

  it("the needs-you list names the waiting session, or says Agent session, and tones the risk", async () => {
    const core = fakeClient({
      "home.needsYou": () => [
        {
          id: "p1",
          agentId: "s1",
          kind: "permission",
          title: "Bash",
          detail: "",
          risk: "medium",
          createdAt: "",
        },
        {
          id: "q1",
          agentId: "gone",
          kind: "question",
          title: "Which branch?",
          detail: "main · dev",
          risk: null,
          createdAt: "",
        },
      ],
    });
    await mount(
      <NeedsYouWidget {...props(core.client, { sessions: [session("s1", "needs-you", "Fix the build")] })} />,
    );
    await expect.element(page.getByText("Approve Bash?")).toBeVisible();
    // The first item's agent, s1, is in the session list, so its title is shown; the empty detail
    // adds no separator. The second item's agent, gone, has no session and gets the general name.
    await expect.element(page.getByText("Fix the build", { exact: true })).toBeVisible();
    await expect.element(page.getByText("Agent session · main · dev")).toBeVisible();
    const chips = [...document.querySelectorAll(".vesk-chip")].map((chip) => [
      chip.textContent,
      chip.getAttribute("data-tone"),
    ]);
    // The first chip is the header's count of two items, the second the permission's risk. The
    // question has a null risk and adds no chip, which is why there are two and not three.
    expect(chips).toEqual([
      ["2", "amber"],
      ["medium", "amber"],
    ]);
  });
});

describe("clock, status and composer", () => {
  // Two clocks on either side of the limit, 15 and 16 rows, share one page: both must show the
  // time, and one of them the date.
  it("shows the date only from 16 rows up", async () => {
    const core = fakeClient({});
    await mount(
      <>
        <ClockWidget {...props(core.client, {}, { w: 4, h: 15 })} />
        <ClockWidget {...props(core.client, {}, { w: 4, h: 16 })} />
      </>,
    );
    expect(document.querySelectorAll(".home-clock-time")).toHaveLength(2);
    expect(document.querySelectorAll(".home-clock-date")).toHaveLength(1);
  });

  it("counts busy sessions and waiting items, and hides the label below 14 rows", async () => {
    const core = fakeClient({
      "home.needsYou": () => [
        { id: "p", agentId: "c", kind: "permission", title: "x", detail: "", risk: null, createdAt: "" },
      ],
    });
    // Working and needs-you count as running and idle does not, which gives 2 of 3 although the
    // running flag is true on all of them. The one waiting item comes from the needs-you reply,
    // not from a session's status.
    const sessions = [session("a", "working"), session("b", "idle"), session("c", "needs-you")];
    await mount(<AgentStatusWidget {...props(core.client, { sessions }, { w: 4, h: 13 })} />);
    await expect.element(page.getByText("2 running")).toBeVisible();
    await expect.element(page.getByText("3 sessions · 1 waiting for you")).toBeVisible();
    expect(page.getByText("Agents", { exact: true }).elements()).toHaveLength(0);
  });

  it("the composer's own form opens a new session with the trimmed text, also an empty one", async () => {
    const prompts: (string | undefined)[] = [];
    const core = fakeClient({});
    await mount(<ComposerWidget {...props(core.client, { newSession: (p) => prompts.push(p) })} />);
    await userEvent.fill(page.getByRole("textbox", { name: "Ask" }), "  plan my week ");
    await userEvent.click(page.getByRole("button", { name: "Send" }));
    // The second click submits what the first one left behind. An empty string in the list shows
    // both that the field was emptied and that an empty prompt still opens a session.
    await userEvent.click(page.getByRole("button", { name: "Send" }));
    expect(prompts).toEqual(["plan my week", ""]);
  });
});

describe("background panel", () => {
  it("takes only https addresses, retries a refused download and keeps the address", async () => {
    const core = fakeClient({
      "home.setBackground": () => ({
        background: null,
        error: { reason: "unreachable", message: "timeout" },
      }),
    });
    await mount(<BackgroundPanel vesk={core.client} background={null} mobileBackground={null} />);
    await expect.element(page.getByText("No picture")).toBeVisible();
    await expect.element(page.getByRole("slider")).toBeDisabled();
    const field = page.getByRole("textbox", { name: "Picture address" });
    const use = page.getByRole("button", { name: "Use" });
    await userEvent.fill(field, "http://pics.example/a.png");
    await expect.element(use).toBeDisabled();
    await expect.element(page.getByText("Only https addresses.")).toBeVisible();
    // A space inside the address disables the button even though the scheme is right; the spaces
    // around the next address are accepted and trimmed.
    await userEvent.fill(field, "https://pics.example/a b.png");
    await expect.element(use).toBeDisabled();
    await userEvent.fill(field, "  https://pics.example/a.png ");
    await userEvent.click(use);
    await expect.element(page.getByRole("alert")).toHaveTextContent("The picture could not be downloaded.");
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    // One request from Use and one from Try again, with the same trimmed address. The field below
    // still holds the text as it was typed, outer spaces included.
    expect(core.calls.map(([, input]) => input)).toEqual([
      { url: "https://pics.example/a.png", surface: "desktop" },
      { url: "https://pics.example/a.png", surface: "desktop" },
    ]);
    await expect.element(field).toHaveValue("  https://pics.example/a.png ");
  });

  it("sits on a solid panel with its words and its Use button inside, in Turkish at the largest text", async () => {
    await page.viewport(1200, 800);
    const root = document.documentElement.style;
    applyThemeVars(root, getTheme("nordic")!);
    // Enlarges the whole page by 30 percent, so that together with the Turkish words the panel's
    // width is put under pressure.
    root.zoom = "1.3";
    try {
      await mount(
        <Popover open trigger={<button>bg</button>}>
          <BackgroundPanel vesk={fakeClient({}).client} background={null} mobileBackground={null} />
        </Popover>,
        "tr",
      );
      const popover = document.querySelector<HTMLElement>(".vesk-popover")!;
      await expect.element(page.getByRole("button", { name: "Kullan" })).toBeVisible();
      // Matches only an opaque colour: a see-through background is reported with an alpha part,
      // such as rgba(20, 30, 40, 0.5), and fails.
      expect(getComputedStyle(popover).backgroundColor).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
      const outer = popover.getBoundingClientRect();
      // Gives the smaller of the gaps to the popover's left and right edges, negative if the
      // element sticks out. In a popover from 100 to 400, a button from 300 to 395 has gaps of 200
      // and 5, so 5, which is below the required 8.
      const inset = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return Math.min(rect.left - outer.left, outer.right - rect.right);
      };
      expect(inset(page.getByText("Ana Sayfa arka planı").element())).toBeGreaterThanOrEqual(8);
      expect(inset(page.getByRole("button", { name: "Kullan" }).element())).toBeGreaterThanOrEqual(8);
      expect(inset(page.getByRole("textbox", { name: "Resim adresi" }).element())).toBeGreaterThanOrEqual(8);
    } finally {
      // Reset in finally, so a failed expectation does not leave later tests with an enlarged
      // page.
      root.zoom = "";
    }
  });

  it("on the phone offers no file and names a file picture from another device", async () => {
    // The core has no image data for the path and says the file is missing, which the panel must
    // explain as a file on another device.
    const core = fakeClient({ "home.backgroundImage": () => ({ dataUrl: null, reason: "missing" }) });
    await mount(
      <BackgroundPanel
        vesk={core.client}
        background={{
          kind: "file",
          path: "C:\\Users\\me\\sea.jpg",
          setAt: "2026-12-28T10:00:00.000Z",
          dim: 0,
        }}
        mobileBackground={null}
      />,
    );
    // Only the last part of the Windows path is shown, so the name must be cut at backslashes too.
    await expect.element(page.getByText("File: sea.jpg")).toBeVisible();
    await expect
      .element(page.getByText("This picture is a file on another device; it is not on this one."))
      .toBeVisible();
    // A dim of 0 is a real setting and must be shown as such, not treated as absent.
    await expect.element(page.getByText("0%")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Phone" }));
    await expect.element(page.getByText("Phone background")).toBeVisible();
    expect(page.getByRole("button", { name: "Choose a file…" }).elements()).toHaveLength(0);
  });
});
