/*
 * Draws info cards and plain markup of the same data, and times each draw up to an animation
 * frame. A driver outside the page waits for the ready mark on the body, then calls the function
 * on window with the name of a view. Calls share one React root and must run one after another,
 * because each unmounts what the last one drew.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { WidgetProps } from "../../definitions.js";
import { InfoCardImpl } from "../info-card.js";
import "../../home.css";

// A 50-row list card and a 200-point line card, and beside them the same data as a plain list and polyline.
const rows = Array.from({ length: 50 }, (_, i) => ({
  label: `Row ${i}`,
  value: `${i * 3}`,
  icon: i % 2 ? "gold" : "mail",
  key: `k${i}`,
}));
const points = Array.from({ length: 200 }, (_, i) => ({ label: `P${i}`, value: Math.sin(i / 9) * 50 + i }));
const vesk = createClient({ invoke: async () => [], subscribe: () => () => undefined } as never);
const card = (props: Record<string, unknown>): WidgetProps => ({
  id: "bench",
  type: "home.infoCard",
  props: { title: "Bench", source: "Bench", style: "frosted", color: "blue", ...props },
  editing: false,
  size: { w: 4, h: 60 },
  updateProps: () => undefined,
  requestHeight: () => undefined,
  host: {
    vesk,
    userName: null,
    sessions: [],
    openSession: () => undefined,
    newSession: () => undefined,
    notify: () => undefined,
  },
});

/**
 * The effect runs after React has committed the children, so benchDraw can await a render call
 * that itself returns no promise.
 */
function Shown({ onShown, children }: { onShown: () => void; children: React.ReactNode }) {
  useEffect(onShown, [onShown]);
  return <>{children}</>;
}

const views = {
  list: () => <InfoCardImpl {...card({ kind: "list", items: rows })} />,
  plainList: () => (
    <ul>
      {rows.map((row) => (
        <li key={row.key}>
          <span>{row.label}</span> <span>{row.value}</span>
        </li>
      ))}
    </ul>
  ),
  line: () => <InfoCardImpl {...card({ kind: "line", series: points })} />,
  // Values are scaled so that the lowest sits at y 64 and the highest at y 8, while x runs from 8
  // to 192. The 199 is the last index of the 200 points and must change with their number.
  plainLine: () => {
    const min = Math.min(...points.map((p) => p.value));
    // A flat series has a span of 0, and the 1 then keeps the division below from giving NaN.
    const span = Math.max(...points.map((p) => p.value)) - min || 1;
    return (
      <svg viewBox="0 0 200 72" width="100%" height={64} preserveAspectRatio="none">
        <polyline
          fill="none"
          stroke="#4c8df0"
          points={points
            .map((p, i) => `${8 + (i / 199) * 184},${64 - ((p.value - min) / span) * 56}`)
            .join(" ")}
        />
      </svg>
    );
  },
};

let root: Root | null = null;
const host = document.getElementById("root")!;
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Milliseconds from the render call to the first frame that shows the view. */
async function benchDraw(kind: keyof typeof views): Promise<number> {
  // A fresh root makes each draw a first mount, not an update; this happens before the clock
  // starts.
  root?.unmount();
  root = createRoot(host);
  const View = views[kind];
  const start = performance.now();
  await new Promise<void>((resolve) =>
    root!.render(
      <I18nProvider locale="en">
        <Shown onShown={resolve}>
          <View />
        </Shown>
      </I18nProvider>,
    ),
  );
  return (await nextFrame()) - start;
}

(window as unknown as { benchDraw: typeof benchDraw }).benchDraw = benchDraw;
// Set last, so that benchDraw is already on window when the driver sees the mark.
document.body.dataset.ready = "true";
