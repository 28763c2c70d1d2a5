/*
 * Puts the flow editor, or plain boxes for comparison, on a bare page and exposes functions on
 * `window` that a browser driver calls by name. `open` must come first, since `addLoose` and
 * `drag` look up elements that are already drawn, and `close` empties the page between rounds.
 * Both variants take their boxes from the same routine, and dragging is simulated with synthetic
 * pointer events. `open` and `drag` answer times in milliseconds.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { FlowStep } from "../../../records.js";
import { routine } from "../../test-records.js";
import { FlowCanvas } from "../editor.js";
import { buildGraph } from "../layout.js";
import { docFromRoutine } from "../model.js";

// The largest routine the contract allows: 10 top-level steps, 40 in all, nested 4 deep.
const agent = (n: number): FlowStep => ({
  title: `Step ${n}`,
  action: { id: "agent.run", params: {}, inputTemplate: "{{last}}" },
});
/**
 * Shared counter for the titles. The list below is built in order, so the nested agents become
 * "Step 0" to "Step 7" and the two plain ones "Step 8" and "Step 9". `drag` looks for "Step 0" by
 * that name.
 */
let n = 0;
/**
 * One call makes a chain of four steps, one inside the other: if, for, if, agent. It takes one
 * number from `n`.
 */
const nested = (): FlowStep => ({
  if: {
    condition: { match: "all", rules: [{ left: "{{last}}", op: "contains", right: "x" }] },
    then: [
      {
        for: {
          items: "{{last}}",
          as: "row",
          body: [{ if: { condition: { match: "any", rules: [] }, then: [agent(n++)], else: [] } }],
        },
      },
    ],
    else: [],
  },
});
const steps: FlowStep[] = [
  nested(),
  nested(),
  nested(),
  nested(),
  nested(),
  nested(),
  nested(),
  nested(),
  agent(n++),
  agent(n++),
];
const big = routine("bench", "Bench", { steps });

const client = createClient({
  invoke: async (name) => {
    // The editor gets its answers at once, so no real check or history adds to the measured time.
    if (name === "automations.validate") return { valid: true, issues: [] };
    if (name === "automations.runs") return [];
    return null;
  },
  subscribe: () => () => undefined,
});

/**
 * Resolves inside the next animation frame callback, which runs before that frame is painted.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
const pointer = (type: string, target: EventTarget, x: number, y: number) =>
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, pointerId: 1 }),
  );

/** 200 plain positioned boxes, one of which follows the pointer. */
function PlainBoxes({ count }: { count: number }) {
  const [moved, setMoved] = useState({ x: 0, y: 0 });
  useEffect(() => {
    const move = (e: PointerEvent) => setMoved({ x: e.clientX, y: e.clientY });
    window.addEventListener("pointermove", move);
    // Removes the listener on unmount, so boxes from an earlier round do not react to later moves.
    return () => window.removeEventListener("pointermove", move);
  }, []);
  const boxes = buildGraph(docFromRoutine(big)).nodes.slice(0, count);
  // Fills up with copies of the last box, each with a fresh key for React and its own place: at
  // length 40 the new one is `extra40` at x 400.
  while (boxes.length < count)
    boxes.push({ ...boxes[boxes.length - 1]!, key: `extra${boxes.length}`, x: boxes.length * 10 });
  return (
    <div style={{ position: "relative", width: 1400, height: 900, overflow: "hidden" }}>
      {boxes.map((b, i) => (
        <div
          key={b.key}
          data-box={i}
          style={{
            position: "absolute",
            left: i === 0 ? moved.x : b.x + 600,
            top: i === 0 ? moved.y : b.y,
            width: b.w,
            height: b.h,
            border: "1px solid #555",
          }}
        >
          <span>{b.key}</span>
        </div>
      ))}
    </div>
  );
}

const mode = new URLSearchParams(location.search).get("mode");
const root = createRoot(document.getElementById("root")!);
const w = window as unknown as Record<string, unknown>;

/** Draws the editor (or the plain boxes) and answers the ms until its second frame. */
w["open"] = async () => {
  const start = performance.now();
  root.render(
    <I18nProvider locale="en">
      {mode === "plain" ? (
        <PlainBoxes count={buildGraph(docFromRoutine(big)).nodes.length} />
      ) : (
        <FlowCanvas open vesk={client} routine={big} onClose={() => undefined} />
      )}
    </I18nProvider>,
  );
  // The first callback still runs before its paint, so a second frame is awaited to include the
  // first one in the time.
  await frame();
  await frame();
  return performance.now() - start;
};
w["close"] = async () => {
  // Draws an empty fragment instead of unmounting, because React refuses to render into a root
  // once it has been unmounted.
  root.render(<></>);
  await frame();
};

/** Adds unconnected steps by palette drops far from every arrow, up to 200 steps in all. */
w["addLoose"] = async (count: number) => {
  const palette = [...document.querySelectorAll<HTMLElement>(".flow-palette-item")][4]!;
  const area = document.querySelector<HTMLElement>(".flow-area")!.getBoundingClientRect();
  for (let i = 0; i < count; i++) {
    // Measured again for each drop, since the page may have been laid out anew after the previous
    // one.
    const p = palette.getBoundingClientRect();
    pointer("pointerdown", palette, p.left + 5, p.top + 5);
    // Drops go down in rows of 30 px and start over after 20: step 0 lands 20 px below the top,
    // step 19 at 590 px, step 20 at 20 px again. The move and release go to `window`, so they
    // reach only listeners registered there.
    pointer("pointermove", window, area.right - 20, area.top + 20 + (i % 20) * 30);
    pointer("pointerup", window, area.right - 20, area.top + 20 + (i % 20) * 30);
    await frame();
  }
};

w["renderPlain"] = async () => {
  root.render(<PlainBoxes count={200} />);
  await frame();
};

/** Moves the drag target `moves` times, a frame each, and answers each frame's ms. */
w["drag"] = async (moves: number) => {
  const target =
    mode === "plain"
      ? document.querySelector<HTMLElement>("[data-box='0']")!
      : [...document.querySelectorAll<HTMLElement>(".flow-node")].find(
          (el) => el.getAttribute("aria-label") === "Step 0",
        )!;
  const r = target.getBoundingClientRect();
  const x = r.left + 10;
  const y = r.top + 10;
  pointer("pointerdown", target, x, y);
  const times: number[] = [];
  for (let i = 1; i <= moves; i++) {
    const start = performance.now();
    // Three pixels right and one down per move, counted from the grab point, so 30 moves end 90 px
    // right and 30 px down.
    pointer("pointermove", window, x + i * 3, y + i);
    await frame();
    // The time runs from sending the move to the next frame callback, so it includes waiting for
    // the display as well as the work.
    times.push(performance.now() - start);
  }
  pointer("pointerup", window, x + moves * 3, y + moves);
  await frame();
  return times;
};
