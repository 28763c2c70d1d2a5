/*
 * Shows a list of 100,000 made-up rows, grouped by date, and puts a function on window that
 * scrolls it frame by frame. The rows are built once at load and do not change, so the work during
 * a scroll is the list's own. The promise from that function settles once the requested steps are
 * done.
 */
import { createRoot } from "react-dom/client";
import { installKitStyles } from "../kit-styles.js";
import { DataList, type DataListColumn } from "../data-list.js";
import { dateGroup } from "../list-dates.js";

interface Row {
  id: string;
  name: string;
  size: number;
  modified: number;
}

/**
 * Read once, so that the rows' dates and the grouping below measure from the same instant.
 */
const now = Date.now();
/**
 * Sizes are out of row order: row 126 has 997794 and row 127 wraps round to 5713. Dates go back
 * ten minutes per row, about 694 days in all.
 */
const rows: Row[] = Array.from({ length: 100_000 }, (_, i) => ({
  id: `r${i}`,
  name: `Quarterly report ${i}`,
  size: (i * 7919) % 1_000_000,
  modified: now - i * 600_000,
}));

const columns: DataListColumn<Row>[] = [
  { id: "name", label: "Name", width: "flex", sortValue: (r) => r.name, render: (r) => r.name },
  {
    id: "size",
    label: "Size",
    width: 90,
    numeric: true,
    sortValue: (r) => r.size,
    render: (r) => `${r.size} B`,
  },
  {
    id: "modified",
    label: "Modified",
    width: 160,
    sortValue: (r) => r.modified,
    render: (r) => new Date(r.modified).toISOString().slice(0, 16),
  },
];

installKitStyles();

createRoot(document.getElementById("root")!).render(
  <DataList<Row>
    rows={rows}
    rowKey={(r) => r.id}
    columns={columns}
    label="Files"
    groupBy={{ of: (r) => dateGroup(r.modified, now) }}
    actions={() => [{ id: "open", label: "Open" }]}
  />,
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
      // The extra frame lets the last step be drawn before the promise resolves.
      if (++n < frames) requestAnimationFrame(tick);
      else requestAnimationFrame(() => resolve());
    };
    requestAnimationFrame(tick);
  });
