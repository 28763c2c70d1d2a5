/*
 * Builds a standalone page that sends synthetic run events to either the real drawer tab or a
 * plain list, so the drawing time of the two can be compared. A stub client answers the tab's
 * reads from fixed arrays, and both views put their run listeners into one shared set. The `mode`
 * query parameter picks the view; `burst` on `window` then creates runs, hands them to that set
 * and resolves to the elapsed milliseconds. A view must have mounted before `burst` is called,
 * because an empty set receives nothing.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Routine, Run } from "../../run-records.js";
import { AutomationsDrawerTab } from "../drawer.js";

const stamp = new Date(Date.now() - 86_400_000).toISOString();
const routines: Routine[] = Array.from({ length: 200 }, (_, i) => ({
  id: `r-${i}`,
  name: `Routine number ${i}`,
  description: "",
  kind: "custom",
  trigger:
    i % 2 === 0 ? { id: "schedule.cron", params: { expr: "0 9 * * *" } } : { id: "manual", params: {} },
  steps: [],
  delivery: null,
  permissionMode: "readOnly",
  toolAllowlist: [],
  concurrency: "skip",
  enabled: i % 3 !== 0,
  runAfter: null,
  createdAt: stamp,
  updatedAt: stamp,
  nextRunAt: null,
  lastRun: null,
  available: true,
  problems: [],
  webhookUrl: null,
  chatSessionId: null,
  when: "",
}));

let seq = 0;
/**
 * Runs whose number divides by ten wait for approval, so a window of 20 consecutive runs holds two
 * pending approvals. Routine ids wrap after 200: run 203 belongs to `r-3`. The creation time moves
 * on one second per run.
 */
function nextRun(): Run {
  const n = seq++;
  const at = new Date(Date.parse(stamp) + n * 1000).toISOString();
  const waiting = n % 10 === 0;
  return {
    id: `run-${n}`,
    routineId: `r-${n % 200}`,
    routineName: `Routine number ${n % 200}`,
    status: waiting ? "awaitingApproval" : "running",
    cause: "manual",
    triggeredBy: null,
    scheduledFor: null,
    missed: 0,
    depth: 0,
    parentRunId: null,
    tainted: false,
    steps: [],
    output: null,
    error: null,
    delivered: false,
    delivery: null,
    approval: waiting ? { id: `ap-${n}`, step: 0, title: "Send mail", description: "Sends a mail" } : null,
    createdAt: at,
    startedAt: at,
    finishedAt: null,
  } as Run;
}
/**
 * Takes runs 0 to 19 and turns them round so the newest leads; a burst then continues at 20
 * without repeating an id.
 */
const recent: Run[] = Array.from({ length: 20 }, nextRun).reverse();

const listeners = new Set<(payload: unknown) => void>();
const client = createClient({
  invoke: async (name) => {
    if (name === "automations.list") return routines;
    if (name === "automations.playbooksList") return [];
    if (name === "automations.runs") return recent;
    if (name === "automations.registry")
      return { triggers: [], actions: [], deliveries: [], events: [], signedIn: true };
    return null;
  },
  subscribe: (name, listener) => {
    if (name !== "automations.run") return () => undefined;
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
});

/** The same 200 rows as a plain list that draws every row again on each run event. */
function PlainList() {
  const [runs, setRuns] = useState<Run[]>(recent);
  useEffect(() => {
    // The functional update reads the current list, so the listener can stay registered once under
    // the empty dependency list.
    const listener = (run: unknown) => setRuns((list) => [run as Run, ...list].slice(0, 20));
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  return (
    <div>
      <span>{runs.length}</span>
      <ul>
        {routines.map((r) => (
          <li key={r.id}>
            <span>{r.name}</span>
            <span>{r.trigger.id}</span>
            <input type="checkbox" checked={r.enabled} readOnly />
            <button type="button">Run now</button>
          </li>
        ))}
      </ul>
    </div>
  );
}

const mode = new URLSearchParams(location.search).get("mode");
createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <ToastProvider>
      {mode === "plain" ? (
        <PlainList />
      ) : (
        <AutomationsDrawerTab vesk={client} bots={[]} providers={[]} onOpenAutomations={() => undefined} />
      )}
    </ToastProvider>
  </I18nProvider>,
);

// A task of its own without the timer's clamp, so the measure is the drawing, not the waiting.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
// Messages arrive in the order they were posted, so the resolver at the front belongs to the
// message being handled.
channel.port1.onmessage = () => waiting.shift()?.();
const task = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/** Sends `count` run events, each in a task of its own, and answers the ms until the page drew them all. */
(window as unknown as { burst: (count: number) => Promise<number> }).burst = async (count) => {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const run = nextRun();
    for (const listener of listeners) listener(run);
    // Giving up the task here lets scheduled rendering run between two events, instead of handing
    // over the whole burst in one synchronous stretch.
    await task();
  }
  // A frame callback runs before its own frame is painted; the second one comes after the first
  // frame's paint.
  await frame();
  await frame();
  return performance.now() - start;
};
