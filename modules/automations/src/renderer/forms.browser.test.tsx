/*
 * Drives the wizard, the report dialog, the editors, the drawer tab and the brief list in a real
 * browser, and checks what they show and what they send. `fakeCore` answers channels from a
 * handler table, records the calls and can emit events, while `mount` renders a component under
 * the providers and registers its root for the clean-up after each test. A typical test mounts,
 * types and clicks by visible text, waits with `until` for asynchronous effects, then compares the
 * recorded inputs. `roots` holds the mounts of the running test, so `roots[0]` reaches its first
 * one for another render or an unmount.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, translate } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BriefItem, Playbook, Routine } from "../contract.js";
import { routine, run, stamp } from "./test-records.js";
import { BriefItems } from "./brief-items.js";
import { DatabaseReportDialog } from "./db-report.js";
import { AutomationsDrawerTab, pendingApprovals } from "./drawer.js";
import { PlaybookEditor } from "./playbook-editor.js";
import { briefSectionOf, RoutineEditor } from "./routine-editor.js";
import { build, RoutineWizard, type WizardAnswers } from "./wizard.js";

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing out its contents, so index 0 belongs to the
  // next test's first mount. Unmounting comes before the body is cleared, so effect clean-ups run
  // while their nodes are still in the document.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "900px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // The asynchronous `act` flushes effects and answers that settle at once before the host is
  // returned. Answers that take longer, such as those behind a timer, need `until` in the test.
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

type Handler = (input: unknown) => unknown;
/**
 * Stands in for the core behind a real client object. A test lists just the channels it expects;
 * `calls` keeps name and input in the order of sending, across all channels.
 */
function fakeCore(handlers: Record<string, Handler>) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      // Recorded before the handler is looked up, so a call that is refused or has no handler
      // still shows up in `calls` and in the counts.
      calls.push([name, input]);
      const handler = handlers[name];
      // Inside an async function this becomes a rejected promise. A component that swallows
      // failures therefore shows nothing when a handler is missing; look in `calls` when a test
      // stalls for no visible reason.
      if (!handler) throw new Error(`unexpected channel ${name}`);
      return handler(input);
    },
    subscribe: (name, listener) => {
      // The first subscriber of a channel creates its set and later ones join it. The returned
      // function removes one listener and leaves the others subscribed.
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  });
  // Calls the listeners synchronously and does nothing when nobody has subscribed. Tests wrap it
  // in `act`, because the listeners set React state.
  const emit = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const inputs = (name: string) => calls.filter(([n]) => n === name).map(([, i]) => i);
  return { client, calls, emit, inputs, count: (name: string) => inputs(name).length };
}

/**
 * `waitFor` retries while its callback throws; the `expect` turns a falsy result into such an
 * error. A check that throws because an element is not there yet is retried the same way, for up
 * to ten seconds.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });
/**
 * Compares the whole trimmed text, so "Next" does not find "Next step". The first match in
 * document order wins, and the result is undefined when there is none.
 */
const byText = (text: string, selector = "button") =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
/**
 * Visible text goes first; the `aria-label` is the fallback for buttons whose name is not in their
 * text, such as icon buttons.
 */
const buttonNamed = (text: string) =>
  byText(text) ??
  [...document.querySelectorAll<HTMLElement>("button")].find((el) => el.getAttribute("aria-label") === text);
/**
 * The label goes into the selector as it is, so it must not contain a double quote or a backslash.
 */
const labelled = <E extends HTMLElement = HTMLInputElement>(label: string) =>
  document.querySelector<E>(`[aria-label="${label}"]`);
/** The disabled reason a kit button carries, or null while it can act. */
function reasonOf(button: HTMLElement | undefined): string | null {
  // Null stands both for a button that can act and for one that was not found, so a test that
  // expects null should also click the button or look it up.
  if (!button || button.getAttribute("aria-disabled") !== "true") return null;
  const ids = (button.getAttribute("aria-describedby") ?? "").split(" ");
  // A button may be described by several elements, and the reason is read from the last id in the
  // list. An id without an element gives null.
  return document.getElementById(ids[ids.length - 1]!)?.textContent ?? null;
}
async function typeInto(el: HTMLElement, text: string) {
  el.focus();
  // Selecting and deleting by keyboard sends real key events, so the field's own change handling
  // sees the old text go. With an empty `text` the field is simply left cleared.
  await userEvent.keyboard("{Control>}a{/Control}{Backspace}");
  // The keyboard syntax reads `{` and `[` as the start of a key name and a doubled one as the
  // character itself, so `{"a":[1]}` is sent as `{{"a":[[1]}`. Closing brackets need no doubling.
  if (text) await userEvent.keyboard(text.replace(/[{[]/g, (c) => c + c));
}

const validation = { valid: true, stepResults: [], warnings: [], errors: [] };
/**
 * `over` is spread last, so a test's own fields win over these defaults. The result is a valid,
 * never-run playbook without steps.
 */
function playbook(over: Partial<Playbook> = {}): Playbook {
  return {
    id: "p1",
    name: "Release",
    description: "",
    steps: [],
    parameters: [],
    permissionMode: "readOnly",
    toolAllowlist: [],
    concurrency: "skip",
    createdAt: stamp,
    updatedAt: stamp,
    lastRun: null,
    available: true,
    problems: [],
    validation,
    recordingSessionId: null,
    ...over,
  } as Playbook;
}
const item = (id: string, title: string) => ({ id, title, description: `${title} item`, params: {} });
/**
 * Titles equal ids here, and the lists are short on purpose: what a form offers or refuses can be
 * traced to these entries.
 */
const registry = {
  triggers: ["schedule.cron", "manual", "webhook", "agent.event", "chat.mentionedMe"].map((id) =>
    item(id, id),
  ),
  actions: [item("agent.run", "Agent"), item("http.request", "Web request")],
  deliveries: ["brief", "notification", "botChat"].map((id) => item(id, id)),
  events: [],
  signedIn: true,
};
/**
 * A null cron gives an empty `next` list, which is the shape of an answer to a phrase that was not
 * understood; a given cron comes with one fixed next time.
 */
const translation = (cron: string | null, error: string | null = null) => ({
  cron,
  description: "",
  next: cron ? ["2026-12-29T09:00:00.000Z"] : [],
  error,
});

/**
 * The blanks and the line break in `what` matter: from this text the tests expect a trimmed
 * request and a name taken from its first line, "Sum up my notes".
 */
const answers = (over: Partial<WizardAnswers> = {}): WizardAnswers => ({
  what: "  Sum up my notes\nand more  ",
  name: "",
  who: "fresh",
  program: "fake",
  when: "manual",
  translation: null,
  event: "webhook",
  slug: "",
  public: false,
  where: "none",
  botForChat: "",
  userId: "",
  timezone: "Europe/Istanbul",
  ...over,
});

describe("the routine wizard", () => {
  it("builds one read-only agent step from each combination of answers", () => {
    // Each pair holds the answers that differ from the defaults and the part of the result they
    // decide. `toMatchObject` ignores further fields, so a row stays short. The blanks around "u1"
    // and "Mine" check that typed values are trimmed.
    const cases: [Partial<WizardAnswers>, Record<string, unknown>][] = [
      [{}, { name: "Sum up my notes", trigger: { id: "manual", params: {} }, delivery: null }],
      [
        { when: "schedule", translation: translation("0 9 * * *"), where: "brief" },
        {
          trigger: { id: "schedule.cron", params: { expr: "0 9 * * *", timezone: "Europe/Istanbul" } },
          delivery: { id: "brief", params: { section: "auto" } },
        },
      ],
      [
        { when: "event", event: "webhook", slug: "deploys", public: true, where: "chat.dm", userId: " u1 " },
        {
          trigger: { id: "webhook", params: { slug: "deploys", public: true } },
          delivery: { id: "chat.dm", params: { userId: "u1" } },
        },
      ],
      [
        { when: "event", event: "agent.event" },
        { trigger: { id: "agent.event", params: { status: "any" } } },
      ],
      [
        { who: "bot-1", where: "botChat", botForChat: "bot-2", name: " Mine " },
        { name: "Mine", delivery: { id: "botChat", params: { botId: "bot-2" } } },
      ],
    ];
    for (const [over, expected] of cases) expect(build(answers(over))).toMatchObject(expected);
    // Compares the full list of steps, unlike the loop above, so a second step or an additional
    // parameter would fail here. The read-only mode is part of that exact comparison.
    expect(build(answers()).steps).toEqual([
      {
        action: {
          id: "agent.run",
          params: { provider: "fake", permissionMode: "readOnly" },
          inputTemplate: "Sum up my notes\nand more",
        },
      },
    ]);
    // With a bot chosen, `botId` takes the place of `provider`; the exact comparison fails if both
    // are sent.
    expect(build(answers({ who: "bot-1" })).steps[0]!.action.params).toEqual({
      botId: "bot-1",
      permissionMode: "readOnly",
    });
    // A routine started by an event gets the event's data appended through `{{trigger}}`; the
    // manual one above has the bare request.
    expect(build(answers({ when: "event", event: "notes.created" })).steps[0]!.action.inputTemplate).toBe(
      "Sum up my notes\nand more\n\nWhat happened:\n{{trigger}}",
    );
    // A name derived from the request is cut: 100 characters in, 60 out.
    expect(build(answers({ what: "x".repeat(100) })).name).toBe("x".repeat(60));
  });

  it("walks the four steps, asks one preview per pause, drops stale answers and creates for the chat session", async () => {
    let answerFor: (text: string) => unknown = (text) =>
      text === "every morning at 9" ? translation("0 9 * * *") : translation(null, "not understood");
    const core = fakeCore({
      "automations.translate": async (input) => {
        const { text } = input as { text: string };
        // The first phrase's answer comes late, after the person typed another one.
        if (text === "every morning at 9") await new Promise((r) => setTimeout(r, 400));
        return answerFor(text);
      },
      "automations.create": (input) => routine("new", (input as { name: string }).name),
    });
    const created: Routine[] = [];
    let open = true;
    // Changing `open` here does not render the wizard again, so it stays on screen after a close
    // request. The test checks the request itself at its end.
    const close = vi.fn((next: boolean) => {
      open = next;
    });
    await mount(
      <RoutineWizard
        vesk={core.client}
        open={open}
        onOpenChange={close}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        chatSessionId="chat-7"
        available={{ triggers: ["schedule.cron", "webhook"], deliveries: [] }}
        onCreated={(r) => created.push(r)}
      />,
    );
    const next = () => buttonNamed("Next");
    expect(reasonOf(next())).toBe("Write what should happen first.");
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Check the deploys");
    const name = labelled("Name (optional)")!;
    // Filled up to the edge the counter shows at, then typed across it and past the limit.
    await userEvent.fill(name, "n".repeat(63));
    expect(document.querySelector("[data-testid=wizard-name-count]")!.textContent).toBe("");
    await userEvent.keyboard("n");
    const counter = document.querySelector("[data-testid=wizard-name-count]")!;
    // The counter is empty at 63 characters and appears with the 64th, still in the muted colour.
    expect(counter.textContent).toBe("64/80");
    expect(counter.className).toContain("auto-muted");
    // Four keys after 78 characters would make 82; the field stops at 80 and the counter turns
    // amber there.
    await userEvent.fill(name, "n".repeat(78));
    await userEvent.keyboard("nnnn");
    expect(name.value).toHaveLength(80);
    expect(counter.textContent).toBe("80/80");
    expect(counter.className).toContain("auto-amber-text");
    await userEvent.click(next()!);
    // The sole program on offer is already selected, so the Who step lets the person go on without
    // a click.
    expect(reasonOf(next())).toBeNull();
    await userEvent.click(next()!);

    // The opening's request is still out; a new phrase typed without pauses asks once more, and wins.
    const phrase = labelled("On a schedule")!;
    answerFor = () => translation("*/5 * * * *");
    // Filled at once: typed key by key, a loaded machine can leave a pause between two keys.
    await userEvent.fill(phrase, "every five minutes");
    await until(
      () => document.querySelector("[data-testid=wizard-preview] code")?.textContent === "*/5 * * * *",
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(document.querySelector("[data-testid=wizard-preview] code")?.textContent).toBe("*/5 * * * *");
    // One request for the phrase the wizard opens with and one for the filled phrase; a third
    // would mean that requests go out without waiting for a pause.
    expect(core.count("automations.translate")).toBe(2);

    // An event: the hook name arrives in lower case; two characters block with the reason.
    await userEvent.click(byText("When something happens")!);
    const events = [...document.querySelectorAll('[aria-label="Event"] [role=radio]')];
    // Of the event triggers, `available` lists just `webhook`. The other three are still drawn,
    // but disabled, so the person sees what exists.
    expect(events.map((e) => e.getAttribute("aria-disabled"))).toEqual([null, "true", "true", "true"]);
    const slug = labelled("hook name, e.g. deploys")!;
    await typeInto(slug, "DE");
    // The field turns the typed "DE" into lower case as it goes, and two characters are one short
    // of the minimum of three.
    expect(slug.value).toBe("de");
    expect(reasonOf(next())).toBe("The webhook name needs 3–64 lowercase letters, digits or dashes.");
    // Typing continues behind the "de" already there, which gives "deploys" and lifts the block.
    await userEvent.keyboard("PLOYS");
    expect(slug.value).toBe("deploys");
    await userEvent.click(next()!);
    // "Home brief" stays chosen though the registry lacks it; the creation decides.
    expect(document.querySelector('[role=radio][aria-checked="true"]')?.textContent).toBe("Home brief");
    await userEvent.click(buttonNamed("Create")!);
    await until(() => created.length === 1);
    const sent = core.inputs("automations.create")[0] as Record<string, unknown>;
    // The chat session comes from the prop and not from an answer. The event block is in the
    // template because a webhook starts this routine.
    expect(sent).toMatchObject({
      chatSessionId: "chat-7",
      trigger: { id: "webhook", params: { slug: "deploys" } },
      steps: [{ action: { inputTemplate: "Check the deploys\n\nWhat happened:\n{{trigger}}" } }],
    });
    expect(close).toHaveBeenCalledWith(false);
  });

  it("names its event and delivery choices as the registry does, and asks a direct message for a user id", async () => {
    const core = fakeCore({ "automations.translate": () => translation("0 9 * * *") });
    await mount(
      <RoutineWizard
        vesk={core.client}
        open
        onOpenChange={() => undefined}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        available={{
          triggers: ["manual", "webhook", "agent.event", "chat.mentionedMe", "notes.created"],
          deliveries: ["brief", "notification", "botChat", "homeCard", "chat.dm"],
        }}
      />,
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Tell me");
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(byText("When something happens")!);
    const events = [...document.querySelectorAll('[aria-label="Event"] [role=radio]')];
    expect(events.map((e) => e.textContent)).toEqual([
      "A webhook is called",
      "An agent session finishes",
      "Someone mentions me in chat",
      "A note is created",
    ]);
    await userEvent.click(byText("Only when I start it")!);
    await userEvent.click(buttonNamed("Next")!);
    const where = [...document.querySelectorAll('[aria-labelledby="wizard-where"] [role=radio]')];
    // Five choices come from the offered deliveries; "Only the run history" is added for a routine
    // that delivers nowhere.
    expect(where.map((e) => e.textContent)).toEqual([
      "Home brief",
      "Notification",
      "A bot's chat",
      "A new Home card",
      "Direct message",
      "Only the run history",
    ]);
    // Index 4 is "Direct message" in the list just checked. Choosing it brings up the input whose
    // placeholder is read next.
    await userEvent.click(where[4]!);
    expect(
      document.querySelector<HTMLInputElement>('[aria-labelledby="wizard-where"] input')?.placeholder,
    ).toBe("user id");
    // On the last step Create takes the place of Next, so a test cannot click past the end.
    expect(buttonNamed("Create")).toBeDefined();
    expect(buttonNamed("Next")).toBeUndefined();
  });

  it("blocks Who without an agent program", async () => {
    const core = fakeCore({
      "automations.translate": () => translation("0 9 * * *"),
      "automations.create": () => {
        throw Object.assign(new Error("A direct message needs a user id."), { code: "INVALID" });
      },
    });
    await mount(
      <RoutineWizard
        vesk={core.client}
        open
        onOpenChange={() => undefined}
        bots={[]}
        providers={[]}
        available={{ triggers: [], deliveries: [] }}
      />,
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Hello");
    await userEvent.click(buttonNamed("Next")!);
    // With neither bots nor programs nothing can be selected, so the step stays blocked whatever
    // the person clicks.
    expect(reasonOf(buttonNamed("Next"))).toBe("Pick the agent that does it.");
    // Pressing the blocked button says why on the screen, rather than doing nothing.
    await userEvent.click(buttonNamed("Next")!, { force: true });
    // `force` in the click above is needed because the button is marked `aria-disabled`, and the
    // click would otherwise wait for it to become enabled.
    await until(
      () => document.querySelector('[role="tooltip"]')?.textContent === "Pick the agent that does it.",
    );
    expect(document.querySelector("#wizard-who")?.textContent).toBe("Who does it?");
    // The fresh agent's choice says in words that there is no program to pick, instead of an empty list.
    expect(document.querySelector('select[aria-label="A fresh agent"]')).toBeNull();
    // An empty select would look like a broken form, so the test expects the sentence in its
    // place.
    expect(document.querySelector("[data-testid=wizard-no-program]")?.textContent).toBe(
      "No agent program was found on this computer.",
    );
  });

  it("shows the creation's refusal in its error line with every answer kept, and blocks a bot's chat without bots", async () => {
    // The create handler refuses every time, which lets the test follow a whole round: the message
    // appears, the wizard stays open and the answers survive.
    const core = fakeCore({
      "automations.translate": () => translation("0 9 * * *"),
      "automations.create": () => {
        throw Object.assign(new Error("A direct message needs a user id."), { code: "INVALID" });
      },
    });
    const created: Routine[] = [];
    const close = vi.fn();
    await mount(
      <RoutineWizard
        vesk={core.client}
        open
        onOpenChange={close}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        available={{ triggers: ["manual"], deliveries: ["botChat", "chat.dm"] }}
        onCreated={(r) => created.push(r)}
      />,
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Tell me");
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(byText("Only when I start it")!);
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(byText("A bot's chat")!);
    // The bot list is empty, so this choice cannot be completed and the form itself blocks it. The
    // direct message further down is different: there the refusal comes from the create call.
    expect(reasonOf(buttonNamed("Create"))).toBe("Pick the bot whose chat gets the result.");
    // The wizard leaves the direct message's user id to the creation, which refuses an empty one.
    await userEvent.click(byText("Direct message")!);
    expect(reasonOf(buttonNamed("Create"))).toBeNull();
    await userEvent.click(buttonNamed("Create")!);
    await until(() => document.querySelector("[role=alert]")?.textContent === "A direct message needs a user id.");
    // Shows that the request really went out with the empty user id, so the alert text is the
    // core's message passed on and not a check made by the form.
    expect(core.inputs("automations.create")).toMatchObject([{ delivery: { id: "chat.dm", params: { userId: "" } } }]);
    expect(created).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(document.querySelector('[role=radio][aria-checked="true"]')?.textContent).toBe("Direct message");
    // Walks back from Where to When, then to Who and What. Finding the earlier choice and the
    // typed text on the way shows that a refusal resets no step.
    await userEvent.click(buttonNamed("Back")!);
    expect(document.querySelector('[role=radio][aria-checked="true"]')?.textContent).toBe("Only when I start it");
    await userEvent.click(buttonNamed("Back")!);
    await userEvent.click(buttonNamed("Back")!);
    expect(document.querySelector<HTMLTextAreaElement>("#wizard-what")!.value).toBe("Tell me");
  });

  it("says a phrase it does not understand in the window's language and blocks Next; a phrase chip replaces it", async () => {
    // One phrase is refused and any other text gets a valid cron, so the chip's phrase passes
    // without an entry of its own.
    const core = fakeCore({
      "automations.translate": (input) =>
        (input as { text: string }).text === "zzz blah" ? translation(null, "not understood") : translation("* * * * *"),
    });
    await mount(
      <RoutineWizard
        vesk={core.client}
        open
        onOpenChange={() => undefined}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        available={{ triggers: [], deliveries: [] }}
      />,
      "tr",
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Merhaba");
    await userEvent.click(buttonNamed("İleri")!);
    await userEvent.click(buttonNamed("İleri")!);
    const phrase = document.querySelector<HTMLInputElement>(".auto-form input")!;
    // The phrase the wizard starts with follows the window's language.
    expect(phrase.value).toBe("her sabah 9'da");
    await userEvent.fill(phrase, "zzz blah");
    // Looked up again on each use, because the preview may be drawn as a different element once
    // the answer changes.
    const preview = () => document.querySelector("[data-testid=wizard-preview]")!;
    await until(() => preview().textContent?.startsWith("Şöyle dene"));
    expect(preview().className).toContain("auto-amber-text");
    expect(reasonOf(buttonNamed("İleri"))).toBe("Anlaşılır bir zaman yaz, ör. “her gün 09:00”.");
    // A chip replaces the whole phrase instead of adding to it; the refused text must be gone from
    // the field and from the next request.
    await userEvent.click(buttonNamed("her dakika")!);
    expect(phrase.value).toBe("her dakika");
    await until(() => preview().querySelector("code")?.textContent === "* * * * *");
    expect(reasonOf(buttonNamed("İleri"))).toBeNull();
    // The last request carries the chip's text. `toMatchObject` leaves room for other fields in
    // the same input.
    expect(core.inputs("automations.translate").at(-1)).toMatchObject({ text: "her dakika" });
  });

  it("closes itself before it runs a chosen template", async () => {
    // Both callbacks write into one array, because two separate spies would show that each was
    // called but not which came first.
    const order: string[] = [];
    await mount(
      <RoutineWizard
        vesk={fakeCore({ "automations.translate": () => translation("0 9 * * *") }).client}
        open
        onOpenChange={(open) => order.push(`open ${open}`)}
        bots={[]}
        providers={[]}
        available={{ triggers: [], deliveries: [] }}
        templates={[{ id: "db", label: "Database report", onSelect: () => order.push("template") }]}
      />,
    );
    expect(byText("Or start from a template", "span")).toBeDefined();
    await userEvent.click(document.querySelector<HTMLElement>(".auto-template")!);
    // With the order reversed, whatever the template opens would appear while the wizard was still
    // up.
    expect(order).toEqual(["open false", "template"]);
  });

  // Runs in both languages, since the label beside the list differs in length between them and
  // could push the list onto a second line.
  it.each(["en", "tr"] as const)("puts the program list at the end of the fresh agent's row, in one line (%s)", async (locale) => {
    await mount(
      <RoutineWizard
        vesk={fakeCore({ "automations.translate": () => translation("0 9 * * *") }).client}
        open
        onOpenChange={() => undefined}
        bots={[]}
        providers={[
          { id: "claude", displayName: "Claude Code" },
          { id: "codex", displayName: "Codex" },
        ]}
        available={{ triggers: [], deliveries: [] }}
      />,
      locale,
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Hello");
    await userEvent.click(buttonNamed(locale === "en" ? "Next" : "İleri")!);
    const list = document.querySelector<HTMLSelectElement>("select")!;
    // The list must end less than 16 px before the row does. Its vertical centre must lie within 4
    // px of the label's: a label at top 100 with height 20 and a list at top 96 with height 28
    // both centre on 110.
    const row = list.closest(".auto-choice")!.getBoundingClientRect();
    const shown = list.getBoundingClientRect();
    const label = list.closest(".auto-choice")!.querySelector(".auto-choice-label")!.getBoundingClientRect();
    expect(row.right - shown.right).toBeLessThan(16);
    expect(Math.abs(shown.top + shown.height / 2 - (label.top + label.height / 2))).toBeLessThan(4);
    expect([...list.options].map((o) => o.textContent)).toEqual(["Claude Code", "Codex"]);
  });

  it("closes an open program list on Escape and keeps the wizard and its request; the next Escape closes the wizard", async () => {
    const core = fakeCore({ "automations.previewSchedule": () => ({ ok: false, error: "x" }) });
    const close = vi.fn();
    await mount(
      <RoutineWizard
        vesk={core.client}
        open
        onOpenChange={close}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        available={{ triggers: [], deliveries: [] }}
      />,
    );
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Keep this request");
    await userEvent.click(buttonNamed("Next")!);
    const list = document.querySelector<HTMLSelectElement>('select[aria-label="A fresh agent"]')!;
    await userEvent.click(list);
    // `:open` matches a select while its list is showing, so this makes sure that the Escape below
    // really meets an open list.
    expect(list.matches(":open")).toBe(true);
    // On a display the open list's Escape reaches the page, from whatever holds the focus (the choice
    // around the list).
    const focused = document.activeElement ?? document.body;
    await act(async () => {
      // A dispatched event has no built-in effect, so the browser does not close the list itself.
      // What is tested is the page's own reaction to an Escape that arrives while the list is
      // open.
      focused.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    });
    expect(close).not.toHaveBeenCalled();
    expect(document.querySelector("#wizard-who")?.textContent).toBe("Who does it?");
    // Once the list is closed, Escape closes the wizard.
    await userEvent.click(document.querySelector<HTMLElement>("#wizard-who")!);
    await until(() => !list.matches(":open"));
    // (An Escape within a moment of the list closing still counts as the list's.)
    for (let tries = 0; tries < 50 && close.mock.calls.length === 0; tries++) {
      // Tries again about every 100 ms, at most 50 times, and stops at the first close request. A
      // single key press could fall into the moment that still counts as the list's.
      await userEvent.keyboard("{Escape}");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(close).toHaveBeenCalledWith(false);
  });

  it("turns a public address off again when the wizard closes without a routine or the hook name changes", async () => {
    // Builds the core's answer for one hook name; the disable handler reuses it with `enabled`
    // turned to false.
    const view = (slug: string) => ({
      enabled: true,
      signedIn: true,
      hookId: `h-${slug}`,
      url: `https://hooks.example/${slug}`,
      tokenHint: null,
      lastFiredAt: null,
    });
    const core = fakeCore({
      "automations.translate": () => translation("0 9 * * *"),
      "automations.publicWebhookEnable": (input) => view((input as { slug: string }).slug),
      "automations.publicWebhookDisable": (input) => ({
        ...view((input as { slug: string }).slug),
        enabled: false,
      }),
    });
    // Builds the same element for both states, so that `open` is the one prop that differs between
    // the two renders.
    const ui = (open: boolean) => (
      <RoutineWizard
        vesk={core.client}
        open={open}
        onOpenChange={() => undefined}
        bots={[]}
        providers={[{ id: "fake", displayName: "Fake" }]}
        available={{ triggers: ["webhook"], deliveries: [] }}
        signedIn
      />
    );
    await mount(ui(true));
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Hi");
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(byText("When something happens")!);
    const slug = labelled("hook name, e.g. deploys")!;
    await typeInto(slug, "alpha");
    await userEvent.click(byText(translate("automations.webhook.publicEnable"))!);
    await until(() => core.count("automations.publicWebhookEnable") === 1);
    slug.focus();
    // `{End}` puts the caret behind "alpha", so the key makes "alphax" and not "xalpha".
    await userEvent.keyboard("{End}x");
    await until(() => core.count("automations.publicWebhookDisable") === 1);
    // The address is turned off under the old name. Sending the new one would leave "alpha"
    // reachable without a routine behind it.
    expect(core.inputs("automations.publicWebhookDisable")[0]).toEqual({ slug: "alpha" });
    await userEvent.click(byText(translate("automations.webhook.publicEnable"))!);
    // After the rename the person has to turn the address on again, and this second call belongs
    // to "alphax".
    await until(() => core.count("automations.publicWebhookEnable") === 2);
    // This tree has no `ToastProvider` around the wizard, so React unmounts the open one and
    // builds a closed one in its place. The address has to be turned off in that case too.
    await act(async () => roots[0]!.render(<I18nProvider locale="en">{ui(false)}</I18nProvider>));
    await until(() => core.count("automations.publicWebhookDisable") === 2);
    expect(core.inputs("automations.publicWebhookDisable")[1]).toEqual({ slug: "alphax" });
  });
  it("turns off an address whose enabling answered after the wizard closed", async () => {
    // A placeholder until the enable handler runs; the handler then stores the function that
    // settles its promise, which lets the test choose the moment of the answer.
    let answer: () => void = () => undefined;
    const view = {
      enabled: true,
      signedIn: true,
      hookId: "h1",
      url: "https://hooks.example/late",
      tokenHint: null,
      lastFiredAt: null,
    };
    const core = fakeCore({
      "automations.translate": () => translation("0 9 * * *"),
      "automations.publicWebhookEnable": () => new Promise((resolve) => (answer = () => resolve(view))),
      "automations.publicWebhookDisable": () => ({ ...view, enabled: false }),
    });
    const ui = (open: boolean) => (
      <I18nProvider locale="en">
        <RoutineWizard
          vesk={core.client}
          open={open}
          onOpenChange={() => undefined}
          bots={[]}
          providers={[{ id: "fake", displayName: "Fake" }]}
          available={{ triggers: ["webhook"], deliveries: [] }}
          signedIn
        />
      </I18nProvider>
    );
    await mount(ui(true));
    await typeInto(document.querySelector<HTMLElement>("#wizard-what")!, "Hi");
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(buttonNamed("Next")!);
    await userEvent.click(byText("When something happens")!);
    await typeInto(labelled("hook name, e.g. deploys")!, "late-one");
    await userEvent.click(byText(translate("automations.webhook.publicEnable"))!);
    await until(() => core.count("automations.publicWebhookEnable") === 1);
    await act(async () => roots[0]!.render(ui(false)));
    // The enabling has not answered yet, so the wizard has nothing to turn off at the time it goes
    // away.
    expect(core.count("automations.publicWebhookDisable")).toBe(0);
    // The answer arrives after the wizard is gone. The disable call must follow from the promise
    // itself, because no visible component is left to trigger it.
    await act(async () => answer());
    await until(() => core.count("automations.publicWebhookDisable") === 1);
    expect(core.inputs("automations.publicWebhookDisable")).toEqual([{ slug: "late-one" }]);
  });
});

describe("the database report dialog", () => {
  it("offers only database connections and names the first missing answer", async () => {
    // The mail connection sits between the two database ones, so filtering by position or by count
    // would not pass. The first database is selected without a click.
    const core = fakeCore({
      "connectors.instances": () => [
        { id: "c1", connectorId: "database", displayName: "Sales DB" },
        { id: "c2", connectorId: "mail", displayName: "Mail" },
        { id: "c3", connectorId: "database", displayName: "Ops DB" },
      ],
    });
    await mount(<DatabaseReportDialog vesk={core.client} open onOpenChange={() => undefined} />);
    await until(() => document.querySelector("select"));
    const select = document.querySelector("select")!;
    expect([...select.options].map((o) => o.text)).toEqual(["Sales DB", "Ops DB"]);
    expect(select.value).toBe("c1");
    const create = () => buttonNamed("Create report");
    // A name made of blanks counts as missing.
    await typeInto(document.querySelector<HTMLElement>('input[placeholder="Sales report"]')!, "   ");
    expect(reasonOf(create())).toBe("Name the report first.");
    await typeInto(document.querySelector<HTMLElement>('input[placeholder="Sales report"]')!, "Sales");
    await typeInto(document.querySelector<HTMLElement>("textarea")!, "SELECT 1");
    await typeInto(document.querySelector<HTMLElement>('input[placeholder="e.g. month"]')!, "m");
    // Name, query and label column are filled by now. The missing value column is enough for the
    // reason that speaks of both columns.
    expect(reasonOf(create())).toBe("Write the label and value columns of the result.");
  });

  it("says which of its steps this device lacks and offers no Create while one is missing", async () => {
    // The registry lists three of the report's four actions; the absent one is
    // `sheets.writeTable`, which the notice names by its title.
    const core = fakeCore({
      "connectors.instances": () => [{ id: "c1", connectorId: "database", displayName: "Sales DB" }],
      "automations.registry": () => ({
        triggers: [],
        actions: [
          { id: "database.query", title: "q", params: {} },
          { id: "data.series", title: "s", params: {} },
          { id: "home.card.update", title: "c", params: {} },
        ],
        deliveries: [],
      }),
    });
    await mount(<DatabaseReportDialog vesk={core.client} open onOpenChange={() => undefined} />);
    await until(() => document.querySelector('[data-testid="db-report-unavailable"]'));
    const notice = document.querySelector('[data-testid="db-report-unavailable"]')!;
    expect(notice.textContent).toContain("it needs Write table to sheet, which is not available here");
    await typeInto(document.querySelector<HTMLElement>('input[placeholder="Sales report"]')!, "Sales");
    // Only the name has been typed, yet the reason is the missing step and not an empty field,
    // since no input could make the report work here. The button repeats the notice word for word.
    expect(reasonOf(buttonNamed("Create report"))).toBe(notice.textContent);
    // The card is normally added before the routine is created, so a count of zero shows that the
    // dialog stopped ahead of that first step.
    expect(core.count("home.addWidget")).toBe(0);
  });

  it("creates the four steps in the UI language; a refused creation takes its card back", async () => {
    // The first press is refused and the second accepted, with the same dialog and the same
    // answers in between.
    let refuse = true;
    // Numbers the cards, so the test can tell the one taken back, `card-1`, from the one that
    // stays, `card-2`.
    let cards = 0;
    const core = fakeCore({
      "connectors.instances": () => [{ id: "c1", connectorId: "database", displayName: "Sales DB" }],
      "home.addWidget": () => ({ id: `card-${++cards}` }),
      "home.removeWidget": () => ({}),
      "automations.create": (input) => {
        if (refuse) throw new Error("The step “sheets.writeTable” is not available on this device.");
        return routine("r9", (input as { name: string }).name);
      },
    });
    const created: Routine[] = [];
    await mount(
      <DatabaseReportDialog
        vesk={core.client}
        open
        onOpenChange={() => undefined}
        onCreated={(r) => created.push(r)}
      />,
      "tr",
    );
    await until(() => document.querySelector("select"));
    // Placeholders depend on the language, so the fields are found by position: the name, then the
    // label column, then the value column.
    const inputs = document.querySelectorAll<HTMLElement>("input");
    await typeInto(inputs[0]!, " Satış ");
    await typeInto(document.querySelector<HTMLElement>("textarea")!, " SELECT month, revenue FROM sales ");
    await userEvent.click(document.querySelectorAll<HTMLElement>("[role=radio]")[1]!);
    await typeInto(inputs[1]!, "month");
    await typeInto(inputs[2]!, "revenue");
    const create = byText(translate("automations.dbReport.create", undefined, "tr"))!;
    await userEvent.click(create);
    await until(() => core.count("automations.create") === 1);
    await until(() => document.querySelector("[role=alert]")?.textContent !== "");
    // The routine that would fill the card was refused; without this removal an empty card would
    // stay on the Home page after each failed try.
    expect(core.inputs("home.removeWidget")).toEqual([{ id: "card-1" }]);
    refuse = false;
    await userEvent.click(create);
    await until(() => created.length === 1);
    // Two cards were added and one was removed, so exactly the second card is left beside the
    // created routine.
    expect(core.count("home.addWidget")).toBe(2);
    expect(core.count("home.removeWidget")).toBe(1);
    // The typed name had blanks on both sides, and the card gets it trimmed. The card starts with
    // an empty series; the routine's last step is what updates it.
    expect(core.inputs("home.addWidget")[0]).toEqual({
      type: "home.infoCard",
      props: {
        name: "Satış",
        title: "Satış",
        kind: "line",
        source: "",
        style: "frosted",
        color: "blue",
        series: [],
      },
    });
    // Index 1 is the accepted try. Index 0 holds the refused one, which refers to the removed
    // card.
    const sent = core.inputs("automations.create")[1] as {
      steps: { title: string; action: Record<string, unknown> }[];
    };
    expect(sent.steps.map((s) => s.title)).toEqual([
      "Veritabanını sorgula",
      "Rapor tablosunu yaz",
      "Grafik serisini hazırla",
      "Ana Sayfa grafik kartını güncelle",
    ]);
    expect(sent.steps.map((s) => s.action.id)).toEqual([
      "database.query",
      "sheets.writeTable",
      "data.series",
      "home.card.update",
    ]);
    expect(sent.steps[0]!.action.params).toEqual({
      instanceId: "c1",
      sql: "SELECT month, revenue FROM sales",
    });
    expect(sent.steps[2]!.action.params).toEqual({ label: "month", value: "revenue", limit: 20 });
    // The id has to come from the second `home.addWidget` answer; reusing the first would make the
    // routine update a card that no longer exists.
    expect(sent.steps[3]!.action.params).toEqual({
      cardId: "card-2",
      kind: "line",
      link: "document:{{steps.1.output.documentId}}",
    });
  });
});

describe("the routine form", () => {
  // Answers shared by the tests of this form. They are spread first, so a test could replace one
  // with a handler of its own.
  const base = {
    "automations.list": () => [],
    "automations.registry": () => registry,
  };

  it("stops a save on a step whose parameters are not an object, naming the trigger first", async () => {
    const core = fakeCore({
      ...base,
      "automations.create": (i) => routine("r1", (i as { name: string }).name),
    });
    await mount(<RoutineEditor vesk={core.client} open onOpenChange={() => undefined} registry={registry} />);
    const trigger = labelled<HTMLTextAreaElement>("Trigger")!;
    // The parameters are printed with an indent of two, so the comparison includes the line
    // breaks.
    expect(document.querySelectorAll("textarea")[0]!.value).toBe('{\n  "expr": "0 9 * * *"\n}');
    await typeInto(document.querySelector<HTMLElement>("[data-testid=routine-editor] input")!, "Daily");
    // The name is filled, which moves the reason on to the missing steps.
    expect(reasonOf(buttonNamed("Save"))).toBe("Add a step or pick a playbook first.");
    await userEvent.click(buttonNamed("Add step")!);
    const params = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Step 1"]')!;
    // The first three texts are valid JSON but not an object, and the last does not parse. All
    // four must end in the same message, because a caller cannot use any of them as parameters.
    for (const bad of ["[]", "null", "3", "{"]) {
      await typeInto(params, bad);
      await userEvent.click(buttonNamed("Save")!);
      expect(document.querySelector("[role=alert]")!.textContent).toBe(
        "Step 1: parameters must be a JSON object",
      );
    }
    // Step 1 still holds the broken `{` from the loop, so two texts are wrong now and the message
    // shows which one is reported first.
    await typeInto(document.querySelectorAll<HTMLElement>("textarea")[0]!, "oops");
    await userEvent.click(buttonNamed("Save")!);
    expect(document.querySelector("[role=alert]")!.textContent).toBe(
      "Trigger: parameters must be a JSON object",
    );
    expect(core.count("automations.create")).toBe(0);
    expect(trigger).toBeTruthy();
  });

  it("keeps a flow-only routine's steps, step ids and titles and the title template; asks grants for any reference form", async () => {
    // The loop step has no place in the simple form. The reference sits deep inside it, in a
    // header of the loop's body, with blanks and a capital letter, so finding it takes a search
    // through nested values that is loose about spelling.
    const stored = routine("r1", "Flow", {
      trigger: { id: "manual", params: {} },
      steps: [
        {
          id: "s1",
          for: {
            items: "{{last}}",
            as: "item",
            body: [
              {
                id: "s2",
                action: {
                  id: "http.request",
                  params: { headers: { a: "{{ Secret:v.k }}" } },
                  inputTemplate: "",
                },
              },
            ],
          },
        },
      ] as never,
      delivery: { id: "notification", params: {}, titleTemplate: "{{steps.s2.output}}" },
    });
    const core = fakeCore({
      ...base,
      "automations.update": () => stored,
      "automations.grantSecrets": () => ({ granted: 1, denied: 0, existing: 0 }),
    });
    const close = vi.fn();
    await mount(
      <RoutineEditor vesk={core.client} open onOpenChange={close} registry={registry} routine={stored} />,
    );
    expect(document.body.textContent).toContain(translate("flow.simple.flowOnly"));
    await userEvent.click(buttonNamed("Save")!);
    await until(() => close.mock.calls.length === 1);
    const patch = (core.inputs("automations.update")[0] as { patch: Record<string, unknown> }).patch;
    // Tests for the key and not for its value: a patch that carried `steps` could overwrite the
    // loop which this form cannot show.
    expect("steps" in patch).toBe(false);
    expect(patch.delivery).toEqual({ id: "notification", params: {}, titleTemplate: "{{steps.s2.output}}" });
    // The grant is asked for although the steps were left out of the patch, so the search has to
    // cover the stored steps as well.
    expect(core.inputs("automations.grantSecrets")).toEqual([{ id: "r1" }]);

    // The first editor goes away by hand, because the helpers search the whole document and would
    // find its Save button first. Emptying `roots` puts the next mount at index 0.
    act(() => roots[0]!.unmount());
    roots.length = 0;
    const simple = routine("r2", "Simple", {
      steps: [{ id: "fetch", title: "Fetch", action: { id: "http.request", params: {}, inputTemplate: "" } }],
    });
    const core2 = fakeCore({ ...base, "automations.update": () => simple });
    await mount(
      <RoutineEditor
        vesk={core2.client}
        open
        onOpenChange={() => undefined}
        registry={registry}
        routine={simple}
      />,
    );
    await userEvent.click(buttonNamed("Save")!);
    await until(() => core2.count("automations.update") === 1);
    // Id and title are not editable details to be rebuilt: other steps can refer to an id, as
    // `{{steps.s2.output}}` does above, so a plain save has to return both.
    expect((core2.inputs("automations.update")[0] as { patch: { steps: unknown } }).patch.steps).toEqual([
      { id: "fetch", title: "Fetch", action: { id: "http.request", params: {}, inputTemplate: "" } },
    ]);
    // Without a reference to a secret in the routine, saving must not bother the person with a
    // grant.
    expect(core2.count("automations.grantSecrets")).toBe(0);
  });

  it("puts a picked secret at the cursor; a declined grant keeps the dialog open and the next save updates", async () => {
    // The grant is declined each time while creating and updating succeed, so the saved routine
    // and the missing permission can be told apart.
    const core = fakeCore({
      ...base,
      "automations.secretCandidates": () => ({
        available: true,
        locked: false,
        items: [{ itemId: "v1", title: "Deploy key", type: "login", fields: ["password"] }],
      }),
      "automations.create": (i) => routine("made", (i as { name: string }).name),
      "automations.update": (i) => routine("made", (i as { patch: { name: string } }).patch.name),
      "automations.grantSecrets": () => ({ granted: 0, denied: 1, existing: 0 }),
    });
    const close = vi.fn();
    await mount(<RoutineEditor vesk={core.client} open onOpenChange={close} registry={registry} />);
    await typeInto(document.querySelector<HTMLElement>("[data-testid=routine-editor] input")!, "Deploy");
    await userEvent.click(buttonNamed("Add step")!);
    const params = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Step 1"]')!;
    await typeInto(params, '{"env":{"TOKEN":"XY"}}');
    // In the typed text X has index 17 and Y index 18, so the range from 17 to 19 selects both
    // letters and the inserted reference replaces them inside the quotes.
    params.setSelectionRange(17, 19);
    await userEvent.click(buttonNamed("Insert secret")!);
    await until(() => byText("password"));
    await userEvent.click(byText("password")!);
    expect(params.value).toBe('{"env":{"TOKEN":"{{secret:v1.password}}"}}');
    expect(document.querySelector("[data-testid=secret-picker]")).toBeNull();
    await userEvent.click(buttonNamed("Save")!);
    await until(() => core.count("automations.grantSecrets") === 1);
    // The message starts with "Saved", since the routine exists by now and just the grant is
    // missing; the dialog stays open to let the person try again.
    await until(() => document.querySelector("[role=alert]")?.textContent?.startsWith("Saved. 1 vault"));
    expect(close).not.toHaveBeenCalled();
    // The form has to remember the id "made" from the first save. If it did not, this press would
    // create a second routine, which the count of one create call rules out.
    await userEvent.click(buttonNamed("Save")!);
    await until(() => core.count("automations.grantSecrets") === 2);
    expect(core.count("automations.create")).toBe(1);
    expect(core.inputs("automations.update")).toMatchObject([{ id: "made" }]);
  });

  it("reads and writes the brief section", async () => {
    // Besides the two known sections, the table has an unknown one, a JSON value that is not an
    // object and text that does not parse. These fall back to "auto" without throwing, because the
    // text may be half typed.
    const cases: [string, string][] = [
      ['{"section":"needsYou"}', "needsYou"],
      ['{"section":"fyi"}', "fyi"],
      ['{"section":"later"}', "auto"],
      ["[]", "auto"],
      ["not json", "auto"],
      ["", "auto"],
    ];
    for (const [text, section] of cases) expect(briefSectionOf(text)).toBe(section);
    const stored = routine("r1", "Brief", { delivery: { id: "brief", params: { account: "me" } } });
    const core = fakeCore({ ...base, "automations.update": () => stored });
    await mount(
      <RoutineEditor
        vesk={core.client}
        open
        onOpenChange={() => undefined}
        registry={registry}
        routine={stored}
      />,
    );
    // Choosing the section writes into the JSON text that the advanced view shows. The stored
    // `account` must survive, so the choice merges into the parameters instead of replacing them.
    await userEvent.click(byText("Auto")!);
    await userEvent.click(byText("Advanced (JSON params, body template)")!);
    expect(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Delivery"]')!.value).toBe(
      '{\n  "account": "me",\n  "section": "auto"\n}',
    );
  });
});

describe("the playbook form", () => {
  it("opens a stored skip as Skip while busy, names new parameters in turn and keeps step ids", async () => {
    // Holds an older way of writing things down: the concurrency `skip` and an action id of
    // blanks. The save further down shows what the form turns them into.
    const stored = playbook({
      concurrency: "skip",
      parameters: [{ name: "env", required: true, defaultValue: "" }],
      steps: [
        {
          id: "st1",
          title: "Deploy",
          kind: "tool",
          action: { id: "  ", params: {}, inputTemplate: "{{last}}" },
          recordedFrom: { sessionId: "s1" },
        },
      ],
    });
    const core = fakeCore({
      "automations.playbooksUpdate": () => stored,
      "automations.validatePlaybook": () => ({
        valid: false,
        stepResults: [
          {
            index: 0,
            actionId: "agent.run",
            valid: false,
            errors: ["Step 1: bad"],
            warnings: [],
            variables: [],
          },
        ],
        warnings: [],
        errors: ["Step 1: bad", "Duplicate parameter"],
      }),
    });
    await mount(<PlaybookEditor vesk={core.client} open onOpenChange={() => undefined} playbook={stored} />);
    expect(document.querySelector('[role=tab][aria-selected="true"]')?.textContent).toContain("Read only");
    const tabs = [...document.querySelectorAll('[role=tab][aria-selected="true"]')].map((e) => e.textContent);
    expect(tabs).toContain("Skip while busy");
    await userEvent.click(buttonNamed("Add parameter")!);
    await userEvent.click(buttonNamed("Add parameter")!);
    const names = () =>
      [...document.querySelectorAll<HTMLInputElement>('input[aria-label="Parameter name"]')].map(
        (i) => i.value,
      );
    // A new parameter is numbered by its place in the list: one is stored, so the next two become
    // `param2` and `param3`, which keeps the names distinct.
    expect(names()).toEqual(["env", "param2", "param3"]);
    await userEvent.click(buttonNamed("Validate steps")!);
    // The core reports the step's error twice, under the step and in `errors`. The 2 is the length
    // of `errors`; adding the step results would give 3.
    await until(
      () => document.querySelector("[data-testid=playbook-validity]")?.textContent === "Invalid (2)",
    );
    expect(document.querySelector("[data-testid=playbook-step-mark]")?.getAttribute("data-valid")).toBe(
      "false",
    );
    await userEvent.click(buttonNamed("Save")!);
    await until(() => core.count("automations.playbooksUpdate") === 1);
    const patch = (core.inputs("automations.playbooksUpdate")[0] as { patch: Record<string, unknown> }).patch;
    // `skip` is saved as `skip_while_busy` and the blank action id as `agent.run`, while the
    // step's id, kind and `recordedFrom` come back unchanged.
    expect(patch).toMatchObject({
      concurrency: "skip_while_busy",
      parameters: [{ name: "env", required: true }, { name: "param2" }, { name: "param3" }],
      steps: [
        {
          id: "st1",
          title: "Deploy",
          kind: "tool",
          action: { id: "agent.run" },
          expectedOutput: null,
          recordedFrom: { sessionId: "s1" },
        },
      ],
    });
  });

  it("records a step into a new playbook locally and holds Save without a name", async () => {
    // The handler table is empty and calls are recorded before they fail, so the empty `calls` at
    // the end shows that recording a step sent nothing.
    const core = fakeCore({});
    await mount(<PlaybookEditor vesk={core.client} open onOpenChange={() => undefined} />);
    expect(document.querySelector<HTMLInputElement>("input")!.placeholder).toBe("Release checklist");
    expect(reasonOf(buttonNamed("Save"))).toBe("Give the playbook a name first.");
    await typeInto(document.querySelector<HTMLElement>("input")!, "Ship");
    // The reasons come one at a time, the name before the steps, so filling in the name brings up
    // the next one.
    expect(reasonOf(buttonNamed("Save"))).toBe("Add at least one step first.");
    await userEvent.click(buttonNamed("Record step")!);
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Step 1 title"]')!.value).toBe(
      "Recorded step 1",
    );
    expect(core.calls).toEqual([]);
    expect(reasonOf(buttonNamed("Save"))).toBeNull();
  });
});

describe("the drawer's automations tab", () => {
  const approval = (id: string) => ({
    id,
    step: 0,
    title: `Send ${id}`,
    description: `Sends ${id}`,
  });

  it("shows one box per approval id, puts the chat's routines first and words a failed decision", async () => {
    // The same run is used twice, as the last run of r1 and in the list of recent runs, which is
    // the case that could draw two boxes for one approval.
    const waiting = run("run-1", {
      status: "awaitingApproval",
      approval: approval("ap-1") as never,
      routineName: "Mailer",
    });
    const list = [
      routine("r1", "Mailer", { lastRun: waiting }),
      routine("r2", "Chat one", { chatSessionId: "chat-1" }),
    ];
    // Calls the helper directly. `run-1` arrives by both ways and yields one entry; `run-2` is
    // known from the recent runs alone and goes behind it.
    expect(
      pendingApprovals(list, [
        waiting,
        run("run-2", { status: "awaitingApproval", approval: approval("ap-2") as never }),
      ]).map((r) => r.id),
    ).toEqual(["run-1", "run-2"]);
    // The approve handler throws, so the test can see the sentence reach `onError`.
    const core = fakeCore({
      "automations.list": () => list,
      "automations.playbooksList": () => [],
      "automations.runs": () => [waiting],
      "automations.registry": () => registry,
      "automations.setEnabled": () => list[0],
      "automations.approve": () => {
        throw new Error("The approval could not be sent.");
      },
    });
    const errors: string[] = [];
    const opened = vi.fn();
    await mount(
      <AutomationsDrawerTab
        vesk={core.client}
        chatSessionId="chat-1"
        bots={[]}
        providers={[]}
        onOpenAutomations={opened}
        onError={(s) => errors.push(s)}
      />,
    );
    await until(() => document.querySelectorAll("[data-testid=drawer-routine]").length === 2);
    expect(document.querySelectorAll("[data-testid=drawer-approval]")).toHaveLength(1);
    // r2 comes second from the core but belongs to the open chat, so it is drawn first.
    expect(
      [...document.querySelectorAll("[data-testid=drawer-routine]")].map((e) => e.getAttribute("data-id")),
    ).toEqual(["r2", "r1"]);
    expect(document.body.textContent).toContain("Automations");
    expect(document.body.textContent).not.toContain("Playbooks");
    await userEvent.click(document.querySelector<HTMLElement>('[data-id="r1"] [role=switch]')!);
    // The switch sends the opposite of the state it shows, together with the id of its own row,
    // although r1 is now the second row.
    expect(core.inputs("automations.setEnabled")).toEqual([{ id: "r1", enabled: false }]);
    await userEvent.click(buttonNamed("Approve")!);
    await until(() => errors.length === 1);
    act(() => buttonNamed("All automations")!.click());
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe("the Home brief list", () => {
  // Ids follow the position, so the first item is `b0`, and items count as open and in the
  // "needsYou" section unless a test says otherwise.
  const brief = (items: Partial<BriefItem>[], configured = false) => ({
    items: items.map((over, i) => ({
      id: `b${i}`,
      section: "needsYou",
      title: `Item ${i}`,
      detail: null,
      account: null,
      link: null,
      source: "routine",
      createdAt: stamp,
      doneAt: null,
      ...over,
    })),
    configured,
    lastRunAt: null,
  });

  it("draws nothing before the view, then the caught-up line with the done group", async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which makes the time before the first
    // view long enough to look at.
    const core = fakeCore({ "automations.brief": () => new Promise((r) => (answer = r)) });
    const host = await mount(<BriefItems vesk={core.client} />);
    expect(host.querySelector("[data-testid=brief-items]")).toBeNull();
    // Two of the items ticked off are in "needsYou" and one is in "fyi". The group counts 2, so
    // the ticked "fyi" item stays in the open list, and its presence keeps the caught-up line
    // away.
    await act(async () =>
      answer(brief([{ doneAt: stamp }, { doneAt: stamp }, { section: "fyi", doneAt: stamp }], true)),
    );
    await until(() => host.querySelector("[data-testid=brief-items]"));
    expect(host.textContent).not.toContain("You're all caught up.");
    expect(host.textContent).toContain("Done · 2");
    const fyi = host.querySelector<HTMLElement>('[data-id="b2"]')!;
    expect(fyi.className).not.toContain("is-done");
    expect(fyi.querySelector(".auto-brief-dot")).toBeTruthy();
    const toggle = byText("Done · 2")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The event carries a whole view that replaces the old one. With the "fyi" item gone and
    // nothing configured, the caught-up line and the offer to set up a brief appear.
    await act(async () =>
      core.emit("automations.briefChanged", brief([{ doneAt: stamp }, { doneAt: stamp }])),
    );
    expect(host.textContent).toContain("You're all caught up.");
    expect(host.textContent).toContain("Set up a daily brief");
    // Once a brief is configured the offer goes too; the exact comparison of the text shows that
    // nothing else is drawn.
    await act(async () => core.emit("automations.briefChanged", brief([], true)));
    expect(host.textContent).toBe("You're all caught up.");
  });

  it("undoes a done item from the expanded group and shows a bare item as its title alone", async () => {
    const core = fakeCore({
      "automations.brief": () => brief([{ title: "Bare" }, { title: "Ticked", doneAt: stamp }]),
      "automations.briefUndo": () => brief([]),
    });
    const host = await mount(<BriefItems vesk={core.client} />);
    await until(() => host.querySelector('[data-id="b0"]'));
    // Detail, account and link are null for this item, so a second child would be an empty line
    // under the title.
    expect(host.querySelector('[data-id="b0"] .auto-brief-text')!.children).toHaveLength(1);
    // The done group starts collapsed, so it has to be opened before the row and its undo button
    // can be reached.
    await userEvent.click(byText("Done · 1")!);
    const undo = host.querySelector<HTMLElement>('[data-id="b1"] button')!;
    expect([undo.getAttribute("aria-label"), host.querySelector('[data-id="b1"]')!.className]).toEqual([
      "Undo",
      "auto-brief-row is-done",
    ]);
    await userEvent.click(undo);
    expect(core.inputs("automations.briefUndo")).toEqual([{ id: "b1" }]);
  });

  it("ticks and unticks through the core, and lets one set-up request run at a time", async () => {
    let finish: () => void = () => undefined;
    const core = fakeCore({
      "automations.brief": () => brief([{ title: "Reply to Ada", detail: "Mail", account: "work" }]),
      "automations.briefDone": () => brief([]),
      "automations.setupDailyBrief": () =>
        new Promise((_, reject) => (finish = () => reject(new Error("No agent program is installed.")))),
    });
    const errors: string[] = [];
    const host = await mount(
      <BriefItems vesk={core.client} defaultProvider="fake" onError={(s) => errors.push(s)} />,
    );
    await until(() => buttonNamed("Mark done"));
    expect(host.textContent).toContain("work");
    await userEvent.click(buttonNamed("Mark done")!);
    expect(core.inputs("automations.briefDone")).toEqual([{ id: "b0" }]);
    // An empty view that is not configured brings up the set-up button that the rest of the test
    // needs.
    await act(async () => core.emit("automations.briefChanged", brief([])));
    const setup = byText("Set up a daily brief")!;
    await userEvent.click(setup);
    // A second press while the request runs does nothing.
    act(() => setup.click());
    // A list with exactly one entry shows that the second press sent nothing; the provider in it
    // comes from the `defaultProvider` prop.
    expect(core.inputs("automations.setupDailyBrief")).toEqual([{ provider: "fake" }]);
    await act(async () => finish());
    await until(() => errors.length === 1);
    // After the failure the button can be pressed again, so one refused request does not block
    // another try.
    expect((byText("Set up a daily brief") as HTMLButtonElement).disabled).toBe(false);
  });
});
