// The Home widget "clipboard.recent": the last copies as a strip of small cards, starred first,
// sensitive items left out and counted; a click copies an item again.
import { Button, defineWidget, ScrollStrip, Tooltip, useI18n, type WidgetHost, type WidgetProps } from "@vesk/ui";
import { useEffect, useState } from "react";
import { clipboardContract, type ClipItem } from "../contract.js";
import { ClipCard } from "./ClipCard.js";
import { cardKind, cardKindLabel, copiedClock, type Translate } from "./format.js";
import { CARD_HEIGHT, rowLabel } from "./grid.js";
import { useClipStatus } from "./hooks.js";
import { ClipboardListIcon, ForwardGlyph, PlayIcon } from "./icons.js";
import "./clipboard.css";

const { channels, events } = clipboardContract;

export const CLIPBOARD_WIDGET_TYPE = "clipboard.recent";
export const WIDGET_STRIP_MAX = 6;
/**
 * More than the strip's six are fetched because repeats of starred items and sensitive items drop
 * out. With no stars and 18 sensitive items among the 24, six cards are still left.
 */
export const RECENT_WINDOW = 24;

/**
 * When openClipboard is absent, the widget leaves out its See all button.
 */
export type ClipboardWidgetHost = WidgetHost & { openClipboard?: ((itemId?: string) => void) | undefined };

/** The strip's items: starred, then recent, each id once, sensitive ones counted and left out. */
export function widgetItems(
  starred: readonly ClipItem[],
  recent: readonly ClipItem[],
  limit = WIDGET_STRIP_MAX,
): { items: ClipItem[]; hidden: number } {
  const items: ClipItem[] = [];
  const seen = new Set<string>();
  let hidden = 0;
  for (const item of [...starred, ...recent]) {
    // Tested before the next item is looked at, so hidden counts just the sensitive items met
    // while there was still room. Six plain items followed by a sensitive one give hidden 0.
    if (items.length >= limit) break;
    if (seen.has(item.id)) continue;
    // The id is noted before the sensitive check, so a sensitive item that is in both lists is
    // counted once.
    seen.add(item.id);
    if (item.sensitive) hidden += 1;
    else items.push(item);
  }
  return { items, hidden };
}

/**
 * Builds the tooltip text: kind, image size if there is one, and time on the first line, then the
 * source app if known, then the copy action. Empty parts are filtered out before joining, so an
 * item without an image leaves no doubled separator.
 */
export function widgetItemTitle(item: ClipItem, t: Translate, locale: string): string {
  const first = [
    cardKindLabel(cardKind(item), t),
    item.image ? `${item.image.width}×${item.image.height}` : "",
    copiedClock(item.copiedAt, locale),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  const lines = [first];
  if (item.sourceApp) lines.push(t("clipboard.widget.source", { app: item.sourceApp }));
  lines.push(t("clipboard.action.copy"));
  return lines.join("\n");
}

/**
 * Items exist only in the ready state, so a failed reload replaces the cards with the error note.
 */
type LoadState = { state: "loading" } | { state: "ready"; items: ClipItem[]; hidden: number } | { state: "error" };

/**
 * Loads the two lists and draws one of four bodies: a skeleton, an error with a retry, an empty or
 * paused note, or the strip of cards. While editing, its buttons are disabled. The Resume button
 * ignores a failed call, and the head shows the pause only when there are cards, because the empty
 * body already says it.
 */
export function ClipboardWidget({ editing, host }: Pick<WidgetProps<Record<string, never>>, "editing"> & { host: ClipboardWidgetHost }) {
  const { t, locale } = useI18n();
  const vesk = host.vesk;
  const status = useClipStatus(vesk);
  const [load, setLoad] = useState<LoadState>({ state: "loading" });
  // The value itself is not shown: raising it reruns the load effect. Both the changed event and
  // the Try again button do so.
  const [round, setRound] = useState(0);
  // The value subscribe returns becomes the effect's cleanup, which ties the subscription to this
  // vesk.
  useEffect(() => vesk.subscribe(events.changed, () => setRound((n) => n + 1)), [vesk]);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so a late answer from an
    // earlier round, or one after unmounting, cannot overwrite newer state. The requests
    // themselves are not cancelled.
    let live = true;
    // Both lists must arrive, and a failure of either gives the error state. The state is not set
    // back to loading on a reload, so the present cards stay until the new answer comes.
    Promise.all([
      vesk.invoke(channels.list, { starred: true, limit: WIDGET_STRIP_MAX }),
      vesk.invoke(channels.list, { limit: RECENT_WINDOW }),
    ]).then(
      ([starred, recent]) => {
        if (live) setLoad({ state: "ready", ...widgetItems(starred.items, recent.items) });
      },
      () => {
        if (live) setLoad({ state: "error" });
      },
    );
    return () => {
      live = false;
    };
  }, [vesk, round]);
  // Any non-empty pausedUntil counts as paused, "forever" as well as a time, with no comparison to
  // the clock. Without a status yet this is false.
  const paused = Boolean(status?.pausedUntil);
  const copy = (item: ClipItem) => {
    // Guards the copy itself, in addition to the disabled state of the card buttons.
    if (editing) return;
    vesk.invoke(channels.copy, { id: item.id }).then(
      () => host.notify?.(t("clipboard.toast.copied")),
      () => host.notify?.(t("clipboard.toast.failed")),
    );
  };
  // Narrows the load state once, so the head can read items and hidden without repeating the
  // check.
  const ready = load.state === "ready" ? load : null;
  return (
    <div className="vesk-clip-widget">
      <div className="vesk-clip-widget-head">
        <ClipboardListIcon aria-hidden="true" />
        <span className="vesk-clip-widget-title">{t("clipboard.widget.title")}</span>
        {paused && ready && ready.items.length > 0 ? (
          <span className="vesk-clip-widget-paused">{t("clipboard.widget.paused")}</span>
        ) : null}
        {ready && ready.hidden > 0 ? (
          <span className="vesk-clip-muted">{t("clipboard.widget.hidden", { count: ready.hidden })}</span>
        ) : null}
        {host.openClipboard ? (
          <Button
            size="sm"
            variant="ghost"
            className="vesk-clip-widget-all"
            disabled={editing}
            trailing={<ForwardGlyph />}
            onClick={() => host.openClipboard?.()}
          >
            {t("clipboard.widget.seeAll")}
          </Button>
        ) : null}
      </div>
      {load.state === "loading" ? (
        <div className="vesk-clip-widget-skeleton" aria-hidden="true">
          {Array.from({ length: 4 }, (_, at) => (
            <span key={at} style={{ height: CARD_HEIGHT.xs }} />
          ))}
        </div>
      ) : load.state === "error" ? (
        <div className="vesk-clip-widget-note" role="alert">
          <span className="vesk-clip-muted">{t("clipboard.widget.error")}</span>
          <Button size="sm" variant="outline" disabled={editing} onClick={() => setRound((n) => n + 1)}>
            {t("clipboard.widget.retry")}
          </Button>
        </div>
      ) : load.items.length === 0 ? (
        <div className="vesk-clip-widget-note">
          <span className="vesk-clip-muted">{t(paused ? "clipboard.widget.paused" : "clipboard.widget.empty")}</span>
          {paused ? (
            <Button
              size="sm"
              variant="outline"
              disabled={editing}
              leading={<PlayIcon />}
              onClick={() => vesk.invoke(channels.pause, { for: "resume" }).catch(() => undefined)}
            >
              {t("clipboard.status.resume")}
            </Button>
          ) : null}
        </div>
      ) : (
        <ScrollStrip aria-label={t("clipboard.widget.label")} className="vesk-clip-widget-strip">
          {load.items.map((item) => (
            <li key={item.id} className="vesk-clip-widget-entry">
              <Tooltip content={widgetItemTitle(item, t, locale)}>
                <button
                  type="button"
                  className="vesk-clip-widget-button"
                  aria-label={`${rowLabel(item, t, locale)}. ${t("clipboard.action.copy")}`}
                  disabled={editing}
                  onClick={() => copy(item)}
                >
                  <ClipCard vesk={vesk} item={item} size="xs" style={{ pointerEvents: "none" }} />
                </button>
              </Tooltip>
            </li>
          ))}
        </ScrollStrip>
      )}
    </div>
  );
}

export const clipboardWidget = defineWidget<Record<string, never>>({
  type: CLIPBOARD_WIDGET_TYPE,
  component: ClipboardWidget,
});
