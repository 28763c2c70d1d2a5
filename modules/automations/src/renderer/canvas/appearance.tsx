/*
 * Gives the flow canvas its look by node kind. Two frozen tables map a kind to an accent colour
 * and to a function that draws its icon, and `Shape` draws the outline as an SVG of the node's own
 * width and height. The colours are CSS variables, so they resolve in the page's styles and not
 * here.
 */
import { LineGlyph } from "@vesk/ui";
import type { ReactNode } from "react";
import type { FlowNode, NodeKind } from "./layout.js";

// How nodes look: their outline, the kind's colour and its icon.

const color = (token: string) => `var(--vesk-color-${token})`;

/**
 * The `Record` type demands an entry per `NodeKind`, so a new kind does not compile until it has a
 * colour here and an icon below.
 */
export const accent: Readonly<Record<NodeKind, string>> = Object.freeze({
  trigger: color("cyan"),
  filter: color("amber"),
  agent: color("signal"),
  tool: "rgb(var(--vesk-color-paper-rgb) / 0.8)",
  if: color("amber"),
  for: color("cyan"),
  wait: color("muted"),
  delivery: color("signal"),
  end: color("muted"),
  join: color("muted"),
});

/**
 * Takes the path first and the size later, so the table holds functions and a caller can write
 * `icons.agent(12)` or leave the size at 16.
 */
const glyph =
  (d: string) =>
  (size = 16) => <LineGlyph d={d} width={size} height={size} />;

export const icons: Readonly<Record<NodeKind, (size?: number) => ReactNode>> = Object.freeze({
  trigger: glyph("M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z"),
  filter: glyph("M2 3h12L9.5 8.5V13l-3-1.5v-3z"),
  agent: glyph(
    "M4 5.5h8a1.5 1.5 0 0 1 1.5 1.5v4A1.5 1.5 0 0 1 12 12.5H4A1.5 1.5 0 0 1 2.5 11V7A1.5 1.5 0 0 1 4 5.5zM8 5.5V3M8 2.5h.01M6 9h.01M10 9h.01",
  ),
  tool: glyph("M9.5 2.5a3 3 0 0 0 3.9 3.9l-6.6 6.6a1.4 1.4 0 0 1-2-2l6.6-6.6M10 2.2l1.8 1.8"),
  if: glyph("M8 14V9M8 9 4 5M8 9l4-4M2.5 5.5V3.5h2M13.5 5.5V3.5h-2"),
  for: glyph("M3 7a4 4 0 0 1 7-2.5L11.5 6M11.5 3v3h-3M13 9a4 4 0 0 1-7 2.5L4.5 10M4.5 13v-3h3"),
  wait: glyph("M4 2h8M4 14h8M5 2c0 3 6 3.5 6 6s-6 3-6 6M11 2c0 3-6 3.5-6 6s6 3 6 6"),
  delivery: glyph("M14 2 2 7l5 2 2 5zM14 2 7 9"),
  end: glyph("M14 2 2 7l5 2 2 5zM14 2 7 9"),
  join: () => null,
});

export type IssueLevel = "error" | "warning" | null;

/** The node's outline, drawn behind its content inside its box; it never takes the pointer. */
export function Shape({
  node,
  selected,
  issue,
}: {
  node: Pick<FlowNode, "kind" | "w" | "h" | "loose">;
  selected: boolean;
  issue: IssueLevel;
}) {
  const { kind, w, h } = node;
  // A join has neither outline nor icon, though it still has an entry in `accent`.
  if (kind === "join") return null;
  // The first match wins: selection, then error, warning, loose, and the plain hairline. A
  // selected node with an error is therefore drawn in the selection colour until it is deselected.
  const stroke = selected
    ? color("signal")
    : issue === "error"
      ? color("red")
      : issue === "warning"
        ? color("amber")
        : node.loose
          ? color("muted")
          : "var(--vesk-surface-hairline-strong)";
  const common = {
    stroke,
    strokeWidth: selected ? 2 : 1.25,
    strokeDasharray: kind === "for" ? "7 5" : node.loose ? "5 4" : undefined,
    fill: "var(--vesk-color-raised)",
  };
  let outline: ReactNode;
  if (kind === "if") {
    // Corners stay 1 px inside the box so that the stroke is not clipped. For 100 by 60 the
    // diamond is 50,1 99,30 50,59 1,30.
    outline = <polygon points={`${w / 2},1 ${w - 1},${h / 2} ${w / 2},${h - 1} 1,${h / 2}`} {...common} />;
  } else if (kind === "filter") {
    // A hexagon with slanted ends 18 px deep. For 100 by 40 the points are 18,1 82,1 99,20 82,39
    // 18,39 1,20; the width must exceed 36 for the top edge to run left to right.
    outline = (
      <polygon
        points={`18,1 ${w - 18},1 ${w - 1},${h / 2} ${w - 18},${h - 1} 18,${h - 1} 1,${h / 2}`}
        {...common}
      />
    );
  } else if (kind === "trigger" || kind === "end" || kind === "wait") {
    // A radius of half the drawn height makes a pill: a height of 40 gives a 38 px rectangle with
    // a radius of 19.
    outline = <rect x={1} y={1} width={w - 2} height={h - 2} rx={(h - 2) / 2} {...common} />;
  } else if (kind === "for") {
    // The `fill` has to follow the spread, because the later prop replaces the raised fill from
    // `common`.
    outline = (
      <rect
        x={1}
        y={1}
        width={w - 2}
        height={h - 2}
        rx={14}
        {...common}
        fill="rgb(var(--vesk-color-ink-rgb) / 0.3)"
      />
    );
  } else {
    outline = <rect x={1} y={1} width={w - 2} height={h - 2} rx={10} {...common} />;
  }
  return (
    <svg className="flow-shape" width={w} height={h} aria-hidden="true" focusable="false">
      {outline}
    </svg>
  );
}
