/*
 * Drives the chat composer and the session options bar with real key presses and clicks, and
 * checks what they report through their callbacks. The composer tests follow a text from the field
 * to onSend and, when the send is refused, back into the field or the stored draft it came from.
 * The options bar tests open its chips and menus and check which change object, if any, reaches
 * onChange. Helpers look elements up in the whole document, so a test depends on the previous tree
 * being unmounted and localStorage being empty.
 */
import type { ProviderInfo } from "@vesk/agents/contract";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import * as React from "react";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { ChatComposer } from "./ChatComposer.js";
import { loadDraft } from "./helpers.js";
import { SessionOptionsBar, type SessionOptions } from "./SessionOptionsBar.js";

afterEach(unmountAll);
beforeEach(() => localStorage.clear());

const wrap = (ui: React.ReactNode) => (
  <I18nProvider locale="en">
    <TooltipProvider>{ui}</TooltipProvider>
  </I18nProvider>
);
/**
 * Looked up anew at each call, because a change of draft key may put another textarea in place.
 */
const field = () => document.querySelector("textarea")!;
const send = () => document.querySelector<HTMLButtonElement>(".vesk-composer-send")!;

describe("composer", () => {
  it("gives a refused message back to the field and its draft", async () => {
    // The promise stays open until the test calls refuse, which leaves time to type between
    // sending and the refusal.
    let refuse!: (error: Error) => void;
    const onSend = vi.fn(() => new Promise((_resolve, reject) => (refuse = reject)));
    await mount(wrap(<ChatComposer draftKey="s1" busy autoFocus onSend={onSend} />));
    expect(send().getAttribute("aria-label")).toBe("Add to queue");
    await userEvent.keyboard("  keep this{Enter}");
    // The two leading spaces are part of the expected text: the composer passes on what was typed,
    // untrimmed.
    expect(onSend).toHaveBeenCalledWith("  keep this");
    expect(field().value).toBe("");
    await userEvent.keyboard("typed meanwhile");
    refuse(new Error("queue is full"));
    // The refused text takes the place of what was typed since.
    await until(() => field().value === "  keep this", "text back");
    expect(loadDraft("s1")).toBe("  keep this");
  });

  it("completes a mention on Enter without sending, then sends on the next Enter", async () => {
    const onSend = vi.fn();
    await mount(wrap(<ChatComposer draftKey="s1" autoFocus onSend={onSend} mentions={[{ handle: "rev", name: "Reviewer" }]} />));
    await userEvent.keyboard("ask @r");
    expect(document.querySelector(".vesk-composer-mention")?.textContent).toBe("@rev · Reviewer");
    await userEvent.keyboard("{Enter}");
    expect(field().value).toBe("ask @rev ");
    expect(onSend).not.toHaveBeenCalled();
    // Shift+Enter adds a line break instead of sending, so the plain Enter at the end sends both
    // lines as one message.
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}look{Enter}");
    expect(onSend).toHaveBeenCalledWith("ask @rev \nlook");
  });

  it("shows each draft key's own draft", async () => {
    // Stored before mounting, as the composer reads a key's draft when it starts to show that key.
    localStorage.setItem("vesk.composer.draft.b", "second draft");
    function Switch() {
      const [key, setKey] = React.useState("a");
      return (
        <>
          <button type="button" onClick={() => setKey("b")}>
            switch
          </button>
          <ChatComposer draftKey={key} onSend={() => undefined} />
        </>
      );
    }
    await mount(wrap(<Switch />));
    await userEvent.type(field(), "first");
    await userEvent.click(document.querySelector("button")!);
    expect(field().value).toBe("second draft");
    expect(loadDraft("a")).toBe("first");
  });

  // The send starts under key "new" and is refused when "s2" is on screen. The text must follow
  // the key it was sent from, so it lands in the stored draft of "new" and the visible field stays
  // empty.
  it("gives a message refused after a switch back to its own draft, never in front of the next prompt", async () => {
    let refuse!: (error: Error) => void;
    const onSend = vi.fn(() => new Promise((_resolve, reject) => (refuse = reject)));
    let show!: (key: string) => void;
    function Switch() {
      const [key, setKey] = React.useState("new");
      show = setKey;
      return <ChatComposer draftKey={key} autoFocus onSend={onSend} />;
    }
    await mount(wrap(<Switch />));
    await userEvent.keyboard("first prompt{Enter}");
    // The switch runs as a transition, so React may finish it later; the test therefore waits
    // before it refuses the message.
    React.startTransition(() => show("s2"));
    await until(() => document.activeElement === field(), "second composer");
    refuse(new Error("refused"));
    await settle();
    expect(field().value).toBe("");
    expect(loadDraft("new")).toBe("first prompt");
    // Typing after the refusal proves that the returned text did not slip into this draft either.
    await userEvent.type(field(), "second prompt");
    expect(loadDraft("s2")).toBe("second prompt");
  });

  it("refuses a text over the byte limit and a disabled composer", async () => {
    // The letter takes two bytes in UTF-8, so 131,073 of them make 262,146 bytes, two more than
    // 256 KiB. A count of characters would see only half of that.
    localStorage.setItem("vesk.composer.draft.big", "ş".repeat(131_073));
    await mount(wrap(<ChatComposer draftKey="big" onSend={() => undefined} />));
    expect(send().disabled).toBe(true);
    expect(document.querySelector(".vesk-composer-box")!.hasAttribute("data-invalid")).toBe(true);
  });
});

/**
 * Builds an installed, signed-in agent; over is spread last, so a test names just the fields it
 * cares about. The cast lets it leave out optional details such as permissionModes.
 */
const provider = (over: Partial<ProviderInfo>): ProviderInfo =>
  ({
    id: "codex",
    displayName: "Codex",
    mode: "structured",
    installed: true,
    version: "1.0",
    path: null,
    reason: null,
    installHint: "",
    note: null,
    models: ["gpt-a", "gpt-b"],
    effort: true,
    hostedDefault: false,
    configFile: false,
    auth: { state: "ok", expiresAt: null, detail: null },
    loginCommand: null,
    ...over,
  }) as ProviderInfo;
/**
 * Model and effort are set on purpose, so that a reset to null is a visible change.
 */
const value: SessionOptions = {
  provider: "codex",
  workspacePath: "",
  permissionMode: "ask",
  model: "gpt-b",
  effort: "high",
};
/**
 * Finds a chip by its text. With no match the result is undefined despite the type, and the click
 * that follows fails.
 */
const chip = (label: RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>(".vesk-bar-chip")].find((b) => label.test(b.textContent ?? ""))!;

describe("session options bar", () => {
  it("checks a typed folder and keeps a problem under the field without taking the path", async () => {
    const onChange = vi.fn();
    // A null answer means the folder is fine; a string is the problem to show under the field.
    const checkFolder = vi.fn(async (path: string) => (path.startsWith("/") ? null : "Enter a full path, for example C:\\Projects\\api."));
    await mount(wrap(<SessionOptionsBar providers={[provider({})]} value={value} onChange={onChange} checkFolder={checkFolder} />));
    // The empty workspacePath is what makes the chip read "New folder".
    await userEvent.click(chip(/New folder/));
    const path = await vi.waitFor(() => document.querySelector<HTMLInputElement>('input[aria-label="Workspace folder"]')!);
    await userEvent.type(path, "api{Enter}");
    await until(() => document.querySelector('[role="alert"]') !== null, "folder problem");
    expect(document.querySelector('[role="alert"]')!.textContent).toContain("Enter a full path");
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.clear(path);
    await userEvent.type(path, "  /home/u/api/ {Enter}");
    await until(() => onChange.mock.calls.length > 0, "path taken");
    // The spaces around the path are trimmed, but its trailing slash is kept as typed.
    expect(onChange).toHaveBeenCalledWith({ workspacePath: "/home/u/api/" });
  });

  it("resets model and effort only when another agent is chosen", async () => {
    const onChange = vi.fn();
    await mount(
      wrap(
        <SessionOptionsBar
          providers={[provider({}), provider({ id: "claude-code", displayName: "Claude Code" }), provider({ id: "cursor", displayName: "Cursor", installed: false })]}
          value={value}
          onChange={onChange}
        />,
      ),
    );
    await userEvent.click(chip(/Codex/));
    // waitFor tries again as long as the callback throws, so the error turns an empty menu into
    // another attempt.
    const items = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
      if (found.length === 0) throw new Error("menu not open");
      return found;
    });
    // Cursor is missing because it is not installed. The first letter of each text stands ahead of
    // the agent's name and is read as part of the item.
    expect(items.map((i) => i.textContent)).toEqual(["XCodex v1.0", "CClaude Code v1.0"]);
    await userEvent.click(items[1]!);
    // Models and effort levels belong to an agent, so both are cleared in the same change that
    // sets the new one.
    expect(onChange).toHaveBeenLastCalledWith({ provider: "claude-code", model: null, effort: null });
  });

  it("greys out a mode the program cannot run, with its reason", async () => {
    const onChange = vi.fn();
    // Ask is left out of the modes this agent can run, yet it must stay in the menu, greyed out
    // and with the reason.
    const codex = provider({ permissionModes: ["readOnly", "bypass"] });
    await mount(wrap(<SessionOptionsBar providers={[codex]} value={{ ...value, permissionMode: "readOnly" }} onChange={onChange} />));
    await userEvent.click(chip(/Read only/));
    const ask = await vi.waitFor(() => {
      const item = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((i) => /Ask to approve/.test(i.textContent ?? ""));
      if (!item) throw new Error("menu not open");
      return item;
    });
    expect(ask.getAttribute("aria-disabled")).toBe("true");
    expect(ask.textContent).toContain("Codex cannot make its writes wait for your approval.");
    // A direct DOM click delivers the event even to a greyed-out item, without the checks a
    // simulated user click may make first.
    ask.click();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("locks agent and folder in a live session and hides mode and model for a terminal program", async () => {
    await mount(
      wrap(
        <SessionOptionsBar
          live
          providers={[provider({ id: "shell", displayName: "Shell", mode: "interactive", effort: false })]}
          value={{ ...value, provider: "shell", workspacePath: "/w/api" }}
          onChange={() => undefined}
        />,
      ),
    );
    await settle();
    const chips = [...document.querySelectorAll<HTMLButtonElement>(".vesk-bar-chip")];
    // The full list is compared, so an extra chip for mode or model would fail the test. The
    // folder chip shows the last part of /w/api.
    expect(chips.map((c) => [c.textContent, c.disabled])).toEqual([
      [">_Shell", true],
      ["api", true],
    ]);
  });
});
