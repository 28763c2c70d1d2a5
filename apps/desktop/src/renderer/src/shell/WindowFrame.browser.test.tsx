/*
 * Mounts WindowFrame beside small stand-alone screens and checks when the caption bar shows, that
 * nothing covers its buttons, and that presses under it still reach the screen's own controls. The
 * fake plays the core: it holds the window's state and records each window action. The frame needs
 * both an answer with drawn set and a check of what lies at the top-right corner, so tests wait
 * for it after mounting.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import type { ReactNode } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { EditMenu } from "./EditMenu.js";
import { WindowFrame } from "./WindowCaption.js";
import "./shell.css";
// The welcome screen's layer, with its own style sheet.
import "@vesk/onboarding/renderer";
import { FlowCanvas } from "@vesk/automations/renderer";

afterEach(unmountAll);

/**
 * One controls object serves both channels, so an action changes what the next read returns. The
 * double-click test depends on this: the second double-click must find the window maximized. Other
 * actions, such as drag and close, leave the state alone.
 */
function windowFake(state: "normal" | "maximized" = "normal") {
  const controls = { drawn: true, state };
  return new FakeClient({
    "shell.windowControls": () => controls,
    "shell.windowAction": (input) => {
      const { action } = input as { action: string };
      if (action === "maximize") controls.state = "maximized";
      if (action === "restore") controls.state = "normal";
      return controls;
    },
  });
}

/**
 * The screen and the frame are siblings under the same providers; the frame itself is drawn into
 * the body by a portal. The settle at the end gives the first state read and the first corner
 * check time to run.
 */
async function show(fake: FakeClient, screen: ReactNode, locale: "en" | "tr" = "en") {
  await mount(
    <VeskClientProvider client={fake}>
      <I18nProvider locale={locale}>
        {screen}
        <WindowFrame />
      </I18nProvider>
    </VeskClientProvider>,
  );
  await settle();
}

const frame = () => document.querySelector<HTMLElement>('[data-testid="window-frame"]');
/**
 * In drawing order: minimize, maximize or restore, close. The tests pick buttons by that index.
 * Without a frame the list is empty.
 */
const labels = () =>
  [...(frame()?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("aria-label"));

describe("the main window's own frame", () => {
  it.each([
    ["en", ["Minimize", "Maximize", "Close"]],
    ["tr", ["Simge durumuna küçült", "Ekranı kapla", "Kapat"]],
  ] as const)(
    "puts the caption buttons over a screen without the shell's top bar (%s)",
    async (locale, expected) => {
      await show(
        windowFake(),
        <main style={{ height: "100vh" }}>
          <h1>Welcome</h1>
        </main>,
        locale,
      );
      await until(() => frame() !== null);
      const box = frame()!.getBoundingClientRect();
      // The bar starts at the very top, is 40 px high and reaches the right edge.
      expect([box.top, box.height, box.right]).toEqual([0, 40, innerWidth]);
      // The buttons stand at the top-right corner, on top of the screen.
      const close = frame()!.querySelectorAll("button")[2]!.getBoundingClientRect();
      expect(close.right).toBeGreaterThan(innerWidth - 40);
      expect(labels()).toEqual(expected);
    },
  );

  it("stands over the welcome screen's layer, where a click on Close closes the window", async () => {
    const fake = windowFake();
    // A welcome card taller than the window: the layer scrolls, its top at the layer's own.
    await show(
      fake,
      <div className="onboarding-first-run">
        <section style={{ height: "200vh" }}>
          <h1 style={{ margin: 0 }}>Welcome</h1>
        </section>
      </div>,
    );
    await until(() => frame() !== null);
    const close = frame()!.querySelectorAll("button")[2]!;
    const box = close.getBoundingClientRect();
    // A query would find the button even under another layer; asking what lies at its centre
    // proves that it is on top.
    expect(
      document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest("button"),
    ).toBe(close);
    await userEvent.click(close);
    await until(() =>
      (fake.called("shell.windowAction") as { action: string }[]).some((a) => a.action === "close"),
    );
    // The welcome card keeps clear of the bar.
    const heading = document.querySelector("h1")!.getBoundingClientRect();
    // The heading and its margin start at the top of the card, so only the layer itself can hold
    // it below the bar's 40 px.
    expect(heading.top).toBeGreaterThanOrEqual(40);
  });

  it("keeps its buttons usable over the flow editor, which holds the page behind it out of reach", async () => {
    const fake = windowFake();
    await show(fake, <FlowCanvas open vesk={fake} onClose={() => undefined} />);
    await until(() => frame() !== null && document.querySelector(".flow-editor") !== null);
    // Index 1 is Maximize, as the fake starts in the normal state.
    await userEvent.click(frame()!.querySelectorAll("button")[1]!);
    await until(() =>
      (fake.called("shell.windowAction") as { action: string }[]).some((a) => a.action === "maximize"),
    );
  });

  it("leaves the app's right-click menu usable over the flow editor too", async () => {
    // Only the menu's choice is answered here, since this test does not need the caption buttons.
    const fake = new FakeClient({ "shell.editMenuChoose": () => null });
    await show(
      fake,
      <>
        <FlowCanvas open vesk={fake} onClose={() => undefined} />
        <EditMenu />
      </>,
    );
    await until(() => document.querySelector(".flow-editor") !== null);
    // The right-click alone brings no items; they arrive with the event emitted next, as the core
    // would send them.
    document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 300, clientY: 200 }));
    await fake.emit("shell.editMenu", {
      id: "over-flow",
      items: [{ label: "Copy", action: "copy", enabled: true }],
    });
    const item = () => document.querySelector<HTMLElement>('[data-testid="edit-menu"] [role="menuitem"]');
    await until(() => item() !== null);
    await userEvent.click(item()!);
    await until(() => fake.called("shell.editMenuChoose").length === 1);
    // The id ties the choice to the menu that was sent, and index 0 is the place of Copy in its
    // items.
    expect(fake.called("shell.editMenuChoose")).toEqual([{ id: "over-flow", index: 0 }]);
  });

  it("leaves the shell's top bar its own buttons", async () => {
    await show(
      windowFake(),
      <header
        className="shell-topbar"
        style={{ position: "fixed", top: 0, left: 0, right: 0, height: 40 }}
      />,
    );
    // An absence cannot be polled for, so the test waits long enough for a frame to have appeared.
    await settle(50);
    expect(frame()).toBeNull();
  });

  it("comes back over a layer that covers the top bar, as the flow editor does, and leaves its fields usable", async () => {
    const fake = windowFake();
    await show(
      fake,
      <>
        <header
          className="shell-topbar"
          style={{ position: "fixed", top: 0, left: 0, right: 0, height: 40 }}
        />
        <div className="flow-editor" style={{ position: "fixed", inset: 0, zIndex: 1000 }}>
          <header className="flow-header" style={{ padding: "8px 144px 8px 80px" }}>
            <input aria-label="Flow name" />
          </header>
        </div>
      </>,
    );
    // The layer covers the header at the corner, so the top bar no longer counts as shown, though
    // it is still in the document.
    await until(() => frame() !== null);
    // The screen's own field under the bar takes the click and the keys; only a press beside it
    // moves the window.
    const drags = () =>
      (fake.called("shell.windowAction") as { action: string }[]).filter((a) => a.action === "drag");
    const name = document.querySelector<HTMLInputElement>('[aria-label="Flow name"]')!;
    await userEvent.click(name);
    await userEvent.keyboard("Tidy");
    // The press on the field started no drag, because inputs are among the elements that keep
    // their own pointer handling.
    expect([name.value, drags()]).toEqual(["Tidy", []]);
    // The point 20, 20 lies in the header's 80 px left padding, clear of the field, and above the
    // bar's lower edge at 40.
    await userEvent.click(document.querySelector(".flow-header")!, { position: { x: 20, y: 20 } });
    await until(() => drags().length > 0);
    const close = frame()!.querySelectorAll("button")[2]!.getBoundingClientRect();
    expect(
      document
        .elementFromPoint(close.left + close.width / 2, close.top + close.height / 2)
        ?.closest("button"),
    ).not.toBeNull();
  });

  it("maximizes on a double-click and restores on the next, selecting nothing", async () => {
    const fake = windowFake();
    await show(fake, <h1 style={{ margin: 0 }}>Sign in</h1>);
    await until(() => frame() !== null);
    // A press on the bar also starts and ends a drag that goes nowhere.
    const sizing = () =>
      (fake.called("shell.windowAction") as { action: string }[])
        .map((a) => a.action)
        .filter((action) => action !== "drag");
    const heading = document.querySelector("h1")!;
    // At y 10 the pointer is within the bar's height, though the heading is what it hits.
    await userEvent.dblClick(heading, { position: { x: 40, y: 10 } });
    // The first change must be in before the next double-click, which asks for the state again to
    // choose between maximize and restore.
    await until(() => sizing().length === 1);
    // These presses move less than 4 px, so they do not count as drags that moved the window, and
    // the 800 ms pause after such a drag does not swallow this double-click.
    await userEvent.dblClick(heading, { position: { x: 40, y: 10 } });
    await until(() => sizing().length === 2);
    expect(sizing()).toEqual(["maximize", "restore"]);
    // The second press of a double-click would select a word; the frame's mousedown handler
    // prevents that.
    expect(String(getSelection() ?? "")).toBe("");
  });
});
