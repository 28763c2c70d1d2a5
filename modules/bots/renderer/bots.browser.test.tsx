/*
 * Drives the hire sheet and the bots group in a real browser page against a scripted client. A
 * test hands `scripted` its answers by channel name, mounts the UI, works it with key presses and
 * clicks, then compares the recorded calls and the DOM. Inputs pass the contract's own schemas
 * before they are recorded, so a call list holds nothing the contract refuses. Mounted roots sit
 * in one shared list that is emptied after each test. React work and promises are flushed through
 * `act` and `settle`, which must run before an assertion reads the page.
 */
import { IpcError, createClient, validationIssues, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { botsContract, defaultAvatar, type Bot } from "../src/contract.js";
import { BotsGroup } from "./BotsGroup.js";
import { HireSheet, type ProviderOption } from "./HireSheet.js";

/**
 * An answer receives the input as it was sent, before any schema transform; `any` lets scripts
 * read fields such as `input.patch.name` without casts.
 */
type Answer = (input: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
const inputs = new Map<string, { safeParse(input: unknown): { success: boolean; error?: unknown } }>(
  Object.values(botsContract.channels).map((channel) => [channel.name, channel.input]),
);

/**
 * Builds a client from channel answers. Each invoke is validated, recorded and answered in that
 * order, so `callsOf` leaves out refused inputs but includes calls whose answer throws.
 */
function scripted(script: Record<string, Answer>) {
  const calls: [string, unknown][] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // As the bridge does: a refused input never leaves the page.
      const checked = inputs.get(name)?.safeParse(input);
      // A channel name the contract lacks ends here too, because without a schema there is no
      // successful check.
      if (!checked?.success) throw new IpcError(name, "INVALID_INPUT", "invalid input", undefined, validationIssues(checked?.error));
      // The raw input is kept, not the schema's output, so an expected trimmed value shows
      // trimming done before the call.
      calls.push([name, input]);
      const answer = script[name];
      // The call is already recorded here, so an unscripted channel still shows up in `callsOf`.
      if (!answer) throw new Error(`unexpected ${name}`);
      return answer(input);
    },
    // The event name is ignored: `push` reaches every listener, which is enough while the contract
    // has the single event `changed`.
    subscribe: (_name: string, listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    client,
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    push: async (list: Bot[]) => {
      await act(async () => listeners.forEach((l) => l(list)));
      await settle();
    },
  };
}

/**
 * Runs three rounds of zero-delay timers inside `act`. One answer can set state whose effects
 * start further promises, and the later rounds pick those up.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

const roots: Root[] = [];
async function mount(ui: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Registered before rendering, so the root is unmounted after the test even if the render
  // throws.
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale="en">
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  await settle();
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the roots over, so none is unmounted twice.
  // React must unmount before the body is wiped, while the nodes it removes are still there.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

const fake: ProviderOption = { id: "fake", displayName: "Assistant", installed: true };
/**
 * Marked as installed on purpose: the sheet has to leave it out because of its id, not because it
 * is missing.
 */
const shell: ProviderOption = { id: "shell", displayName: "Shell", installed: true };

function bot(over: Partial<Bot> = {}): Bot {
  return {
    id: "b1",
    name: "Scout",
    handle: "scout",
    role: "",
    avatar: defaultAvatar("scout"),
    provider: "fake",
    accountId: null,
    model: null,
    effort: null,
    permissionMode: "ask",
    executionStrategy: "direct",
    isolatedWorktree: false,
    instructions: "",
    skills: [],
    subagents: [],
    sessionId: null,
    status: "idle",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

/**
 * Queried anew on each call, so no element from before a re-render is held.
 */
const dialog = () => document.querySelector<HTMLElement>("[role=dialog]")!;
/**
 * Finds a control through the exact text of its label and the label's `htmlFor`. The cast also
 * covers the provider select and the text areas, whose `value` reads the same way.
 */
const field = (label: string) => {
  const id = [...dialog().querySelectorAll("label")].find((l) => l.textContent === label)!.htmlFor;
  return document.getElementById(id) as HTMLInputElement;
};
const save = () => [...dialog().querySelectorAll<HTMLButtonElement>("button")].find((b) => /^(Hire|Save)$/.test(b.textContent!))!;
/**
 * Takes the last id in `aria-describedby` as the blocking reason; without the attribute or the
 * element the result is null.
 */
const reason = () => {
  const ids = save().getAttribute("aria-describedby");
  return ids ? document.getElementById(ids.split(" ").at(-1)!)?.textContent ?? null : null;
};
async function type(input: HTMLElement, text: string) {
  await userEvent.click(input);
  await userEvent.keyboard("{Control>}a{/Control}{Backspace}");
  // `{` and `[` open key names in `keyboard`, so they are doubled to be typed literally: "a{b" is
  // sent as "a{{b". An empty text just clears the field.
  if (text) await userEvent.keyboard(text.replace(/[{[]/g, (c) => c + c));
  await settle();
}

describe("hire sheet", () => {
  it("suggests the handle until it is typed in, lower-cases it and names what blocks saving", async () => {
    const s = scripted({});
    await mount(<HireSheet vesk={s.client} open onOpenChange={() => undefined} providers={[fake]} />);
    expect(reason()).toBe("Give the bot a name first.");
    await type(field("Name"), "Code Reviewer 2");
    expect(field("Handle").value).toBe("code-reviewer-2");
    await type(field("Name"), "X");
    // "X" becomes "x", one character short of the two a handle needs, so the suggestion falls back
    // to "bot".
    expect(field("Handle").value).toBe("bot");
    await type(field("Name"), "");
    // `handleFromName("")` would give "bot-", so the sheet has to treat an empty name separately.
    expect(field("Handle").value).toBe("");
    expect(reason()).toBe("Give the bot a name first.");
    await type(field("Name"), "Scout");
    await type(field("Handle"), "@Scout");
    expect(field("Handle").value).toBe("scout");
    await userEvent.fill(field("Handle"), "@@scout");
    await settle();
    expect(field("Handle").value).toBe("@scout");
    expect(dialog().querySelector("[role=alert]")?.textContent).toContain("A handle is 2–32 lowercase letters");
    expect(reason()).toContain("A handle is 2–32 lowercase letters");
    await type(field("Handle"), "");
    expect(reason()).toBe("Give the bot a @handle first.");
    // Once typed in, the handle no longer follows the name.
    await type(field("Handle"), "scouty");
    await type(field("Name"), "Other");
    expect(field("Handle").value).toBe("scouty");
  });

  it("offers no shell and no missing agent, and then blocks on the provider", async () => {
    const s = scripted({});
    await mount(
      <HireSheet
        vesk={s.client}
        open
        onOpenChange={() => undefined}
        providers={[shell, { id: "codex", displayName: "Codex", installed: false }]}
      />,
    );
    await type(field("Name"), "Scout");
    expect([...field("Provider").querySelectorAll("option")].map((o) => o.textContent)).toEqual(["No agent installed"]);
    expect(reason()).toBe("Install an agent first: the bot needs one to work.");
  });

  it("sends trimmed fields, null for a blank model and the instructions as typed, then closes", async () => {
    const saved: Bot[] = [];
    const open: boolean[] = [];
    // The id is set after the input is spread, so "new" in `onSaved` proves that the sheet passes
    // on the answer and not its own form values.
    const s = scripted({ "bots.create": (input) => bot({ ...input, id: "new" }) });
    await mount(
      <HireSheet vesk={s.client} open onOpenChange={(o) => open.push(o)} providers={[fake]} onSaved={(b) => saved.push(b)} />,
    );
    await type(field("Name"), "  Scout ");
    // Three spaces satisfy the model schema's minimum length, so turning them into null is the
    // sheet's work.
    await type(field("Model"), "   ");
    await type(field("Role / task"), " Finds things ");
    await userEvent.click(dialog().querySelector<HTMLElement>('[role=radio][aria-label="Teal"]')!);
    await type(field("Instructions"), "\n Be brief. \n");
    await act(async () => save().click());
    await settle();
    expect(s.callsOf("bots.create")).toEqual([
      {
        name: "Scout",
        handle: "scout",
        role: "Finds things",
        avatar: expect.objectContaining({ color: "teal" }),
        provider: "fake",
        model: null,
        accountId: null,
        permissionMode: "ask",
        executionStrategy: "direct",
        instructions: "\n Be brief. \n",
      },
    ]);
    expect(saved.map((b) => b.id)).toEqual(["new"]);
    expect(open).toEqual([false]);
  });

  it("shows the service's refusal in the footer and stays open; a bad account id never leaves the page", async () => {
    const errors: string[] = [];
    const s = scripted({
      "bots.update": () => {
        throw new Error("@rev is already taken by Rev.");
      },
    });
    await mount(
      <HireSheet vesk={s.client} open onOpenChange={() => undefined} providers={[fake]} bot={bot()} onError={(e) => errors.push(e)} />,
    );
    expect(dialog().querySelector(".vesk-dialog-title")?.textContent).toBe("Edit Scout");
    // The capital letters and the space break the account id pattern, so the client throws before
    // the call is recorded.
    await type(field("Account"), "Bad Account");
    await act(async () => save().click());
    await settle();
    expect(s.callsOf("bots.update")).toEqual([]);
    expect(dialog().querySelector(".vesk-hire-error")?.textContent).toBe("Some details are missing or not valid.");
    // An empty string would fail the account pattern as well; the cleared field has to be sent as
    // null for the update to reach the script.
    await type(field("Account"), "");
    await type(field("Handle"), "rev");
    await act(async () => save().click());
    await settle();
    expect(errors.at(-1)).toContain("@rev is already taken by Rev.");
    expect(dialog()).not.toBeNull();
  });
});

describe("bots group", () => {
  it("lists bots with their detail and status, opens them, and deletes with undo", async () => {
    // The record itself says idle; its "Working" label comes from `sessionStatus` for "s-rev".
    // "Lost" points to a session without a status and therefore shows "Idle".
    const working = bot({ id: "b2", name: "Rev", handle: "rev", role: "Reviews", sessionId: "s-rev" });
    const s = scripted({
      "bots.list": () => [bot(), working, bot({ id: "b3", name: "Lost", handle: "lost", sessionId: "gone" })],
      "bots.delete": () => null,
      "bots.restore": () => working,
    });
    const opened: string[] = [];
    await mount(
      <BotsGroup
        vesk={s.client}
        providers={[fake]}
        sessionStatus={(id) => (id === "s-rev" ? "working" : undefined)}
        onOpen={(b) => opened.push(b.id)}
      />,
    );
    const rows = [...document.querySelectorAll<HTMLElement>(".vesk-sidebar-row")];
    expect(rows.map((r) => r.querySelector(".vesk-sidebar-row-detail")?.textContent)).toEqual([
      "@scout",
      "@rev · Reviews",
      "@lost",
    ]);
    expect(rows.map((r) => r.querySelector("[data-status]")?.getAttribute("aria-label"))).toEqual([
      "Idle",
      "Working",
      "Idle",
    ]);
    await act(async () => rows[1]!.click());
    expect(opened).toEqual(["b2"]);
    rows[1]!.focus();
    await userEvent.keyboard("{Delete}");
    await settle();
    expect(s.callsOf("bots.delete")).toEqual([{ id: "b2" }]);
    // `useBots` takes later lists from events, so the test pushes the one that follows a delete.
    await s.push([bot()]);
    expect(document.querySelectorAll(".vesk-sidebar-row")).toHaveLength(1);
    document.body.focus();
    // The row has left the list by now, so undo must have remembered the id it deleted.
    await userEvent.keyboard("{Control>}z{/Control}");
    await settle();
    expect(s.callsOf("bots.restore")).toEqual([{ id: "b2" }]);
    expect(document.body.textContent).toContain("“Rev” restored");
  });

  it("shows the empty group without rows, and a blank rename sends nothing", async () => {
    const s = scripted({ "bots.list": () => [], "bots.update": (input) => bot({ name: input.patch.name }) });
    await mount(<BotsGroup vesk={s.client} providers={[fake]} sessionStatus={() => undefined} onOpen={() => undefined} />);
    expect(document.querySelector("[data-empty=true]")?.textContent).toContain("No bots yet.");
    // The event replaces the empty list read at mount and supplies the row that the rename needs.
    await s.push([bot()]);
    const row = document.querySelector<HTMLElement>(".vesk-sidebar-row")!;
    row.focus();
    await userEvent.keyboard("{F2}");
    await settle();
    const input = document.querySelector<HTMLInputElement>(".vesk-rename-input")!;
    await userEvent.keyboard("{Control>}a{/Control}{Backspace}   {Enter}");
    await settle();
    expect(input).not.toBeNull();
    expect(s.callsOf("bots.update")).toEqual([]);
  });
});
