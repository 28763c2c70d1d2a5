/*
 * Draws the suggestions it is given as a controlled view that holds no state of its own. A title
 * comes from the drafts map when that has an entry for the item's id, else from the item, and each
 * edit goes out through onEdit, so typed text shows only once the parent passes in new drafts.
 * Decisions leave with the id alone; joining them with the typed title is the parent's work. With
 * no items the header stays, its count reads 0, and a muted line takes the place of the accept-all
 * button and the list.
 */
import { Button, Chip, MicroLabel, useI18n } from "@vesk/ui";
import type { InboxItem } from "../contract.js";
import { typeKey } from "./format.js";
import { typeColors } from "./hooks.js";
import { CloseIcon, DoubleTickIcon, InboxIcon, TickIcon } from "./icons.js";

/** What the user typed over a suggestion: its edited title, beside the summary it was shown with. */
export interface InboxDraft {
  title: string;
  summary: string;
}

export interface InboxCardProps {
  items: readonly InboxItem[];
  /**
   * Keyed by item id. The lookup falls back with ?? and not ||, so a draft title that the user has
   * emptied still wins over the item's own, and the field doesn't spring back while it is being
   * retyped.
   */
  drafts: ReadonlyMap<string, InboxDraft>;
  onEdit: (item: InboxItem, title: string) => void;
  onDecide: (id: string, decision: "accept" | "reject") => void;
  /**
   * Gets no ids, so the parent must work out from the items it passed in which ones were on
   * screen.
   */
  onAcceptAll: () => void;
}

/** Suggestions of agents waiting for the user's word before they join the graph. */
export function InboxCard({ items, drafts, onEdit, onDecide, onAcceptAll }: InboxCardProps) {
  const { t } = useI18n();
  return (
    <section className="memory-inbox" aria-label={t("memory.inbox.title")}>
      <div className="memory-inbox-head">
        <InboxIcon />
        <MicroLabel>{t("memory.inbox.title")}</MicroLabel>
        <Chip data-testid="memory-inbox-count">{items.length}</Chip>
        {items.length === 0 ? (
          <span className="memory-muted memory-inbox-empty">{t("memory.inbox.empty")}</span>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            className="memory-inbox-all"
            leading={<DoubleTickIcon />}
            onClick={onAcceptAll}
          >
            {t("memory.inbox.acceptAll")}
          </Button>
        )}
      </div>
      {items.length > 0 ? (
        <ul className="memory-inbox-list">
          {items.map((item) => (
            <li key={item.id} className="memory-inbox-item" data-item-id={item.id}>
              <span className="memory-inbox-type">
                <span
                  className="memory-dot"
                  style={{ background: typeColors[item.type] }}
                  aria-hidden="true"
                />
                {t(typeKey(item.type))}
              </span>
              <input
                className="memory-inbox-title"
                type="text"
                aria-label={t("memory.inbox.edit", { title: item.title })}
                value={drafts.get(item.id)?.title ?? item.title}
                onChange={(event) => onEdit(item, event.target.value)}
              />
              {item.summary !== "" ? <span className="memory-inbox-summary">{item.summary}</span> : null}
              <span className="memory-inbox-actions">
                <Button
                  size="sm"
                  variant="outline"
                  leading={<TickIcon />}
                  onClick={() => onDecide(item.id, "accept")}
                >
                  {t("memory.inbox.accept")}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  leading={<CloseIcon />}
                  onClick={() => onDecide(item.id, "reject")}
                >
                  {t("memory.inbox.reject")}
                </Button>
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
