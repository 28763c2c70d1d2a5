/*
 * Draws the settings form of the info card and turns what is typed in it into card props. Controls
 * hand a patch to `update`, and the size choice a column count to `setWidth`, so there is no draft
 * to save or cancel. Rows, metric series and chart points are edited as plain text: the text sits
 * in local state, seeded from the props when the form mounts, and the parsers turn each edit into
 * the stored array. The parsed result is not written back into the box, so a half-typed line stays
 * as it is while the card already holds its parsed form.
 */
import { cardColorIds, infoKinds, cardStyles, cardDataSources, type CardItem } from "@vesk/home-core";
import { cardColors } from "@vesk/themes";
import { Input, Select, useI18n } from "@vesk/ui";
import { useId, useState, type ReactNode } from "react";
import { cutText } from "../../text.js";
import { cardWidths, defaultDataForSource, supportsLiveCardRefresh } from "../../widgets.js";
import type { WidgetSettingsProps } from "../definitions.js";
import { CheckIcon } from "../icons.js";
import { resolveChartPoints, type ChartPoint } from "./charts.js";
import { infoCardText, widthOf } from "./format.js";

/**
 * Blank lines are dropped before the cut, so they do not count towards `most`: 50 rows with empty
 * lines between them all survive. The lines kept are not trimmed here; the callers trim the parts
 * they cut out.
 */
const lines = (text: string, most: number) =>
  text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(0, most);

/** Rows from "label: value" lines: the first 50, split at the last colon that is not the first character. */
export function parseItems(text: string): CardItem[] {
  return lines(text, 50).map((line) => {
    // With the last colon as the split, a label may hold colons itself: "Mon: open: 5" gives label
    // "Mon: open" and value "5". In ":5" the only colon is at 0, so the whole text becomes the
    // label. "Milk:" gives an empty value, not a missing one.
    const at = line.lastIndexOf(":");
    if (at > 0) {
      return { label: cutText(line.slice(0, at).trim(), 200), value: cutText(line.slice(at + 1).trim(), 60) };
    }
    return { label: cutText(line.trim(), 200) };
  });
}

/**
 * Checks one stored entry before it is shown as text. A missing value passes, but a null value
 * does not, and neither does a row without a string label.
 */
function isRow(row: unknown): row is CardItem {
  if (typeof row !== "object" || row === null) return false;
  const { label, value } = row as Record<string, unknown>;
  return typeof label === "string" && (value === undefined || typeof value === "string" || typeof value === "number");
}

/**
 * `Number` reads the whole string, so "12abc" gives 0 and "1e3" gives 1000. "Infinity" also ends
 * as 0, as only finite values are let through. A cleared number field sends "" and so stores 0.
 */
const numberOr0 = (text: string) => {
  const trimmed = text.trim();
  const value = trimmed === "" ? NaN : Number(trimmed);
  return Number.isFinite(value) ? value : 0;
};

/** Chart points from "label: number" lines; a missing label is P and the line's place. */
export function parseChartSeries(text: string): ChartPoint[] {
  return lines(text, 200).map((line, index) => {
    const at = line.lastIndexOf(":");
    if (at > 0) {
      // `index` counts the lines left after the blank ones are gone. For "Mon: 4", an empty line
      // and " : 7", the last line has index 1 and an empty label, so it becomes P2 with value 7.
      const label = cutText(line.slice(0, at).trim(), 60) || `P${index + 1}`;
      return { label, value: numberOr0(line.slice(at + 1)) };
    }
    // Without a usable colon the whole line is read as the number: "12" as the first line is P1
    // with 12. A lone word such as "Mon" is P1 with 0, since the word is not kept as a label.
    return { label: `P${index + 1}`, value: numberOr0(line) };
  });
}

/** A metric's series from comma-separated numbers; what is not a number is dropped. */
export function parseMetricSeries(text: string): number[] {
  // Empty pieces have to go before `Number` runs, because `Number("")` is 0 and "1,,2" would gain
  // a zero in the middle. "3, x, 5," gives [3, 5]. The limit of 200 comes last and so counts only
  // the numbers kept.
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map(Number)
    .filter((value) => Number.isFinite(value))
    .slice(0, 200);
}

/** The minutes of the refresh field: whole, 1 for no number or 0, held between 1 and 1440. */
export function intervalMinutes(text: string): number {
  // Rounding comes before the test for 0, so "0.4" becomes 0 and then 1. "2.5" gives 3, "-5" is
  // raised to 1 and "2000" is lowered to 1440.
  const value = Math.round(Number(text));
  if (!Number.isFinite(value) || value === 0 || text.trim() === "") return 1;
  return Math.min(1440, Math.max(1, value));
}

/**
 * The test for empty text is what makes `text[0]!` hold. Only the first character is changed; the
 * rest keeps its case.
 */
const capital = (text: string) => (text ? text[0]!.toLocaleUpperCase() + text.slice(1) : text);

/**
 * A single choice drawn as buttons. It holds no state: the checked option is the one equal to
 * `value`, none is checked if no option matches, and pressing the checked one calls `onPick`
 * again.
 */
function Choice({
  label,
  options,
  value,
  onPick,
}: {
  label: string;
  options: readonly { value: string; text: string }[];
  value: string;
  onPick: (value: string) => void;
}) {
  // The form draws several of these groups at once, so each needs an id of its own for
  // `aria-labelledby` to point at the right caption.
  const id = useId();
  return (
    <div className="home-settings-row">
      <span id={id} className="home-settings-label">
        {label}
      </span>
      <div role="radiogroup" aria-labelledby={id} className="home-choice">
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={option.value === value}
            className="home-choice-option"
            onClick={() => onPick(option.value)}
          >
            {capital(option.text)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The `label` element wraps its control, so the caption names it and a click on the caption
 * reaches it without any id. It should hold one control, as a label serves only the first one
 * inside it.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="home-settings-row">
      <span className="home-settings-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * A view of the stored props, reached by a cast and not by a check. That is why the arrays are
 * still tested with `Array.isArray` before they are read.
 */
type Props = Record<string, unknown> & {
  kind?: string;
  style?: string;
  color?: string;
  name?: string;
  title?: string;
  text?: string;
  source?: string;
  items?: CardItem[];
  series?: ChartPoint[];
  metric?: { value: number; unit?: string; delta?: number; series?: number[] };
  dataSource?: string;
  keepCardFresh?: { enabled: boolean; intervalMs: number; sourceId?: string };
};

/** The info card's settings: every control writes its change at once. */
export function InfoCardSettings({ props: raw, size, update, setWidth }: WidgetSettingsProps) {
  const props = raw as Props;
  const { t } = useI18n();
  const kind = props.kind ?? "list";
  // Rows as another device stored them are read as far as they are rows: the rest can be written anew.
  const [itemsText, setItemsText] = useState(() =>
    (Array.isArray(props.items) ? props.items : [])
      .filter(isRow)
      .map((row) => (row.value !== undefined && row.value !== "" ? `${row.label}: ${row.value}` : row.label))
      .join("\n"),
  );
  // Kept as text so that "1, 2," is not rewritten while the third number is being typed. Entries
  // that are not numbers are left out of the seed.
  const [metricSeries, setMetricSeries] = useState(() =>
    (Array.isArray(props.metric?.series) ? props.metric.series : []).filter((n) => typeof n === "number").join(", "),
  );
  // Written as "label: value" lines, the form `parseChartSeries` reads back, so an edit to one
  // line leaves the others with their labels.
  const [chartText, setChartText] = useState(() =>
    resolveChartPoints(props as never)
      .map((point) => `${point.label}: ${String(point.value)}`)
      .join("\n"),
  );
  // Each metric field writes a whole object spread from this one, so a change of unit carries
  // value, delta and series along.
  const metric = props.metric ?? { value: 0 };
  const fresh = props.keepCardFresh;
  // A missing, zero or negative interval counts as one minute. The field shows whole minutes, at
  // least 1: 90_000 shows as 2 and 20_000 as 1, while typing 5 stores 300_000.
  const freshMs = fresh?.intervalMs && fresh.intervalMs > 0 ? fresh.intervalMs : 60_000;
  // Both refresh controls build `keepCardFresh` anew, so a stored `sourceId` has to be carried
  // over or it would be lost. With none stored, the key is left out and not set to undefined.
  const withSource = (patch: Record<string, unknown>) => ({
    ...patch,
    ...(fresh?.sourceId !== undefined ? { sourceId: fresh.sourceId } : {}),
  });
  const source = props.dataSource ?? "custom";

  return (
    <div className="home-card-settings">
      <Choice
        label={t("home.infoCard.settings.kind")}
        options={infoKinds.map((value) => ({ value, text: t(`home.infoCard.kind.${value}`) }))}
        value={kind}
        onPick={(value) => update({ kind: value })}
      />
      <Choice
        label={t("home.infoCard.settings.size")}
        options={(["small", "wide", "full"] as const).map((value) => ({
          value,
          text: t(`home.infoCard.width.${value}`),
        }))}
        value={widthOf(size.w)}
        onPick={(value) => setWidth(cardWidths[value as keyof typeof cardWidths])}
      />
      <Choice
        label={t("home.infoCard.settings.style")}
        options={cardStyles.map((value) => ({ value, text: t(`home.infoCard.style.${value}`) }))}
        value={props.style ?? "frosted"}
        onPick={(value) => update({ style: value })}
      />
      <div className="home-settings-row">
        <span className="home-settings-label">{t("home.infoCard.settings.colour")}</span>
        <div className="home-swatches">
          {cardColorIds.map((id) => (
            <button
              key={id}
              type="button"
              className="home-swatch"
              aria-label={t(`home.color.${id}`)}
              aria-pressed={props.color === id}
              style={{ background: cardColors[id] }}
              onClick={() => update({ color: id })}
            >
              {props.color === id ? <CheckIcon /> : null}
            </button>
          ))}
        </div>
      </div>
      <Field label={t("home.infoCard.settings.name")}>
        <Input
          maxLength={60}
          placeholder={infoCardText(props.title, t)}
          value={props.name ?? ""}
          onChange={(event) => update({ name: event.target.value === "" ? undefined : event.target.value })}
        />
      </Field>
      <Field label={t("home.infoCard.settings.title")}>
        <Input
          maxLength={120}
          value={infoCardText(props.title, t)}
          onChange={(event) => update({ title: event.target.value })}
        />
      </Field>
      {kind === "text" ? (
        <Field label={t("home.infoCard.settings.text")}>
          <textarea
            className="home-settings-area"
            maxLength={4000}
            rows={4}
            value={infoCardText(props.text, t)}
            onChange={(event) => update({ text: event.target.value })}
          />
        </Field>
      ) : null}
      {kind === "list" ? (
        <Field label={t("home.infoCard.settings.items")}>
          <textarea
            className="home-settings-area"
            data-mono="true"
            rows={5}
            value={itemsText}
            onChange={(event) => {
              // The box keeps the typed text and the card gets the rows: "Milk:" is stored as
              // label "Milk" with an empty value until more is typed.
              setItemsText(event.target.value);
              update({ items: parseItems(event.target.value) });
            }}
          />
        </Field>
      ) : null}
      {kind === "metrics" ? (
        <div className="home-settings-grid">
          <Field label={t("home.infoCard.settings.value")}>
            <Input
              type="number"
              value={String(metric.value)}
              onChange={(event) => update({ metric: { ...metric, value: numberOr0(event.target.value) } })}
            />
          </Field>
          <Field label={t("home.infoCard.settings.unit")}>
            <Input
              maxLength={12}
              value={metric.unit ?? ""}
              onChange={(event) => update({ metric: { ...metric, unit: event.target.value } })}
            />
          </Field>
          <Field label={t("home.infoCard.settings.delta")}>
            <Input
              type="number"
              value={String(metric.delta ?? 0)}
              onChange={(event) => update({ metric: { ...metric, delta: numberOr0(event.target.value) } })}
            />
          </Field>
          <div className="home-settings-wide">
            <Field label={t("home.infoCard.settings.series")}>
              <Input
                value={metricSeries}
                onChange={(event) => {
                  // While "1, 2, -" is being typed the card holds [1, 2]; the dash stays in the
                  // box until a digit makes it a number.
                  setMetricSeries(event.target.value);
                  update({ metric: { ...metric, series: parseMetricSeries(event.target.value) } });
                }}
              />
            </Field>
          </div>
        </div>
      ) : null}
      {kind === "line" || kind === "bar" ? (
        <Field label={t("home.infoCard.settings.chartSeries")}>
          <textarea
            className="home-settings-area"
            data-mono="true"
            rows={5}
            value={chartText}
            onChange={(event) => {
              // A half-typed "Tue" on the second line is stored as P2 with 0; once the colon
              // follows, the label is "Tue".
              setChartText(event.target.value);
              update({ series: parseChartSeries(event.target.value) });
            }}
          />
        </Field>
      ) : null}
      <Field label={t("home.infoCard.settings.dataSource")}>
        <Select
          size="sm"
          value={source}
          onChange={(event) => {
            // The new source and its default data go out in one patch, so no update carries the
            // one without the other. The defaults are spread last and would win over `dataSource`
            // if they held the same key.
            const next = event.target.value;
            update({ dataSource: next, ...defaultDataForSource(kind, next) });
          }}
        >
          {cardDataSources.map((value) => (
            <option key={value} value={value}>
              {t(`home.dataSource.${value}`)}
            </option>
          ))}
        </Select>
      </Field>
      {supportsLiveCardRefresh(props.dataSource) ? (
        <div className="home-settings-fresh">
          <label className="home-settings-check">
            <input
              type="checkbox"
              checked={fresh?.enabled === true}
              onChange={(event) =>
                update({ keepCardFresh: withSource({ enabled: event.target.checked, intervalMs: freshMs }) })
              }
            />
            {t("home.infoCard.settings.keepFresh")}
          </label>
          <Input
            type="number"
            min={1}
            max={1440}
            aria-label={t("home.infoCard.settings.interval")}
            value={String(Math.max(1, Math.round(freshMs / 60_000)))}
            onChange={(event) =>
              update({
                keepCardFresh: withSource({
                  enabled: fresh ? fresh.enabled : true,
                  intervalMs: intervalMinutes(event.target.value) * 60_000,
                }),
              })
            }
          />
          <span>{t("home.infoCard.settings.minutes")}</span>
        </div>
      ) : null}
      <Field label={t("home.infoCard.settings.source")}>
        <Input
          maxLength={120}
          value={infoCardText(props.source, t)}
          onChange={(event) => update({ source: event.target.value })}
        />
      </Field>
    </div>
  );
}
