import type { Envelope, VeskBridgeLike } from "@vesk/ipc";
import { act } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { CommandInfo } from "../src/contract.js";
import { shortcutFromEvent, shortcutLabel } from "./keys.js";
import { useCommands } from "./use-commands.js";
import { useShortcutDispatcher } from "./use-shortcut-dispatcher.js";
import type { CommandHandlers, ShortcutDispatcherOptions } from "./use-shortcut-dispatcher.js";

const roots: Root[] = [];
async function render(ui: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => root.render(ui));
  return { rerender: (next: ReactNode) => act(async () => root.render(next)) };
}
afterEach(async () => {
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

function command(id: string, shortcut: string | null, extra: Partial<CommandInfo> = {}): CommandInfo {
  return {
    id,
    title: id,
    titles: {},
    titleKey: null,
    titleParams: {},
    group: "Commands",
    keywords: [],
    module: id.split(".")[0]!,
    runIn: "renderer",
    defaultShortcut: shortcut,
    shortcut,
    custom: false,
    global: false,
    scope: null,
    ...extra,
  };
}

function fakeBridge(list: CommandInfo[] = []) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const calls: [string, unknown][] = [];
  const bridge: VeskBridgeLike = {
    invoke: async () => undefined,
    call: async (name, input): Promise<Envelope> => {
      calls.push([name, input]);
      if (name === "commands.list") return { ok: true, data: list };
      if (name === "commands.run") return { ok: false, error: { code: "HANDLER_ERROR", message: "failed" } };
      return { ok: true, data: null };
    },
    subscribe: (name, listener) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    },
  };
  return {
    bridge,
    calls,
    emit: (name: string, payload: unknown) => listeners.get(name)?.(payload),
    listeners,
  };
}

function Dispatcher(props: {
  bridge: VeskBridgeLike;
  commands: CommandInfo[];
  handlers: CommandHandlers;
  isMac: boolean;
  options?: ShortcutDispatcherOptions;
}) {
  useShortcutDispatcher(props.bridge, props.commands, props.handlers, props.isMac, props.options);
  return (
    <div>
      <input aria-label="Title" />
      <input aria-label="Editor" onKeyDown={(e) => e.preventDefault()} />
    </div>
  );
}

const ctrl = (key: string) => userEvent.keyboard(`{Control>}${key}{/Control}`);

describe("shortcut dispatch in the window", () => {
  it("runs the command of the current surface first, and the unscoped one elsewhere", async () => {
    const { bridge } = fakeBridge();
    const ran: string[] = [];
    const commands = [
      command("drawer.toggle", "mod+j"),
      command("browser.devtools", "mod+j", { scope: "browser" }),
    ];
    const handlers = {
      "drawer.toggle": () => ran.push("drawer"),
      "browser.devtools": () => ran.push("devtools"),
    };
    const view = await render(
      <Dispatcher
        bridge={bridge}
        commands={commands}
        handlers={handlers}
        isMac={false}
        options={{ scope: "browser" }}
      />,
    );
    await ctrl("j");
    await view.rerender(<Dispatcher bridge={bridge} commands={commands} handlers={handlers} isMac={false} />);
    await ctrl("j");
    expect(ran).toEqual(["devtools", "drawer"]);
  });

  it("sends core commands to the core, skips global ones and lets a later candidate run without a handler", async () => {
    const { bridge, calls } = fakeBridge();
    const ran: string[] = [];
    const commands = [
      command("commands.showWindow", "mod+alt+space", { global: true, runIn: "main" }),
      command("notes.sync", "f5", { runIn: "main" }),
      command("vault.lock", "mod+l"),
      command("notes.lock", "mod+l"),
    ];
    await render(
      <Dispatcher
        bridge={bridge}
        commands={commands}
        handlers={{ "notes.lock": () => ran.push("notes") }}
        isMac={false}
      />,
    );
    await userEvent.keyboard("{Control>}{Alt>} {/Alt}{/Control}");
    await userEvent.keyboard("{F5}");
    await ctrl("l");
    expect(calls).toEqual([["commands.run", { id: "notes.sync" }]]);
    expect(ran).toEqual(["notes"]);
  });

  it("matches Ctrl as mod off macOS, Command as mod and Control as ctrl on macOS, and never meta on macOS", async () => {
    const { bridge } = fakeBridge();
    const ran: string[] = [];
    const commands = [command("a.mod", "mod+k"), command("a.ctrl", "ctrl+y"), command("a.meta", "meta+u")];
    const handlers = {
      "a.mod": () => ran.push("mod"),
      "a.ctrl": () => ran.push("ctrl"),
      "a.meta": () => ran.push("meta"),
    };
    const view = await render(
      <Dispatcher bridge={bridge} commands={commands} handlers={handlers} isMac={false} />,
    );
    await ctrl("k");
    await ctrl("y");
    await view.rerender(<Dispatcher bridge={bridge} commands={commands} handlers={handlers} isMac={true} />);
    await userEvent.keyboard("{Meta>}k{/Meta}");
    await ctrl("k");
    await ctrl("y");
    await userEvent.keyboard("{Meta>}u{/Meta}");
    expect(ran).toEqual(["mod", "ctrl", "mod", "ctrl"]);
  });

  it("ignores repeats, presses an editor already handled, plain typing and Shift-only bindings while typing", async () => {
    const { bridge } = fakeBridge();
    const ran: string[] = [];
    const commands = [
      command("palette.open", "mod+k"),
      command("notes.capital", "shift+k"),
      command("help.show", "f1"),
    ];
    const handlers = Object.fromEntries(commands.map((c) => [c.id, () => ran.push(c.id)]));
    await render(<Dispatcher bridge={bridge} commands={commands} handlers={handlers} isMac={false} />);

    await userEvent.click(page.getByRole("textbox", { name: "Title" }));
    await userEvent.keyboard("{Shift>}K{/Shift}k{F1}");
    await ctrl("k");
    expect((document.activeElement as HTMLInputElement).value).toBe("Kk");
    expect(ran).toEqual(["help.show", "palette.open"]);

    await userEvent.click(page.getByRole("textbox", { name: "Editor" }));
    await ctrl("k");
    expect(ran).toHaveLength(2);

    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard("{Shift>}K{/Shift}");
    const held = new KeyboardEvent("keydown", {
      key: "k",
      code: "KeyK",
      ctrlKey: true,
      repeat: true,
      bubbles: true,
    });
    document.body.dispatchEvent(held);
    expect(ran).toEqual(["help.show", "palette.open", "notes.capital"]);
    expect(held.defaultPrevented).toBe(false);
  });

  it("fires on the physical key whatever the layout, and stops when disabled", async () => {
    const { bridge } = fakeBridge();
    const handler = vi.fn();
    const commands = [command("palette.open", "mod+k")];
    const view = await render(
      <Dispatcher bridge={bridge} commands={commands} handlers={{ "palette.open": handler }} isMac={false} />,
    );
    const press = () =>
      document.body.dispatchEvent(
        new KeyboardEvent("keydown", {
          key: "л",
          code: "KeyK",
          ctrlKey: true,
          bubbles: true,
          cancelable: true,
        }),
      );
    press();
    expect(handler).toHaveBeenCalledTimes(1);
    await view.rerender(
      <Dispatcher
        bridge={bridge}
        commands={commands}
        handlers={{ "palette.open": handler }}
        isMac={false}
        options={{ enabled: false }}
      />,
    );
    press();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("passes over key events that carry no key, as a browser's form filling sends them", async () => {
    const { bridge } = fakeBridge();
    const handler = vi.fn();
    await render(
      <Dispatcher
        bridge={bridge}
        commands={[command("palette.open", "mod+k")]}
        handlers={{ "palette.open": handler }}
        isMac={false}
      />,
    );
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", onError);
    try {
      const bare = new Event("keydown", { bubbles: true, cancelable: true });
      document.querySelector<HTMLInputElement>('[aria-label="Title"]')!.dispatchEvent(bare);
      expect(bare.defaultPrevented).toBe(false);
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(errors).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
    await ctrl("k");
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("the window's command list", () => {
  function Listed({ bridge }: { bridge: VeskBridgeLike }) {
    const commands = useCommands(bridge);
    return (
      <ul>
        {commands.map((c) => (
          <li key={c.id}>{`${c.id} ${c.shortcut ? shortcutLabel(c.shortcut, false) : ""}`}</li>
        ))}
      </ul>
    );
  }

  it("asks once, then follows every announcement until unmounted", async () => {
    const fake = fakeBridge([command("palette.open", "mod+k")]);
    await render(<Listed bridge={fake.bridge} />);
    await expect.element(page.getByText("palette.open Ctrl K")).toBeVisible();
    await act(async () => fake.emit("commands.changed", [command("palette.open", "mod+shift+p")]));
    await expect.element(page.getByText("palette.open Ctrl Shift P")).toBeVisible();
    expect(fake.calls.filter(([name]) => name === "commands.list")).toHaveLength(1);
    for (const root of roots.splice(0)) await act(async () => root.unmount());
    expect(fake.listeners.size).toBe(0);
  });
});

describe("reading and showing shortcuts", () => {
  const key = (init: KeyboardEventInit) => new KeyboardEvent("keydown", init);

  it.each([
    [{ key: "Shift", code: "ShiftLeft", shiftKey: true }, false, null],
    [{ key: "Home", code: "Home", ctrlKey: true }, false, null],
    [{ key: "F13", code: "F13" }, false, null],
    [{ key: "ArrowUp", code: "ArrowUp", altKey: true }, false, "alt+arrowup"],
    [{ key: " ", code: "Space", ctrlKey: true, altKey: true }, false, "mod+alt+space"],
    [{ key: "+", code: "Equal", ctrlKey: true, shiftKey: true }, false, "mod+shift+="],
    [{ key: "k", code: "KeyK", ctrlKey: true, metaKey: true }, false, "mod+meta+k"],
    [{ key: "k", code: "KeyK", ctrlKey: true, metaKey: true }, true, "mod+ctrl+k"],
    [{ key: "!", code: "Digit1", shiftKey: true }, false, "shift+1"],
    [{ key: "toString", code: "toString", ctrlKey: true }, false, null],
  ])("%j (mac=%s) reads as %s", (init, isMac, expected) => {
    expect(shortcutFromEvent(key(init), isMac)).toBe(expected);
  });

  it.each([
    ["mod+shift+b", true, "⌘⇧B"],
    ["mod+shift+b", false, "Ctrl Shift B"],
    ["mod+ctrl+k", false, "Ctrl K"],
    ["meta+space", true, "⌘Space"],
    ["meta+alt+f5", false, "Alt Win F5"],
    ["ctrl+arrowup", true, "⌃Arrowup"],
    ["not a shortcut", false, "not a shortcut"],
  ])("%s on mac=%s shows as %s", (text, isMac, label) => {
    expect(shortcutLabel(text, isMac)).toBe(label);
  });
});
