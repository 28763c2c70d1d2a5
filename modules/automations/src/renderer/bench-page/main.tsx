/*
 * Draws 1000 seeded runs on a bare page so that the scrolling of a long list can be driven from
 * outside. The query string picks between the runs panel, fed by a client that answers from
 * memory, and a plain `DataList` with one column over the same ids. Once the page is drawn,
 * `scrollList` on `window` moves the list and resolves when its frames have passed.
 */
import { createClient } from "@vesk/ipc";
import { DataList, I18nProvider, ToastProvider, type DataListColumn } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import type { Run } from "../../run-records.js";
import { RunsPanel } from "../runs-panel.js";

const now = Date.now();
const runs: Run[] = Array.from({ length: 1000 }, (_, i) => {
  // Run `i` lies `i` hours before `now`, so the array is newest first, which is the order the
  // paging below depends on.
  const at = new Date(now - i * 3_600_000).toISOString();
  // True for 3, 10, 17 and so on up to 997. That makes 143 runs, the `failed` count given in both
  // stats objects.
  const failed = i % 7 === 3;
  return {
    id: `run-${String(i).padStart(4, "0")}`,
    routineId: "r1",
    routineName: "Report",
    status: failed ? "failed" : "succeeded",
    cause: "schedule",
    triggeredBy: null,
    scheduledFor: null,
    missed: 0,
    depth: 0,
    parentRunId: null,
    tainted: false,
    steps: [
      {
        index: 0,
        actionId: "home.card.update",
        status: failed ? "failed" : "done",
        output: failed ? null : '{"added": 3}',
        error: failed ? "seeded failure" : null,
      },
    ],
    output: failed ? null : '{"added": 3, "widgetId": "w_1a2b3c4d"}',
    error: failed ? "Step 1 (home.card.update): seeded failure" : null,
    delivered: false,
    delivery: null,
    approval: null,
    createdAt: at,
    startedAt: at,
    finishedAt: new Date(Date.parse(at) + 1500).toISOString(),
  };
});

/** The core's answers, at once: pages of the run history older than `before`. */
const client = createClient({
  invoke: async (name, input) => {
    if (name === "automations.runStats") {
      return { total: 1000, failed: 143, succeeded: 857, awaiting: 0, active: 0, kept: 1000 };
    }
    const { limit = 50, before } = input as { limit?: number; before?: string };
    // A page starts just after the run named by `before`: `run-0049` sits at index 49, so the
    // slice starts at 50. An unknown id gives -1 + 1 = 0, the first page again, and after the
    // oldest run the slice is empty.
    const start = before ? runs.findIndex((run) => run.id === before) + 1 : 0;
    return runs.slice(start, start + limit);
  },
  subscribe: () => () => undefined,
});

interface Row {
  id: string;
  name: string;
}
const plainRows: Row[] = runs.map((run) => ({ id: run.id, name: run.id }));
const plainColumns: DataListColumn<Row>[] = [
  { id: "name", label: "Name", width: "flex", render: (r) => r.name },
];

const mode = new URLSearchParams(location.search).get("mode");
createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <ToastProvider>
      {mode === "plain" ? (
        <DataList<Row> rows={plainRows} rowKey={(r) => r.id} columns={plainColumns} label="Rows" />
      ) : (
        <RunsPanel
          vesk={client}
          routineId="r1"
          stats={{ total: 1000, failed: 143, succeeded: 857, awaiting: 0, active: 0, kept: 1000 }}
          deliveries={[]}
          openRun={null}
          onOpenRun={() => undefined}
          onError={() => undefined}
        />
      )}
    </ToastProvider>
  </I18nProvider>,
);

/** Scrolls the list by a fixed step on every frame, as a fast wheel or a dragged scrollbar would. */
(window as unknown as { scrollList: (frames: number, step: number) => Promise<void> }).scrollList = (
  frames,
  step,
) =>
  new Promise((resolve) => {
    const scroller = document.querySelector<HTMLElement>(".vesk-datalist-scroller")!;
    let n = 0;
    const tick = () => {
      scroller.scrollTop += step;
      // The extra frame lets the last scroll step be drawn before the promise resolves.
      if (++n < frames) requestAnimationFrame(tick);
      else requestAnimationFrame(() => resolve());
    };
    requestAnimationFrame(tick);
  });
