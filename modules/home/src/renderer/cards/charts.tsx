/*
 * Turns numeric points into the SVG line, bar and sparkline graphics of cards. resolveChartPoints
 * chooses the data source; the components then drop non-finite values, let a pure geometry
 * function place the rest in a fixed viewBox, and draw the result. The geometry works in box units
 * because the SVG is stretched with preserveAspectRatio "none". LineChart and BarChart show a
 * no-data text when nothing finite is left, whereas Sparkline renders nothing below two values.
 * BarChart hands over to LineChart above MAX_BARS points.
 */
import { useI18n } from "@vesk/ui";
import { useId } from "react";
import { axisLabels, formatNumber, formatValue, MAX_BARS } from "./format.js";

export interface ChartPoint {
  label: string;
  value: number;
}

/**
 * Either field may be missing, null or empty; resolveChartPoints then moves on to the next source.
 */
interface ChartSource {
  series?: readonly ChartPoint[] | null;
  metric?: { series?: readonly number[] | null } | null;
}

/**
 * Non-finite values have to go before the geometry: a single NaN would make Math.min, and through
 * it the y coordinates, NaN.
 */
const finitePoints = (points: readonly ChartPoint[]) =>
  points.filter((point) => Number.isFinite(point.value));

/** The points a line or bar card draws: its series, else its metric's series, else the live points. */
export function resolveChartPoints(props: ChartSource, live?: readonly ChartPoint[] | null): ChartPoint[] {
  // The choice looks at the length before filtering, so a series that holds nothing but NaN gives
  // an empty list and does not fall back to the metric.
  if (props.series && props.series.length > 0) return finitePoints(props.series);
  const values = props.metric?.series;
  if (values && values.length > 0) {
    // Filtering comes before labelling, so the T numbers have no gaps: [4, NaN, 7] becomes T1 = 4
    // and T2 = 7.
    return values
      .filter((value) => Number.isFinite(value))
      .map((value, index) => ({ label: `T${index + 1}`, value }));
  }
  if (live && live.length > 0) return finitePoints(live);
  return [];
}

const fixed = (value: number) => value.toFixed(2);

/** The geometry of a sparkline in its 100 × 32 box; null below two finite values. */
export function sparklinePath(
  values: readonly number[],
): { line: string; area: string; last: [number, number] } | null {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length < 2) return null;
  const min = Math.min(...finite);
  // Equal values have a span of 0; the fallback to 1 avoids 0 / 0 and draws them as a flat line at
  // y = 28.
  const span = Math.max(...finite) - min || 1;
  const n = finite.length;
  // SVG y grows downwards, so the least value lies at 28 and the greatest at 4. [1, 2] gives (0,
  // 28) and (100, 4). The two-value minimum above keeps n - 1 from being 0.
  const xy = finite.map(
    (value, i) => [(i / (n - 1)) * 100, 28 - ((value - min) / span) * 24] as [number, number],
  );
  const line = xy.map(([x, y], i) => `${i === 0 ? "M" : "L"}${fixed(x)} ${fixed(y)}`).join(" ");
  // The area follows the line, drops to the bottom edge at 32, runs back to x = 0 and closes. The
  // last point stays unrounded and places the end dot.
  return { line, area: `${line} L100.00 32.00 L0.00 32.00 Z`, last: xy[n - 1]! };
}

export function Sparkline({
  values,
  color,
  className,
}: {
  values: readonly number[];
  color: string;
  className?: string;
}) {
  // The hook runs before the early return so that the hook order is the same on each render. The
  // id keeps the gradients of several sparklines apart, since url(#…) looks ids up in the whole
  // document.
  const id = useId();
  const path = sparklinePath(values);
  if (!path) return null;
  return (
    <svg
      className={["home-sparkline", className].filter(Boolean).join(" ")}
      viewBox="0 0 100 32"
      preserveAspectRatio="none"
      aria-hidden="true"
      width="100%"
      height={40}
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.28} />
          <stop offset="1" stopColor={color} stopOpacity={0} />
        </linearGradient>
      </defs>
      <path d={path.area} fill={`url(#${id}-fill)`} />
      <path d={path.line} fill="none" stroke={color} strokeWidth={1.6} vectorEffect="non-scaling-stroke" />
      <circle cx={path.last[0]} cy={path.last[1]} r={1.8} fill={color} />
    </svg>
  );
}

/** Where each point of a line chart lies in its 200 × 72 box. */
export function linePoints(values: readonly number[]): [number, number][] {
  const n = values.length;
  if (n === 0) return [];
  const min = Math.min(...values);
  const span = Math.max(...values) - min || 1;
  // x keeps 8 units free on both sides and y runs from 64 for the least value up to 8 for the
  // greatest. A lone value sits at x = 100, which also avoids dividing by n - 1 = 0. [0, 10] gives
  // (8, 64) and (192, 8). Expects finite input; LineChart filters first.
  return values.map((value, i) => [
    n === 1 ? 100 : 8 + (i / (n - 1)) * 184,
    64 - ((value - min) / span) * 56,
  ]);
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bars of a bar chart in its 200 × 72 box. */
export function barGeometry(values: readonly number[]): Bar[] {
  const n = values.length;
  if (n === 0) return [];
  // Bars grow from zero, or from the least value when that is negative: [-5, 5] has base -5 and
  // span 10, so its heights are 4.8 (the minimum) and 60.
  const base = Math.min(0, ...values);
  const span = Math.max(...values) - base || 1;
  const slot = 188 / n;
  // A bar takes 68 per cent of its slot, held between 6 and 28 units: one value gives 28, 48
  // values give 6.
  const width = Math.min(28, Math.max(6, slot * 0.68));
  return values.map((value, i) => {
    // The floor of 4.8 units keeps a bar at the base visible. The tallest bar is 60 high, so its
    // top is at y = 6.
    const height = Math.max(((value - base) / span) * 60, 0.08 * 60);
    return { x: 6 + i * slot + (slot - width) / 2, y: 66 - height, width, height };
  });
}

/**
 * Needs at least one point: the latest value is read without a check, and Math.min of nothing
 * would be Infinity. Both charts return NoData before they get here.
 */
function ChartHead({ points, unit }: { points: readonly ChartPoint[]; unit?: string }) {
  const { t, locale } = useI18n();
  const values = points.map((point) => point.value);
  return (
    <div className="home-chart-head">
      <span className="home-chart-latest">
        {formatValue(values[values.length - 1]!, locale)}
        {unit ? <span className="home-chart-unit"> {unit}</span> : null}
      </span>
      <span className="home-chart-range">
        {t("home.infoCard.min", { value: formatValue(Math.min(...values), locale) })}{" "}
        {t("home.infoCard.max", { value: formatValue(Math.max(...values), locale) })}
      </span>
    </div>
  );
}

function Axis({ points }: { points: readonly ChartPoint[] }) {
  // Up to eight points are all labelled, more than that get just the first, middle and last. The
  // index is the point's own position, so keys stay unique when labels repeat.
  const labels = axisLabels(points);
  return (
    <div className="home-chart-axis" aria-hidden="true">
      {labels.map((item) => (
        <span key={item.index}>{item.label}</span>
      ))}
    </div>
  );
}

function NoData() {
  const { t } = useI18n();
  return <p className="home-card-empty">{t("home.infoCard.noData")}</p>;
}

interface ChartProps {
  points: readonly ChartPoint[];
  color: string;
  unit?: string;
  className?: string;
}

export function LineChart({ points: given, color, unit, className }: ChartProps) {
  const { t, locale } = useI18n();
  const id = useId();
  // Later steps use this filtered list, so points[i] and xy[i] describe the same point when the
  // dot titles are written.
  const points = finitePoints(given);
  if (points.length === 0) return <NoData />;
  const xy = linePoints(points.map((point) => point.value));
  const line = xy.map(([x, y], i) => `${i === 0 ? "M" : "L"}${fixed(x)} ${fixed(y)}`).join(" ");
  // A single point encloses no area, so only its dot and the base line are seen. Otherwise the
  // path closes along y = 64, where the least value lies.
  const area =
    xy.length >= 2 ? `${line} L${fixed(xy[xy.length - 1]![0])} 64.00 L${fixed(xy[0]![0])} 64.00 Z` : null;
  return (
    <div className={["home-chart", className].filter(Boolean).join(" ")}>
      <ChartHead points={points} unit={unit} />
      <svg
        className="home-chart-plot"
        role="img"
        aria-label={t("home.infoCard.lineChart")}
        viewBox="0 0 200 72"
        preserveAspectRatio="none"
        width="100%"
        height={64}
      >
        <defs>
          <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={color} stopOpacity={0.32} />
            <stop offset="1" stopColor={color} stopOpacity={0.02} />
          </linearGradient>
        </defs>
        <line x1={8} x2={192} y1={64} y2={64} stroke="currentColor" strokeOpacity={0.14} strokeWidth={1} />
        {area ? <path data-part="area" d={area} fill={`url(#${id}-fill)`} /> : null}
        <path
          data-part="line"
          d={line}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
        {xy.map(([x, y], i) => (
          <circle key={i} data-part="dot" cx={x} cy={y} r={i === xy.length - 1 ? 3.2 : 2.2} fill={color}>
            <title>{`${points[i]!.label}: ${formatValue(points[i]!.value, locale)}`}</title>
          </circle>
        ))}
      </svg>
      <Axis points={points} />
    </div>
  );
}

export function BarChart({ points: given, color, unit, className }: ChartProps) {
  const { t, locale } = useI18n();
  const points = finitePoints(given);
  if (points.length === 0) return <NoData />;
  // Counted after filtering: 50 points of which 3 are NaN still draw 47 bars. The given className
  // goes on the wrapper, not on the inner line chart.
  if (points.length > MAX_BARS) {
    return (
      <div className={["home-chart-bars-as-line", className].filter(Boolean).join(" ")}>
        <LineChart points={points} color={color} unit={unit} />
        <p className="home-card-note">
          {t("home.infoCard.barsAsLine", { count: formatNumber(points.length, locale) })}
        </p>
      </div>
    );
  }
  const bars = barGeometry(points.map((point) => point.value));
  return (
    <div className={["home-chart", className].filter(Boolean).join(" ")}>
      <ChartHead points={points} unit={unit} />
      <svg
        className="home-chart-plot"
        role="img"
        aria-label={t("home.infoCard.barChart")}
        viewBox="0 0 200 72"
        preserveAspectRatio="none"
        width="100%"
        height={64}
      >
        <line x1={6} x2={194} y1={66} y2={66} stroke="currentColor" strokeOpacity={0.14} strokeWidth={1} />
        {bars.map((bar, i) => (
          <rect
            key={i}
            data-part="bar"
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={bar.height}
            rx={2.5}
            fill={color}
            fillOpacity={i === bars.length - 1 ? 1 : 0.68}
          >
            <title>{`${points[i]!.label}: ${formatValue(points[i]!.value, locale)}`}</title>
          </rect>
        ))}
      </svg>
      <Axis points={points} />
    </div>
  );
}
