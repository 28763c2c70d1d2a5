/*
 * Draws the same 100 cards either through the real canvas or as plain boxes, so that the two can
 * be timed against each other. The word "plain" in the page's query picks the boxes. A client that
 * answers from memory stands in for the core, so drawing waits for no outside process. The page
 * leaves its figures on window: drawnMs once 100 frames exist, and cardRenders, which counts how
 * often card contents were rendered.
 */
import type { Widget } from "@vesk/home-core";
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { HomeCanvas } from "../canvas.js";
import { defineWidget, type WidgetProps } from "../definitions.js";
import { rectToPx } from "../../grid.js";

// 100 cards of three columns each, in rows of four.
const widgets: Widget[] = Array.from({ length: 100 }, (_, i) => ({
  id: `w-${i}`,
  type: "bench.card",
  x: (i % 4) * 3,
  y: Math.floor(i / 4) * 12,
  w: 3,
  h: 12,
  z: i,
  props: { label: `Card ${i}` },
}));

function Card({ props }: WidgetProps) {
  const w = window as unknown as { cardRenders?: number };
  // Kept on window so that code driving the page can read it before and after a drag; the
  // difference is the number of content renders the drag caused.
  w.cardRenders = (w.cardRenders ?? 0) + 1;
  return <span>{String(props.label)}</span>;
}

const vesk = createClient({
  invoke: async (name: string) => {
    const layout = {
      version: 1,
      widgets,
      narrow: null,
      mobile: null,
      updatedAt: "",
      hlc: "0",
      isDefault: false,
    };
    // Writes are not stored: a write is answered with the same starting layout as a read.
    if (name === "home.layout" || name === "home.setLayout") return layout;
    if (name === "home.catalog")
      return [
        {
          type: "bench.card",
          title: "Card",
          description: null,
          defaultSize: { w: 3, h: 12 },
          minSize: { w: 1, h: 4 },
          maxSize: { w: 12, h: 400 },
          defaultProps: {},
          singleton: false,
          agentPlaceable: true,
          mobile: true,
        },
      ];
    // Other calls get an empty list instead of an error, so parts of the canvas that ask for more
    // do not fail.
    return [];
  },
  subscribe: () => () => undefined,
} as never);

const registry = [defineWidget({ type: "bench.card", component: Card })];
const host = {
  vesk,
  userName: null,
  sessions: [],
  openSession: () => undefined,
  newSession: () => undefined,
  notify: () => undefined,
};

/** The same places as plain boxes; one of them follows the pointer by a transform while a button is held. */
function PlainBoxes() {
  const moving = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Null means that no button is held, and moves are then ignored. A press anywhere in the
    // window starts a drag, not just one on the box.
    let origin: { x: number; y: number } | null = null;
    const down = (e: PointerEvent) => (origin = { x: e.clientX, y: e.clientY });
    const move = (e: PointerEvent) => {
      if (!origin || !moving.current) return;
      // The place is worked out from the grid and the press point on each move, not from the last
      // transform, so no error adds up. Card 5 sits at column 3, row 12; a pointer 30 px right of
      // its press draws it 30 px right of that place.
      const box = rectToPx(widgets[5]!, 1200);
      // Written straight to the element, so a move causes no React render.
      moving.current.style.transform = `translate(${box.left + e.clientX - origin.x}px, ${box.top + e.clientY - origin.y}px)`;
    };
    // Let go, the box goes back to its place, as an undone move on the canvas does, so each drag
    // starts from the same place.
    const up = () => {
      origin = null;
      if (!moving.current) return;
      const box = rectToPx(widgets[5]!, 1200);
      moving.current.style.transform = `translate(${box.left}px, ${box.top}px)`;
    };
    window.addEventListener("pointerdown", down);
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      window.removeEventListener("pointerdown", down);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, []);
  // The height has room for all rows: 100 cards in fours make 25 rows of 12 units at 8 px, which
  // is 2400 px, plus 200 px below.
  return (
    // Like the canvas in edit mode, a drag here selects no text (selecting would also scroll the page).
    <div style={{ position: "relative", height: 25 * 12 * 8 + 200, marginTop: 64, userSelect: "none" }}>
      {widgets.map((w, i) => {
        const box = rectToPx(w, 1200);
        return (
          <div
            key={w.id}
            ref={i === 5 ? moving : undefined}
            className="home-frame"
            data-widget-id={w.id}
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: box.width,
              height: box.height,
              transform: `translate(${box.left}px, ${box.top}px)`,
              border: "1px solid #333",
              borderRadius: 14,
              padding: 16,
              boxSizing: "border-box",
            }}
          >
            <span>{String(w.props.label)}</span>
          </div>
        );
      })}
    </div>
  );
}

const plain = new URLSearchParams(location.search).has("plain");
/**
 * Taken just before the first render, so loading the scripts is not part of the figure.
 */
const started = performance.now();
createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <ToastProvider>
      {plain ? <PlainBoxes /> : <HomeCanvas host={host} widgets={registry} breakpoint="wide" />}
    </ToastProvider>
  </I18nProvider>,
);
/**
 * Looks once per frame until 100 frames are in the page, then lets two more animation frames pass.
 * A frame callback runs before its own frame is painted, so the second one comes after a chance to
 * paint the finished cards. With fewer than 100 frames drawnMs stays unset.
 */
const waitDrawn = () => {
  if (document.querySelectorAll(".home-frame").length < 100) {
    requestAnimationFrame(waitDrawn);
    return;
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      (window as unknown as { drawnMs: number }).drawnMs = performance.now() - started;
    }),
  );
};
requestAnimationFrame(waitDrawn);
