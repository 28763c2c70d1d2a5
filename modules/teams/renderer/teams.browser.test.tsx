/*
 * Drives the team sheet and the team room in a browser, against a client whose answers and events
 * each test scripts. A test builds the client with its replies, mounts the UI inside the
 * providers, acts as a user or emits events, then checks the page text and the recorded calls.
 * Mounted roots are gathered in one list and taken down after each test. Waiting for React is done
 * by one helper that mounting and emitting both use, and that tests call themselves after clicks
 * that send something.
 */
import { IpcError, createClient, validationIssues, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { DEFAULT_TEAM_LIMITS, teamsContract, type Room, type Team, type TeamMessage, type TeamRun } from "../src/contract.js";
import { TeamRoom } from "./TeamRoom.js";
import { TeamSheet, type BotOption } from "./TeamSheet.js";

type Answer = (input: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
const inputs = new Map<string, { safeParse(input: unknown): { success: boolean; error?: unknown } }>(
  Object.values(teamsContract.channels).map((channel) => [channel.name, channel.input]),
);

/**
 * A client over an in-memory transport. Requests are answered from the script by channel name, and
 * events reach the page only through emit.
 */
function scripted(script: Record<string, Answer>) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // Input is checked against the contract's own schema before it is recorded, so calls holds
      // accepted requests only. A channel name the contract lacks gives undefined here and is
      // refused the same way.
      const checked = inputs.get(name)?.safeParse(input);
      if (!checked?.success) throw new IpcError(name, "INVALID_INPUT", "invalid input", undefined, validationIssues(checked?.error));
      calls.push([name, input]);
      const answer = script[name];
      // A valid request the test did not script fails by name instead of resolving to undefined.
      if (!answer) throw new Error(`unexpected ${name}`);
      return answer(input);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  return {
    client,
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    emit: async (name: string, payload: unknown) => {
      // Listeners run inside act so that the state they set is rendered before the assertions; an
      // event without listeners does nothing.
      await act(async () => listeners.get(name)?.forEach((l) => l(payload)));
      await settle();
    },
  };
}

/**
 * Lets pending promises and the renders they cause finish. A single turn may not be enough when
 * one answer starts another update, so three timer turns are awaited, each inside act.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

const roots: Root[] = [];
async function mount(ui: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale="en">
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  await settle();
  // The same providers wrap the next element, so React updates the mounted tree and keeps its
  // state. The room test needs this: it switches teams by changing props, not by mounting afresh.
  return { host, render: (next: ReactNode) => act(async () => root.render(<I18nProvider locale="en"><ToastProvider>{next}</ToastProvider></I18nProvider>)) };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its roots, so no root is unmounted again after a
  // later test.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

const bot = (id: string, handle: string): BotOption => ({ id, name: handle.toUpperCase(), handle, role: "", avatar: null });
const bots = [bot("b1", "ada"), bot("b2", "rev"), bot("b3", "cy")];
const dialog = () => document.querySelector<HTMLElement>("[role=dialog]")!;
const field = (label: string) =>
  [...dialog().querySelectorAll("label")].find((l) => l.textContent === label)!.control as HTMLInputElement;
/**
 * Matches the whole trimmed text. The result is undefined when no button fits, despite the cast,
 * and the tests use that to assert absence.
 */
const button = (root: ParentNode, name: string) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;

describe("team sheet", () => {
  it("warns without bots, keeps Create disabled and offers to hire one from there", async () => {
    const { client } = scripted({});
    let hired = 0;
    await mount(<TeamSheet vesk={client} open onOpenChange={() => undefined} bots={[]} onHire={() => (hired += 1)} />);
    expect(dialog().textContent).toContain("Hire at least one bot first.");
    await userEvent.type(field("Name"), "Crew");
    expect(button(dialog(), "Create team").disabled).toBe(true);
    await userEvent.click(button(dialog(), "Hire a bot"));
    expect(hired).toBe(1);
  });

  it("clamps the hop limit, sends picked members in order without the lead, and shows refusals", async () => {
    const made: Team[] = [];
    const s = scripted({ "teams.create": () => team("t1") });
    await mount(<TeamSheet vesk={s.client} open onOpenChange={() => undefined} bots={bots} onSaved={(t) => made.push(t)} />);
    const hops = field("Hop limit");
    expect(hops.value).toBe(String(DEFAULT_TEAM_LIMITS.hopLimit));
    // Both ends of the 1 to 16 range: 20 comes down to 16, while 0, -3 and an empty field become
    // 1.
    for (const [typed, shown] of [["0", "1"], ["20", "16"], ["-3", "1"], ["", "1"]] as const) {
      await userEvent.fill(hops, typed);
      expect([typed, hops.value]).toEqual([typed, shown]);
    }
    // 2.5 lies within 1 to 16, but the schema takes whole numbers only, so the first Create must
    // end in the message and no recorded call.
    await userEvent.fill(hops, "2.5");
    await userEvent.type(field("Name"), "  Crew ");
    // Pick cy then rev; choosing rev as lead hides its chip but keeps it picked.
    await userEvent.click(button(dialog(), "@cy"));
    await userEvent.click(button(dialog(), "@rev"));
    await userEvent.selectOptions(field("Lead"), "b2");
    expect(button(dialog(), "@rev")).toBeUndefined();
    await userEvent.click(button(dialog(), "Create team"));
    await settle();
    expect(dialog().textContent).toContain("Some details are missing or not valid.");
    expect(s.callsOf("teams.create")).toHaveLength(0);
    await userEvent.fill(hops, "3");
    await userEvent.click(button(dialog(), "Create team"));
    await settle();
    // The transport records its input as received, not as parsed, so the name must arrive already
    // trimmed. The picks were b3 then b2; b2 is left out because it became the lead.
    expect(s.callsOf("teams.create")).toEqual([
      { name: "Crew", goal: "", leadBotId: "b2", memberBotIds: ["b3"], permissionMode: "ask", limits: { hopLimit: 3 } },
    ]);
    expect(made.map((t) => t.id)).toEqual(["t1"]);
  });
});

/**
 * These builders stand below the first suite that uses one, which works because they are called
 * from test bodies, after the module has been evaluated.
 */
const team = (id: string, status: Team["status"] = "idle"): Team => ({
  id,
  name: `Team ${id}`,
  goal: "",
  leadBotId: "b1",
  memberBotIds: ["b2"],
  permissionMode: "ask",
  limits: { ...DEFAULT_TEAM_LIMITS },
  members: [
    { botId: "b1", name: "ADA", handle: "ada", role: "", lead: true, missing: false },
    { botId: "b2", name: "REV", handle: "rev", role: "", lead: false, missing: false },
  ],
  status,
  activeRunId: null,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
});
/**
 * The sender id "gone" matches no bot or member here, so the handle stored on the message is the
 * one left to show.
 */
const message = (teamId: string, id: string, text: string, from = "b1"): TeamMessage => ({
  id,
  teamId,
  runId: "r1",
  seq: 1,
  kind: "reply",
  from,
  fromHandle: from === "gone" ? "ghost" : "ada",
  to: null,
  toHandle: null,
  text,
  task: null,
  createdAt: "2026-01-01T00:00:00Z",
});
const run = (teamId: string, id: string, status: TeamRun["status"], hops = 0, messages = 0): TeamRun => ({
  id,
  teamId,
  task: "t",
  status,
  hops,
  messages,
  reason: null,
  startedAt: "2026-01-01T00:00:00Z",
  finishedAt: null,
});

describe("team room", () => {
  it("keeps each team's room apart, takes messages once and replaces runs", async () => {
    const rooms: Record<string, Room> = {
      a: { messages: [message("a", "m1", "from a")], runs: [] },
      b: { messages: [], runs: [] },
    };
    // Team b's answer is held back until the test calls release, which keeps the loading state on
    // screen long enough to check.
    let release: () => void = () => undefined;
    const s = scripted({
      "teams.room": ({ teamId }) =>
        teamId === "b" ? new Promise((resolve) => (release = () => resolve(rooms.b))) : rooms[teamId as string],
    });
    const ui = (t: Team) => (
      <TeamRoom vesk={s.client} team={t} bots={bots} renderText={(text) => <p>{text}</p>} onError={() => undefined} />
    );
    const view = await mount(ui(team("a")));
    expect(view.host.textContent).toContain("from a");
    // The same id arrives again, as when a message is both in the loaded room and sent as an
    // event; it must appear once.
    await s.emit("teams.message", message("a", "m1", "from a"));
    expect(view.host.textContent!.match(/from a/g)).toHaveLength(1);
    await s.emit("teams.message", message("a", "m2", "ghostly", "gone"));
    // The text of neighbouring elements joins without a space: the handle "ghost", then the start
    // of "ghostly".
    expect(view.host.textContent).toContain("ghostghost");

    // Switching: nothing of A shows while B loads; an event for A is ignored.
    await view.render(ui(team("b")));
    await settle();
    expect(view.host.textContent).not.toContain("from a");
    expect(view.host.textContent).toContain("Give @ada a task.");
    await s.emit("teams.message", message("a", "m3", "late a"));
    expect(view.host.textContent).not.toContain("late a");
    await act(async () => release());
    await settle();

    await s.emit("teams.run", run("b", "r1", "running"));
    expect(button(view.host, "Stop")).toBeDefined();
    expect(view.host.querySelector<HTMLInputElement>("input")!.disabled).toBe(true);
    // Same run id, new status: the entry is replaced, so the running line must be gone. One hop is
    // also worded in the singular.
    await s.emit("teams.run", run("b", "r1", "completed", 1, 2));
    expect(view.host.textContent).toContain("completed · 1 hop · 2 msg");
    expect(view.host.textContent).not.toContain("running ·");
    expect(button(view.host, "Assign").disabled).toBe(true);
  });
});
