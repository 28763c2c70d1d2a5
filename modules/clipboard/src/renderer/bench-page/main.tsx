/*
 * Mounts one of four list views, chosen by the mode query parameter, over generated clips and an
 * in-memory client, and puts two measuring functions on window for a driver to call. drawRounds
 * times how long 48 entries take to appear, by emptying the list, waiting for a paint and then
 * triggering the answer. It works through the shared listed variable, which the client reads on
 * each list call, so listed must be set before the event goes out. scrollList moves a marked
 * scroller frame by frame.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { clipboardContract, type ClipItem } from "../../contract.js";
import { ClipCard } from "../ClipCard.js";
import { previewText } from "../format.js";
import { buildGrid, CARD_GAP, CLIPBOARD_CARD_ROW } from "../grid.js";
import { useVirtualRows } from "../hooks.js";
import { QuickPicker } from "../QuickPicker.js";
import { clipItem } from "../test-items.js";

const now = Date.now();
/**
 * Item 0 is the newest and each next one is a minute older. Items 0, 37, 74 and so on are pinned,
 * and the source app repeats every four items. Text and order are the same on each load; only the
 * times follow the clock.
 */
const history: ClipItem[] = Array.from({ length: 5000 }, (_, i) =>
  clipItem({
    id: `item-${i}`,
    preview: `Copied line ${i}: the quick brown fox jumps over the lazy dog\nsecond line ${i}`,
    sourceApp: ["Code", "Firefox", "Slack", "Terminal"][i % 4]!,
    copiedAt: new Date(now - i * 60_000).toISOString(),
    pinned: i % 37 === 0,
    chars: 70,
  }),
);
/**
 * Its length must match the 48 that drawRounds waits for, or that wait never ends.
 */
const answer = history.slice(0, 48);

let listed: ClipItem[] = [];
const listeners = new Map<string, Set<(payload: unknown) => void>>();
/**
 * Answers only the list call. Other names, status included, reject, so an unexpected request shows
 * up as an error instead of passing unnoticed.
 */
const client = createClient({
  invoke: async (name) => {
    if (name === "clipboard.list") return { items: listed, total: listed.length };
    if (name === "clipboard.status") throw new Error("no status here");
    throw new Error(`unexpected ${name}`);
  },
  subscribe: (name, listener) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener as (payload: unknown) => void);
    return () => set.delete(listener as (payload: unknown) => void);
  },
});
const emit = (name: string, payload: unknown) => {
  for (const listener of listeners.get(name) ?? []) listener(payload);
};

/**
 * PlainList replaces this with its own state setter when it renders, which lets drawRounds fill
 * the list from outside React. In other modes it stays a no-op.
 */
let setPlain: (rows: ClipItem[]) => void = () => undefined;
function PlainList() {
  const [rows, set] = useState<ClipItem[]>([]);
  setPlain = set;
  return (
    <div className="bench-scroller">
      {rows.map((item) => (
        <div key={item.id} className="bench-row" role="option" aria-selected={false}>
          {previewText(item, (key) => key)}
        </div>
      ))}
    </div>
  );
}

function WindowedCards() {
  const scroller = useRef<HTMLDivElement | null>(null);
  const layout = useMemo(
    () => buildGrid([{ key: "all", kind: "date", items: history }], { columns: 4, header: 0, row: CLIPBOARD_CARD_ROW }),
    [],
  );
  // Memoized so the hook gets the same array on each render while the layout is unchanged.
  const heights = useMemo(() => layout.rows.map((row) => row.height), [layout]);
  const range = useVirtualRows(scroller, heights);
  // The two spacers stand in for the rows outside the window, so the scroll height stays that of
  // the full list. Keys use the absolute row index: with start 10, the third drawn row has key 12
  // and keeps it as the window moves.
  return (
    <div ref={scroller} className="bench-scroller" data-scroller="true">
      <div style={{ height: range.before }} />
      {layout.rows.slice(range.start, range.end).map((row, at) =>
        row.type === "cards" ? (
          <div
            key={range.start + at}
            style={{ height: row.height, display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: CARD_GAP, padding: "0 24px" }}
          >
            {layout.flat.slice(row.start, row.start + row.count).map((item) => (
              <ClipCard key={item.id} vesk={client} item={item} size="lg" />
            ))}
          </div>
        ) : null,
      )}
      <div style={{ height: range.after }} />
    </div>
  );
}

function FixedList() {
  return (
    <div className="bench-scroller" data-scroller="true">
      {history.slice(0, 100).map((item) => (
        <div key={item.id} className="bench-row" style={{ height: CLIPBOARD_CARD_ROW }}>
          {previewText(item, (key) => key)}
        </div>
      ))}
    </div>
  );
}

const mode = new URLSearchParams(location.search).get("mode");
createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <TooltipProvider>
      {mode === "picker" ? (
        <QuickPicker vesk={client} />
      ) : mode === "plain" ? (
        <PlainList />
      ) : mode === "cards" ? (
        <WindowedCards />
      ) : (
        <FixedList />
      )}
    </TooltipProvider>
  </I18nProvider>,
);

/**
 * The timeout is queued from inside the frame callback, so it normally runs after the browser has
 * painted that frame.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Yields through a timer on each pass, so React and the browser can work between checks. There is
 * no time limit.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
};
const options = () => document.querySelectorAll('[role="option"]').length;

/** Milliseconds from the answer's trigger to 48 drawn entries, once per round after an empty reset. */
(window as unknown as { drawRounds: (rounds: number) => Promise<number[]> }).drawRounds = async (rounds) => {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    listed = [];
    if (mode === "picker") emit("clipboard.quickOpened", { at: Date.now() });
    else setPlain([]);
    // The old entries must be gone before timing starts; otherwise the 48 left from the previous
    // round would satisfy the later wait at once.
    await until(() => options() === 0);
    await painted();
    listed = answer;
    const start = performance.now();
    if (mode === "picker") emit("clipboard.quickOpened", { at: Date.now() });
    else void client.invoke(clipboardContract.channels.list, { limit: 48 }).then((got) => setPlain(got.items));
    await until(() => options() === 48);
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};

/** Scrolls by a fixed step on every frame, as a fast wheel would. */
(window as unknown as { scrollList: (frames: number, step: number) => Promise<void> }).scrollList = (frames, step) =>
  new Promise((resolve) => {
    // Needs a view with the data-scroller mark, which the cards and fixed lists carry and the
    // plain list doesn't.
    const scroller = document.querySelector<HTMLElement>('[data-scroller="true"]')!;
    let n = 0;
    const tick = () => {
      scroller.scrollTop += step;
      // With frames at 3, three steps are made on three frames, and the promise resolves on the
      // fourth, after the last step had its own frame.
      if (++n < frames) requestAnimationFrame(tick);
      else requestAnimationFrame(() => resolve());
    };
    requestAnimationFrame(tick);
  });
