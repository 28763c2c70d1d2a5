/*
 * Drives the flow editor, and the page that opens it, in a real browser with synthetic pointer
 * events and real keyboard input. `fakeCore` stands in for the core: it answers channels from a
 * table and records the calls, so a test can check both the screen and what was sent. `open`
 * mounts the editor and the small helpers find nodes and buttons by their visible or accessible
 * names. Mounted roots are collected in `roots` and taken down after each test.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FlowStep } from "../../records.js";
import type { Routine } from "../../run-records.js";
import { routine as routineRecord, run } from "../test-records.js";
import { FlowCanvas } from "./editor.js";

/**
 * Whoever mounts a root pushes it here; a root left out would keep its listeners alive into the
 * next test.
 */
const roots: Root[] = [];
// Real timers come back first, so a test that failed while holding the clock does not stop the
// next one. `splice(0)` empties the list while handing over its roots, which keeps a root from
// being unmounted twice. The body is cleared after React has let go of it.
afterEach(() => {
  vi.useRealTimers();
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

type Handler = (input: unknown) => unknown;
const registry = {
  triggers: [{ id: "manual", title: "Manually", params: {} }],
  actions: [
    { id: "agent.run", title: "Ask an agent", params: {} },
    { id: "http.request", title: "Web request", description: "Calls a web address and hands on its answer.", params: {} },
  ],
  deliveries: [{ id: "brief", title: "Home brief", params: {} }],
  events: [],
  signedIn: true,
};

/**
 * `handlers` is spread last, so a test can replace the two default answers as well as add
 * channels. `of` gives the inputs sent on one channel, in call order.
 */
function fakeCore(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const all: Record<string, Handler> = {
    "automations.validate": () => ({ valid: true, issues: [] }),
    "automations.runs": () => [],
    ...handlers,
  };
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      // Recorded before the handler is looked up, so calls that go on to fail are counted too.
      calls.push([name, input]);
      const handler = all[name];
      // Inside an async function the throw becomes a rejected promise, so an unplanned call
      // reaches the editor as a failed request.
      if (!handler) throw new Error(`unexpected channel ${name}`);
      return handler(input);
    },
    subscribe: () => () => undefined,
  });
  return { client, calls, of: (name: string) => calls.filter(([n]) => n === name).map(([, i]) => i) };
}

/**
 * Retries until the check gives something truthy, for up to ten seconds. It suits changes that
 * follow a promise or a delay; what a press changes at once is checked directly.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });
/**
 * The shortest step these tests need. Its title becomes the node's accessible name, by which
 * `node` finds it.
 */
const wait = (title: string): FlowStep => ({ title, wait: { seconds: 5 } });

/**
 * Without a routine the editor starts a new one. The call returns the drawing area once it exists,
 * which tests focus to send keys to the editor and not to a field.
 */
async function open(
  core: ReturnType<typeof fakeCore>,
  routine?: Routine,
  extra: { onClose?: () => void; registry?: Parameters<typeof FlowCanvas>[0]["registry"]; locale?: "en" | "tr" } = {},
) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={extra.locale ?? "en"}>
        <FlowCanvas
          open
          vesk={core.client}
          registry={extra.registry ?? registry}
          routine={routine}
          onClose={extra.onClose ?? (() => undefined)}
        />
      </I18nProvider>,
    ),
  );
  await until(() => document.querySelector(".flow-area"));
  return document.querySelector<HTMLElement>(".flow-area")!;
}

/**
 * The `!` only quiets the compiler: for a missing node this gives undefined at run time, and the
 * deletion tests rely on that with `!node("A")`.
 */
const node = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".flow-node")].find(
    (n) => n.getAttribute("aria-label") === name,
  )!;
/**
 * Matches the whole text or the whole label and takes the first hit in document order, so "Save"
 * does not find "Save and test run".
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  )!;
const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};
/**
 * Wrapped in `act` so that the state changes an event causes are drawn before the next line reads
 * the page.
 */
const pointer = (type: string, target: EventTarget, x: number, y: number) =>
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        clientX: x,
        clientY: y,
        button: 0,
        bubbles: true,
        cancelable: true,
        pointerId: 1,
      }),
    );
  });
/**
 * Presses at the centre, moves by the offset and releases; an offset of 0, 0 is a click. The
 * release goes to the element under the pointer, as a real one would, and falls back to `window`
 * when the point lies outside the viewport.
 */
const press = async (el: Element, dx: number, dy: number) => {
  const at = centre(el);
  await pointer("pointerdown", el, at.x, at.y);
  await pointer("pointermove", window, at.x + dx, at.y + dy);
  await pointer("pointerup", document.elementFromPoint(at.x + dx, at.y + dy) ?? window, at.x + dx, at.y + dy);
};
const left = (el: Element) => el.getBoundingClientRect().left;

describe("the canvas editor", () => {
  it("moves a node only past a 4 px threshold, and a drag is one undo step", async () => {
    const core = fakeCore();
    await open(core, routineRecord("r1", "Morning", { steps: [wait("Pause")] }));
    const before = left(node("Pause"));
    // A move of 2, 1 is about 2.2 px long, below the threshold, so it selects the node and leaves
    // no undo step. The later 4, 1 is about 4.1 px and counts as a drag.
    await press(node("Pause"), 2, 1);
    expect(left(node("Pause"))).toBe(before);
    expect(node("Pause").getAttribute("aria-pressed")).toBe("true");
    expect(button("Undo").disabled).toBe(true);
    await press(node("Pause"), 4, 1);
    expect(left(node("Pause"))).toBeGreaterThan(before + 3);
    await userEvent.click(button("Undo"));
    expect(left(node("Pause"))).toBe(before);
    // One Undo put the node back and the button is disabled again, so the press, move and release
    // made a single history entry.
    expect(button("Undo").disabled).toBe(true);
  });

  // Zooming the root element makes client coordinates differ from the editor's own pixels. A
  // missing conversion would still pass at scale 1 and show up at 1.15 and 1.3.
  it.each([1, 1.15, 1.3])("keeps the dragged wire's end and a dragged step under the pointer at text size %s", async (scale) => {
    await page.viewport(1400, 900);
    document.documentElement.style.zoom = String(scale);
    try {
      const core = fakeCore();
      await open(core, routineRecord("r1", "Morning", { steps: [wait("A"), wait("B")] }));
      // Ports carry no step name, so the right one is found by place: its middle lies on the
      // bottom edge of A, within 2 px scaled by the zoom.
      const port = [...document.querySelectorAll<HTMLElement>(".flow-port")].find((p) => {
        const a = node("A").getBoundingClientRect();
        const r = p.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - a.bottom) < 2 * scale;
      })!;
      const at = centre(port);
      const to = { x: at.x + 120, y: at.y + 90 };
      await pointer("pointerdown", port, at.x, at.y);
      await pointer("pointermove", window, to.x, to.y);
      const wire = document.querySelector<SVGPathElement>(".flow-edge-preview")!.getBoundingClientRect();
      // A precision of -0.5 allows a difference of up to 10^0.5 / 2, about 1.6 px. The wire is
      // pulled right and down, so its loose end is the right and bottom edge of its box.
      expect(wire.right).toBeCloseTo(to.x, -0.5);
      expect(wire.bottom).toBeCloseTo(to.y, -0.5);
      await pointer("pointerup", window, to.x, to.y);

      const before = node("B").getBoundingClientRect();
      await press(node("B"), 60, 30);
      const after = node("B").getBoundingClientRect();
      expect(after.left - before.left).toBeCloseTo(60, -0.5);
      expect(after.top - before.top).toBeCloseTo(30, -0.5);
    } finally {
      // The zoom sits on the root element, which clearing the body does not reset, so it has to be
      // taken off even when an expectation fails.
      document.documentElement.style.zoom = "";
    }
  });

  it("connects by a click on a port and then a step, and Escape ends a pending connection", async () => {
    const core = fakeCore();
    const area = await open(core, routineRecord("r1", "Morning", { steps: [wait("A"), wait("B")] }));
    // Delete the arrow into B: B becomes loose.
    const hit = document.querySelectorAll<SVGPathElement>(".flow-edge-hit");
    // One arrow runs from the trigger to A and one from A to B.
    expect(hit).toHaveLength(2);
    // An edge key ends with the key of the node it points to, which is how the arrow into B is
    // told from the one into A.
    const intoB = [...document.querySelectorAll("[data-edge-key]")].find((g) =>
      g.getAttribute("data-edge-key")!.endsWith(node("B").getAttribute("data-node-key")!),
    )!;
    const path = intoB.querySelector<SVGPathElement>(".flow-edge-hit")!;
    // The event is sent straight to the path, so the coordinates do not choose the target;
    // pressing and releasing at the same point makes it a click that selects the arrow.
    await pointer("pointerdown", path, 0, 0);
    await pointer("pointerup", window, 0, 0);
    expect(button("Remove arrow")).toBeTruthy();
    await userEvent.keyboard("{Delete}");
    await until(() => node("B").textContent?.includes("Not connected"));
    await userEvent.click(button("Save"));
    expect(document.querySelector("[role=alert]")?.textContent).toBe(
      "1 step is not connected: draw an arrow to it or remove it.",
    );
    expect(core.of("automations.create")).toHaveLength(0);

    // A function and not a stored element, because the ports may be drawn anew between the two
    // connection attempts.
    const portOfA = () =>
      [...document.querySelectorAll<HTMLElement>(".flow-port")].find((p) => {
        const a = node("A").getBoundingClientRect();
        const r = p.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - a.bottom) < 2;
      })!;
    await press(portOfA(), 0, 0);
    expect(document.body.textContent).toContain("Now click the step this arrow should go to");
    // Escape is a key event and goes to the focused element, so the focus is put inside the editor
    // first.
    area.focus();
    await userEvent.keyboard("{Escape}");
    expect(document.body.textContent).not.toContain("Now click the step");
    // A press that shifts by one pixel still counts as a click on the port and leaves the
    // connection pending for the next click on B.
    await press(portOfA(), 1, 1);
    await press(node("B"), 0, 0);
    await until(() => !node("B").textContent?.includes("Not connected"));
    // Back to two arrows, so the new one replaced what was deleted and nothing was doubled.
    expect(document.querySelectorAll(".flow-edge-hit")).toHaveLength(2);
  });

  it("adds, connects and deletes agent steps by keyboard alone", async () => {
    const core = fakeCore();
    await open(core);
    const agents = () =>
      [...document.querySelectorAll<HTMLElement>(".flow-node")].filter(
        (n) => n.getAttribute("aria-label") === "Ask an agent",
      );
    // Compares the horizontal middle as well as the bottom edge, since a port at the same height
    // may belong to another node.
    const portUnder = (el: Element) =>
      [...document.querySelectorAll<HTMLElement>(".flow-port")].find((p) => {
        const a = el.getBoundingClientRect();
        const r = p.getBoundingClientRect();
        return (
          Math.abs(r.top + r.height / 2 - a.bottom) < 2 &&
          Math.abs(r.left + r.width / 2 - (a.left + a.width / 2)) < 2
        );
      })!;
    button("Agent").focus();
    await userEvent.keyboard("{Enter}");
    // The second Enter reaches the same button only if adding a step leaves the focus there.
    await userEvent.keyboard("{Enter}");
    await until(() => agents().length === 2);
    // Both steps have the same label, so they are told apart by node key from here on.
    const [first, second] = agents().map((n) => n.getAttribute("data-node-key"));
    const byKey = (key: string | null) => document.querySelector<HTMLElement>(`[data-node-key="${key}"]`)!;
    expect(document.body.textContent).not.toContain("Not connected");
    // From the trigger to the second step: the first is left unconnected.
    portUnder(node("When")).focus();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Drag to connect");
    await userEvent.keyboard("{Enter}");
    byKey(second!).focus();
    await userEvent.keyboard(" ");
    await until(() => byKey(first!).textContent?.includes("Not connected"));
    portUnder(byKey(second!)).focus();
    await userEvent.keyboard("{Enter}");
    byKey(first!).focus();
    await userEvent.keyboard("{Enter}");
    await until(() => !document.body.textContent?.includes("Not connected"));
    expect(byKey(first!).getBoundingClientRect().top).toBeGreaterThan(
      byKey(second!).getBoundingClientRect().top,
    );
    // Select and delete.
    await userEvent.keyboard("{Enter}");
    expect(byKey(first!).getAttribute("aria-pressed")).toBe("true");
    await userEvent.keyboard("{Delete}");
    await until(() => agents().length === 1);
    // Undo brings the deleted step back and redo removes it again, which shows that the deletion
    // is a history entry of its own.
    await userEvent.keyboard("{Control>}z{/Control}");
    await until(() => agents().length === 2);
    await userEvent.keyboard("{Control>}{Shift>}z{/Shift}{/Control}");
    await until(() => agents().length === 1);
  });

  it("keeps each step's last-run badge on that step when an earlier step is deleted", async () => {
    // Builds one step result of a past run. `path` is the step's index as text, the place the step
    // had when the run took place.
    const mark = (index: number, status: "failed" | "done") => ({
      index,
      path: String(index),
      actionId: "flow.wait",
      kind: "wait" as const,
      status,
      output: null,
      error: null,
    });
    const core = fakeCore({
      "automations.runs": () => [run("x", { status: "failed", steps: [mark(0, "failed"), mark(1, "done")] })],
    });
    await open(core, routineRecord("r1", "Morning", { steps: [wait("A"), wait("B")] }));
    const badge = (name: string) => node(name)?.querySelector(".flow-badge")?.textContent ?? null;
    await until(() => badge("A") === "failed");
    expect(badge("B")).toBe("✓");
    await press(node("A"), 0, 0);
    await userEvent.keyboard("{Delete}");
    await until(() => !node("A"));
    // B has moved from index 1 to index 0, where the run holds "failed". Looking the badge up by
    // the present index would show that instead of the check mark.
    expect(badge("B")).toBe("✓");
  });

  it("removes a trigger with Delete and moves the later one, with its stored place, up", async () => {
    const core = fakeCore();
    await open(
      core,
      routineRecord("r1", "Morning", {
        triggers: [{ id: "manual", params: {} }],
        layout: { nodes: { "trigger.1": { x: 400, y: -200 } } },
      }),
    );
    const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-node-key="${key}"]`);
    const placed = left(byKey("trigger.1")!);
    await press(byKey("trigger")!, 0, 0);
    await userEvent.keyboard("{Delete}");
    await until(() => !byKey("trigger.1"));
    // The remaining trigger now answers to `trigger` but stands where `trigger.1` stood, so its
    // stored place was renamed along with it.
    expect(left(byKey("trigger")!)).toBe(placed);
    // The only trigger left is never removed.
    await press(byKey("trigger")!, 0, 0);
    await userEvent.keyboard("{Delete}");
    expect(byKey("trigger")).toBeTruthy();
  });

  it("zooms with the wheel at the pointer and the buttons by 1.2", async () => {
    const core = fakeCore();
    const area = await open(core, routineRecord("r1", "Morning", { steps: [wait("A")] }));
    const a = node("A");
    // A point 5 px inside the node. Zooming to 110% around it stretches that distance to 5.5 px
    // while the point stays under the pointer, which the check below measures.
    const at = { x: left(a) + 5, y: a.getBoundingClientRect().top + 5 };
    await act(() => {
      area.dispatchEvent(
        new WheelEvent("wheel", {
          deltaY: -100,
          clientX: at.x,
          clientY: at.y,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    expect(document.querySelector(".flow-zoom")!.textContent).toBe("110%");
    expect(at.x - left(node("A"))).toBeCloseTo(5.5, 1);
    await userEvent.click(button("Zoom in"));
    // The button multiplies the current zoom: 110% times 1.2 is 132%.
    expect(document.querySelector(".flow-zoom")!.textContent).toBe("132%");
  });
});

describe("saving from the canvas", () => {
  // `saved` and `denied` are read at call time by the handlers, so the test changes the core's
  // answers between saves without mounting again.
  it("creates, then updates; asks grants for any secret reference; a denied grant keeps it open", async () => {
    let saved: Routine | null = null;
    let denied = 0;
    const core = fakeCore({
      "automations.create": (input) => (saved = routineRecord("new1", (input as { name: string }).name)),
      "automations.update": () => saved,
      "automations.grantSecrets": () => ({ granted: 0, denied, existing: 0 }),
      "automations.testRun": () => run("run1", { routineId: "new1" }),
    });
    const closed: number[] = [];
    await open(core, undefined, { onClose: () => closed.push(1) });
    expect(document.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("New routine");
    await userEvent.click(button("Agent"));
    await userEvent.click(button("Save and test run"));
    await until(() => document.body.textContent?.includes("The test run started"));
    // The new routine was never named, so the default name is sent. The editor is still there
    // after the test run starts, and the following steps go on in it.
    expect(core.of("automations.create")).toEqual([expect.objectContaining({ name: "Untitled routine" })]);
    // The routine holds no secret reference yet, so no grant is asked for.
    expect(core.of("automations.grantSecrets")).toHaveLength(0);
    // A reference in the engine's own spelling: blanks after the braces and another case.
    const input = document.querySelector<HTMLTextAreaElement>(".flow-side textarea:not([rows='3'])")!;
    // `fill` sets the text as it stands, whereas `keyboard` would read the braces as key names.
    await userEvent.fill(input, "{{ SECRET:item/field}}");
    denied = 1;
    await userEvent.click(button("Save"));
    await until(() => core.of("automations.grantSecrets").length === 1);
    // The routine got the id `new1` from the first save, so the second one updates it instead of
    // creating another.
    expect(core.of("automations.update")).toEqual([expect.objectContaining({ id: "new1" })]);
    await until(() =>
      document.querySelector("[role=alert]")?.textContent?.includes("1 vault secret(s) were not allowed"),
    );
    // The update itself went through, yet the editor stays open because a grant was refused.
    expect(closed).toEqual([]);
    denied = 0;
    await userEvent.click(button("Save"));
    await until(() => closed.length === 1);
  });

  it("marks the node an issue names after Checking…, and a failed check reads as the failure", async () => {
    let fail = false;
    const core = fakeCore({
      "automations.validate": () => {
        if (fail) throw new Error("core unavailable");
        return {
          valid: false,
          issues: [{ path: "1.then.0", severity: "error", message: "x", code: "nope" }],
        };
      },
    });
    const steps: FlowStep[] = [
      wait("A"),
      { title: "I", if: { condition: { match: "all", rules: [] }, then: [wait("Inner")], else: [] } },
    ];
    // The page's clock is held, so a loaded machine cannot let the check's delay pass unseen.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await open(core, routineRecord("r1", "Morning", { steps }));
    expect(document.querySelector(".flow-status")?.textContent).toBe("Checking…");
    // Lets the delay before the check run out; the async form also lets the promises started by
    // the timer settle.
    await act(() => vi.advanceTimersByTimeAsync(400));
    await until(() => document.querySelector(".flow-status")?.textContent === "1 problem");
    // The node's outline carries its state in the `stroke` attribute, where an error gives the red
    // token. The same lookup on A must find nothing.
    expect(node("Inner").querySelector("[stroke='var(--vesk-color-red)']")).toBeTruthy();
    expect(node("A").querySelector("[stroke='var(--vesk-color-red)']")).toBeNull();
    fail = true;
    // Changing the name starts a new check, which now throws in the handler above.
    await userEvent.fill(document.querySelector<HTMLInputElement>('input[aria-label="Name"]')!, "Evening");
    expect(document.querySelector(".flow-status")?.textContent).toBe("Checking…");
    await act(() => vi.advanceTimersByTimeAsync(400));
    await until(() => document.querySelector(".flow-status")?.textContent !== "Checking…");
    // A check that could not be made must not read as a passed one.
    expect(document.querySelector(".flow-status")?.textContent).not.toBe("Ready to run");
  });
});

describe("the inspector", () => {
  it("shows each trigger and event as its title with its id in parentheses, and an unknown id bare", async () => {
    const withEvents = {
      ...registry,
      triggers: [
        { id: "event", title: "When an event happens", params: {} },
        { id: "manual", title: "Manually", params: {} },
      ],
      events: [
        {
          id: "mail.received",
          title: "Mail arrived",
          description: "A message came in.",
          payload: {},
          example: {},
          untrusted: true,
        },
        { id: "note.saved", title: "Note saved", payload: {}, example: {}, untrusted: false },
      ],
    };
    const core = fakeCore();
    await open(
      core,
      routineRecord("r1", "Morning", { trigger: { id: "event", params: { event: "gone.event" } } }),
      { registry: withEvents },
    );
    await press(document.querySelector<HTMLElement>('[data-node-key="trigger"]')!, 0, 0);
    await until(() => document.querySelectorAll(".flow-side select").length >= 2);
    // The trigger's select comes first and the event's second, in document order.
    const [trigger, event] = [...document.querySelectorAll<HTMLSelectElement>(".flow-side select")];
    expect([...trigger!.options].map((o) => o.text)).toEqual(["When an event happens (event)", "Manually (manual)"]);
    // Reads text and tooltip together: the description becomes the option's title, and an event
    // without one, or an unknown id, has an empty title.
    expect([...event!.options].map((o) => [o.text, o.title])).toEqual([
      ["gone.event", ""],
      ["Mail arrived (mail.received)", "A message came in."],
      ["Note saved (note.saved)", ""],
    ]);
  });

  it("keeps invalid JSON out of the document and cleans reference names", async () => {
    const core = fakeCore();
    await open(
      core,
      routineRecord("r1", "Morning", {
        steps: [{ action: { id: "http.request", params: { a: 1 }, inputTemplate: "" } }],
      }),
    );
    // The step has no title of its own, so its node is named after the action's title from the
    // registry.
    await press(node("Web request"), 0, 0);
    // Actions read as their titles with their ids after them, with what the chosen one does.
    const choice = document.querySelector<HTMLSelectElement>(".flow-side select")!;
    expect([...choice.options].map((o) => o.text)).toEqual(["Ask an agent (agent.run)", "Web request (http.request)"]);
    expect(document.querySelector('[data-testid="action-description"]')!.textContent).toBe(
      "Calls a web address and hands on its answer.",
    );
    const params = document.querySelector<HTMLTextAreaElement>(".flow-side textarea")!;
    // An array is valid JSON but not a set of named parameters, so it is refused with the same
    // message as broken text. An empty field is accepted.
    await userEvent.fill(params, "[1, 2]");
    expect(document.body.textContent).toContain("Not valid JSON: the last valid parameters are kept.");
    await userEvent.fill(params, "");
    expect(document.body.textContent).not.toContain("Not valid JSON");
    const ref = [...document.querySelectorAll<HTMLInputElement>(".flow-side input")][1]!;
    await userEvent.fill(ref, "Step One!");
    // Capitals become small letters, and the blank and the exclamation mark are dropped: "Step
    // One!" turns into "stepone".
    expect(ref.value).toBe("stepone");
    // Typing in the inspector never deletes the step.
    await userEvent.keyboard("{Backspace}");
    expect(node("Web request")).toBeTruthy();
  });
});

describe("an action's parameters as a form", () => {
  // Mixes fields that the form can name with `headers` and `retry`, which it cannot. The required
  // `url` also gets a mark in its label.
  const httpSchema = {
    type: "object",
    properties: {
      method: { type: "string", enum: ["GET", "POST", "PUT", "PATCH", "DELETE"], default: "POST" },
      url: { type: "string", maxLength: 2048 },
      as: { type: "string", enum: ["raw", "text", "json"] },
      headers: { type: "object", additionalProperties: { type: "string" } },
      timeoutSec: { type: "integer", minimum: 1, maximum: 120 },
      // Neither named by the catalog: the JSON beside the form holds them.
      retry: { type: "boolean" },
    },
    required: ["url"],
  };
  const agentSchema = {
    type: "object",
    properties: {
      provider: { type: "string", enum: ["claude-code", "codex", "gemini-cli"] },
      permissionMode: { type: "string", enum: ["readOnly", "ask", "bypass"] },
      timeoutSec: { type: "integer" },
      // A choice the catalog cannot name keeps the whole field in the JSON.
      flavour: { type: "string", enum: ["plain"] },
    },
  };
  // Keeps the rest of the shared registry and gives both actions a schema, which they lack there.
  const withSchemas = {
    ...registry,
    actions: [
      { id: "agent.run", title: "Ask an agent", params: agentSchema },
      { id: "http.request", title: "Web request", params: httpSchema },
    ],
  };
  // Looked up on each call, because selecting another step or switching the view may replace the
  // elements.
  const form = () => document.querySelector<HTMLElement>('[data-testid="action-params"]')!;
  // A field's first child is its caption, so this lists the captions in the order shown.
  const labels = () => [...form().querySelectorAll(".flow-field")].map((f) => f.firstElementChild?.textContent);
  const field = (label: string) =>
    [...form().querySelectorAll<HTMLElement>(".flow-field")].find((f) => f.firstElementChild?.textContent === label)!;

  it("names fields and choices in the UI language and keeps what it cannot name in the JSON beside it", async () => {
    await page.viewport(1280, 800);
    const core = fakeCore({
      "automations.validate": () => ({
        valid: false,
        issues: [
          { path: "0", severity: "error", message: "x", code: "INVALID_PARAMS", values: { name: "Web request", field: "url" } },
        ],
      }),
    });
    await open(
      core,
      routineRecord("r1", "Morning", {
        steps: [
          { title: "Call", action: { id: "http.request", params: { headers: { "x-a": "1" }, retry: true }, inputTemplate: "" } },
          { title: "Ask", action: { id: "agent.run", params: { flavour: "plain" }, inputTemplate: "" } },
        ],
      }),
      { registry: withSchemas, locale: "tr" },
    );
    await press(node("Call"), 0, 0);
    await until(() => form());
    // The fields follow the schema's order, without the two unnamed ones, and the JSON for the
    // rest comes last.
    expect(labels()).toEqual(["Yöntem", "Adres · gerekli", "Yanıtı okuma biçimi", "Süre sınırı (saniye)", "Parametreler (JSON)"]);
    const options = (label: string) => [...field(label).querySelectorAll("option")].map((o) => o.textContent);
    expect(options("Yanıtı okuma biçimi")).toEqual(["Ayarlanmadı", "Olduğu gibi", "Sayfa metni", "Sıkıştırılmış JSON"]);
    const rest = () => field("Parametreler (JSON)").querySelector<HTMLTextAreaElement>("textarea")!;
    expect(JSON.parse(rest().value)).toEqual({ headers: { "x-a": "1" }, retry: true });
    // The check named the setting at fault: the form says so at that field.
    await until(() => form().querySelector('[data-refused="true"]'));
    expect(form().querySelector('[data-refused="true"]')!.textContent).toContain("Bu ayar eksik ya da geçersiz.");

    // Reads the parameters from the latest check, since the editor sends its current document
    // there. The checks come after a delay, so callers wait with `until`.
    const lastParams = () => {
      const body = core.of("automations.validate").at(-1) as { routine: { steps: { action: { params: unknown } }[] } };
      return body.routine.steps[0]!.action.params;
    };
    await userEvent.fill(field("Adres · gerekli").querySelector("input")!, "https://api.example.test/x");
    await userEvent.fill(field("Süre sınırı (saniye)").querySelector("input")!, "30");
    await userEvent.selectOptions(field("Yanıtı okuma biçimi").querySelector("select")!, "text");
    await until(() => (lastParams() as { as?: string }).as === "text");
    // A key of any name typed there stays a key of the parameters.
    await userEvent.fill(rest(), '{"retry": false, "__proto__": {"x": 1}}');
    await until(() => (lastParams() as { retry?: boolean }).retry === false);
    expect(Object.hasOwn(lastParams() as object, "__proto__")).toBe(true);
    // Changing a form field merges into the parameters, so the keys typed into the JSON beside it
    // must survive, `__proto__` included.
    await userEvent.fill(field("Süre sınırı (saniye)").querySelector("input")!, "31");
    await until(() => (lastParams() as { timeoutSec?: number }).timeoutSec === 31);
    expect(JSON.parse(rest().value)).toEqual(JSON.parse('{"retry": false, "__proto__": {"x": 1}}'));
    await userEvent.fill(field("Süre sınırı (saniye)").querySelector("input")!, "30");
    await userEvent.fill(rest(), '{"retry": false}');
    await until(() => !Object.hasOwn(lastParams() as object, "__proto__"));
    // `headers` is gone because the text typed beside the form replaces the whole unnamed part,
    // while the named fields keep their values.
    expect(lastParams()).toEqual({ url: "https://api.example.test/x", timeoutSec: 30, as: "text", retry: false });

    // The JSON view shows every parameter, and what is typed there comes back to the form.
    const view = (name: string) => form().querySelector<HTMLElement>(`[role="tab"][data-value="${name}"]`)!;
    await userEvent.click(view("json"));
    const json = form().querySelector<HTMLTextAreaElement>("textarea")!;
    expect(JSON.parse(json.value)).toEqual({ url: "https://api.example.test/x", timeoutSec: 30, as: "text", retry: false });
    // `timeoutSec` is an integer in the schema but gets a template here. The form must show that
    // text as it is and neither drop it nor turn it into a number.
    await userEvent.fill(json, '{"url": "{{brief}}", "timeoutSec": "{{count}}"}');
    await userEvent.click(view("form"));
    expect(field("Adres · gerekli").querySelector("input")!.value).toBe("{{brief}}");
    expect(field("Süre sınırı (saniye)").querySelector("input")!.value).toBe("{{count}}");

    // An agent step: the program and the permission mode by their names, the unnamed choice in the JSON.
    await press(node("Ask"), 0, 0);
    // The form element is found by the same selector for both steps, so the first caption is what
    // shows that the other step is now displayed.
    await until(() => labels()[0] === "Ajan programı");
    expect(labels()).toEqual(["Ajan programı", "İzin kipi", "Süre sınırı (saniye)", "Parametreler (JSON)"]);
    expect(options("Ajan programı")).toEqual(["Ayarlanmadı", "Claude Code", "Codex", "Gemini CLI"]);
    expect(options("İzin kipi")).toEqual(["Ayarlanmadı", "Yalnızca okuma", "Sor", "Sormadan yap"]);
    expect(JSON.parse(rest().value)).toEqual({ flavour: "plain" });
  });

  it("shows only the JSON field for an action whose fields the catalog does not name", async () => {
    // Neither `text` nor `pinned` is named by the catalog, so there is no form at all and the raw
    // keys do not turn up as captions.
    const schema = { type: "object", properties: { text: { type: "string" }, pinned: { type: "boolean" } } };
    const withNotes = { ...registry, actions: [...registry.actions, { id: "notes.create", title: "Create a note", params: schema }] };
    await open(
      fakeCore(),
      routineRecord("r1", "Morning", {
        steps: [{ title: "Note", action: { id: "notes.create", params: { text: "Hi" }, inputTemplate: "" } }],
      }),
      { registry: withNotes },
    );
    await press(node("Note"), 0, 0);
    await until(() => document.querySelector(".flow-inspector textarea, [data-testid='inspector'] textarea, textarea"));
    expect(document.querySelector('[data-testid="action-params"]')).toBeNull();
    const captions = [...document.querySelectorAll(".flow-field")].map((f) => f.firstElementChild?.textContent);
    expect(captions).toContain("Parameters (JSON)");
    expect(captions).not.toContain("text");
  });
});

describe("the inspector's conditions, templates and parameters", () => {
  it("shows Match from two rules, drops the right side for is empty, appends variables and follows undo", async () => {
    const core = fakeCore();
    const steps: FlowStep[] = [
      {
        title: "Check",
        if: {
          condition: { match: "all", rules: [{ left: "a", op: "contains", right: "x" }] },
          then: [],
          else: [],
        },
      },
      { title: "Ask", action: { id: "agent.run", params: { n: 1 }, inputTemplate: "Hello " } },
    ];
    const area = await open(core, routineRecord("r1", "Morning", { steps }));
    await press(node("Check"), 0, 0);
    const side = () => document.querySelector<HTMLElement>(".flow-side")!;
    // With a single rule there is nothing to combine, so the choice between all and any is hidden
    // until a second rule is added, and hidden again once one is removed.
    expect(side().textContent).not.toContain("All rules");
    await userEvent.click(button("Add rule"));
    expect(side().textContent).toContain("All rules");
    const ops = () => [...side().querySelectorAll<HTMLSelectElement>('select[aria-label="Operator"]')];
    await userEvent.selectOptions(ops()[0]!, "isEmpty");
    // Two rules but one comparison field: `isEmpty` has no right side. Switching back to
    // `contains` gives an empty field, not the earlier "x".
    expect(side().querySelectorAll('input[aria-label="Compare with"]')).toHaveLength(1);
    await userEvent.selectOptions(ops()[0]!, "contains");
    expect(side().querySelector<HTMLInputElement>('input[aria-label="Compare with"]')!.value).toBe("");
    await userEvent.click(side().querySelectorAll<HTMLButtonElement>('button[aria-label="Remove rule"]')[0]!);
    expect(side().textContent).not.toContain("All rules");

    await press(node("Ask"), 0, 0);
    const [params, input] = [...side().querySelectorAll<HTMLTextAreaElement>("textarea")];
    // The caret is put at the very start to show that a variable is appended at the end whatever
    // the caret's place.
    input!.setSelectionRange(0, 0);
    await userEvent.click(button("{{now}}"));
    expect(input!.value).toBe("Hello {{now}}");
    // The user's own layout of valid JSON stays; an undo that changes the value rewrites it.
    await userEvent.fill(params!, '{"n":2}');
    expect(params!.value).toBe('{"n":2}');
    // The focus leaves the textarea first, so that Ctrl+Z is the editor's undo and not the field's
    // own.
    area.focus();
    await userEvent.keyboard("{Control>}z{/Control}");
    // The value went from 2 back to 1, so the text is written afresh with an indent of two spaces.
    await until(() => params!.value === '{\n  "n": 1\n}');
  });
});

describe("the page's ways into the canvas", () => {
  it("opens the canvas from Advanced editor and switches to the form and back", async () => {
    const { AutomationsPage } = await import("../page.js");
    // Answers the channels the page reads on its own; one left out here would be rejected as
    // unexpected.
    const core = fakeCore({
      "automations.list": () => [routineRecord("r1", "Morning")],
      "automations.playbooksList": () => [],
      "automations.registry": () => registry,
      "automations.runStats": () => ({
        total: 0,
        failed: 0,
        succeeded: 0,
        awaiting: 0,
        active: 0,
        kept: 1000,
      }),
    });
    const host = document.createElement("div");
    // The cleared body gives no height of its own, so the host gets a fixed one for the page to
    // fill.
    host.style.height = "800px";
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>
            <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={() => undefined} />
          </ToastProvider>
        </I18nProvider>,
      ),
    );
    await until(() => button("More ways to create"));
    await userEvent.click(button("More ways to create"));
    await until(() =>
      [...document.querySelectorAll("[role=menuitem]")].find((m) => m.textContent === "Advanced editor"),
    );
    await userEvent.click(
      [...document.querySelectorAll<HTMLElement>("[role=menuitem]")].find(
        (m) => m.textContent === "Advanced editor",
      )!,
    );
    await until(() => document.querySelector('[aria-label="New routine"][role=dialog]'));
    await userEvent.click(button("Simple view"));
    // Waits for both halves of the switch: the canvas is gone and the form with its way back is
    // there.
    await until(() => !document.querySelector(".flow-editor") && button("Canvas view"));
    await userEvent.click(button("Canvas view"));
    await until(() => document.querySelector(".flow-editor"));
    await userEvent.click(button("Cancel"));
    await until(() => !document.querySelector(".flow-editor"));
  });

  it("keeps a seed across the canvas: Simple view from there opens the seeded form again", async () => {
    const { AutomationsPage } = await import("../page.js");
    const core = fakeCore({
      "automations.list": () => [],
      "automations.playbooksList": () => [],
      "automations.registry": () => registry,
      "automations.runStats": () => ({ total: 0, failed: 0, succeeded: 0, awaiting: 0, active: 0, kept: 1000 }),
    });
    const host = document.createElement("div");
    host.style.height = "800px";
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    const seed = { name: "From the mail screen", trigger: { id: "manual", params: {} }, nonce: 1 };
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>
            <AutomationsPage vesk={core.client} bots={[]} providers={[]} newRoutine={seed} onError={() => undefined} />
          </ToastProvider>
        </I18nProvider>,
      ),
    );
    // Looks through all inputs, so it tells whether the seeded name is shown without depending on
    // the form's structure.
    const seededName = () =>
      [...document.querySelectorAll<HTMLInputElement>("input")].some((input) => input.value === "From the mail screen");
    await until(() => button("Canvas view") && seededName());
    await userEvent.click(button("Canvas view"));
    // The canvas itself never gets the seed.
    await until(() => document.querySelector(".flow-editor"));
    expect(seededName()).toBe(false);
    await userEvent.click(button("Simple view"));
    await until(() => !document.querySelector(".flow-editor") && button("Canvas view"));
    // The form is built anew after the canvas, so the name can only be there if the page kept the
    // seed.
    await until(() => seededName());
  });
});

describe("the editor's accessibility", () => {
  it("passes the audit with a step selected", async () => {
    const { runA11yAudit } = await import("@vesk/ui");
    const core = fakeCore();
    // An if with a branch, an empty loop and a filter bring several node shapes into the audited
    // page at once.
    const steps: FlowStep[] = [
      {
        title: "I",
        if: {
          condition: { match: "all", rules: [{ left: "a", op: "equals", right: "b" }] },
          then: [wait("Inner")],
          else: [],
        },
      },
      { title: "L", for: { items: "{{last}}", as: "item", body: [] } },
    ];
    await open(core, routineRecord("r1", "Morning", { steps, filter: { match: "all", rules: [] } }));
    await press(node("I"), 0, 0);
    // Waits for the inspector to show the selected step, so that its fields are part of what is
    // audited.
    await until(() => document.querySelector(".flow-side-heading")?.textContent === "I");
    // Turns each violation into one line of text, so a failing comparison prints the rule, the
    // element and the message.
    const violations = runA11yAudit(document.body, { themes: [], requireLandmarks: false }).violations.map(
      (v) => `${v.id} ${v.selector}: ${v.message}`,
    );
    expect(violations).toEqual([]);
  });
});
