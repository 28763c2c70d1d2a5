/*
 * Draws either the clipboard page or the kit's plain list, chosen by the mode query parameter,
 * over one in-memory history of 100,000 items behind a fake client. Two functions put on window
 * let a driver time the screen from outside: paintRounds for mounting to first rows, moveRounds
 * for ArrowDown to the moved focus. They share one React root: paintRounds clears it before each
 * round and leaves the last screen mounted, and moveRounds uses that screen or mounts one if there
 * is none.
 */
import { createClient } from "@vesk/ipc";
import { DataList, I18nProvider, ToastProvider, TooltipProvider, type DataListColumn } from "@vesk/ui";
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { clipboardContract, type ClipItem, type ClipQuery } from "../../contract.js";
import { ClipboardPage, FIRST_PAGE_MIN } from "../ClipboardPage.js";
import { previewText } from "../format.js";
import { clipItem } from "../test-items.js";

const TOTAL = 100_000;
const now = Date.now();
/**
 * Newest first, one minute apart: item 1440 is exactly a day older than item 0, so the page has
 * many day groups to form.
 */
const history: ClipItem[] = Array.from({ length: TOTAL }, (_, i) =>
  clipItem({
    id: `item-${i}`,
    preview: `Copied line ${i}: the quick brown fox jumps over the lazy dog\nsecond line ${i}`,
    sourceApp: ["Code", "Firefox", "Slack", "Terminal"][i % 4]!,
    copiedAt: new Date(now - i * 60_000).toISOString(),
    chars: 70,
  }),
);

const client = createClient({
  invoke: async (name, input) => {
    if (name === "clipboard.list") {
      const { offset = 0, limit = 100 } = (input ?? {}) as ClipQuery;
      // Returns just the asked slice but reports the full total, so the page knows of 100,000
      // items while holding one page of them.
      return { items: history.slice(offset, offset + limit), total: TOTAL };
    }
    if (name === "clipboard.status")
      return {
        capturing: true,
        pausedUntil: null,
        lastSkip: null,
        keyState: "ready",
        waiting: 0,
        pending: 0,
        paste: "unsupported",
        ocr: false,
        error: null,
      };
    if (name === "clipboard.settings")
      return {
        keepLast: 500,
        capture: { text: true, image: true, file: true, link: true },
        excludedApps: [],
        pausedUntil: null,
        view: "cards",
      };
    if (name === "clipboard.deleted") return [];
    throw new Error(`unexpected ${name}`);
  },
  // No event is ever sent, so no reload falls into a timed span.
  subscribe: () => () => undefined,
});

const t = (key: string) => key;
const columns: DataListColumn<ClipItem>[] = [
  { id: "preview", label: "Preview", width: "flex", render: (item) => previewText(item, t) },
  { id: "source", label: "App", width: 180, render: (item) => item.sourceApp ?? "" },
  { id: "time", label: "Time", width: 112, align: "end", render: (item) => item.copiedAt.slice(11, 16) },
];

/** The kit's list over the same first page the clipboard page asks for when it opens. */
function PlainList() {
  const [rows, setRows] = useState<ClipItem[] | undefined>(undefined);
  useEffect(() => {
    void client
      .invoke(clipboardContract.channels.list, { limit: FIRST_PAGE_MIN, offset: 0 })
      .then((got) => setRows(got.items));
  }, []);
  return <DataList rows={rows} rowKey={(item) => item.id} columns={columns} label="Clipboard history" sort={null} />;
}

const mode = new URLSearchParams(location.search).get("mode");
const container = document.getElementById("root")!;
let root: Root | null = null;
/**
 * An unmounted React root cannot render again, so each mount creates a new one on the same
 * container.
 */
const mount = () => {
  root?.unmount();
  root = createRoot(container);
  root.render(
    <I18nProvider locale="en">
      <TooltipProvider>
        <ToastProvider>
          {mode === "page" ? (
            <div style={{ height: 760, display: "flex", flexDirection: "column" }}>
              <ClipboardPage vesk={client} />
            </div>
          ) : (
            <PlainList />
          )}
        </ToastProvider>
      </TooltipProvider>
    </I18nProvider>,
  );
};

/**
 * A frame callback runs before the browser paints; the timeout inside it resolves in a later task,
 * once that frame has had its turn.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Polls through timers, not microtasks, so React and the browser get to work between checks.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
};
const drawnItems = () =>
  document.querySelectorAll(mode === "page" ? '[role="option"]' : "[data-row-key]").length;

/** Milliseconds from mounting the screen to its first rows painted, once per round. */
(window as unknown as { paintRounds: (n: number) => Promise<number[]> }).paintRounds = async (rounds) => {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    root?.unmount();
    root = null;
    // Waits for the emptied container to be painted, so tearing down the last round is not counted
    // in the next.
    await painted();
    const start = performance.now();
    mount();
    await until(() => drawnItems() > 0);
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};

/** Milliseconds from an ArrowDown to the moved focus painted, once per move. */
(window as unknown as { moveRounds: (n: number) => Promise<number[]> }).moveRounds = async (moves) => {
  if (!root) mount();
  await until(() => drawnItems() > 0);
  await painted();
  const listbox = document.querySelector<HTMLElement>('[role="listbox"]');
  if (mode === "page") listbox!.focus();
  else document.querySelector<HTMLElement>("[data-row-key]")!.focus();
  // The page keeps the focus on its listbox and names the active card by id, while the list moves
  // the focus from row to row. Each needs its own way to read the position.
  const position = () =>
    mode === "page" ? (listbox!.getAttribute("aria-activedescendant") ?? "") : (document.activeElement?.getAttribute("data-row-key") ?? "");
  const times: number[] = [];
  for (let move = 0; move < moves; move += 1) {
    const before = position();
    // Read again for each move, since in the list the focused row is a different element every
    // time.
    const target = mode === "page" ? listbox! : (document.activeElement as HTMLElement);
    const start = performance.now();
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    // Ends when the position changes, so there must be a further row to move to: keep the number
    // of moves below the rows loaded.
    await until(() => position() !== before);
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};
