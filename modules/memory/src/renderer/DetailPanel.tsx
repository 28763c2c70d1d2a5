/*
 * Draws the side panel for a selected graph node: its type and trust, the verify and dispute
 * buttons, its sources, its connections and a button to ask an agent about it. The component holds
 * no state of its own. The node, its trust and its detail come in as props, and each click leaves
 * through a callback, so the panel changes only after the parent passes new values. Header, trust
 * row and footer need just the head node, which lets them show before the detail has arrived.
 */
import { Button, IconButton, MicroLabel, Tooltip, toBcp47Locale, useI18n } from "@vesk/ui";
import type { FeedbackVerdict, NodeDetail, NodeView, SourceType, TrustStatus } from "../contract.js";
import { askPrompt, relationKey, seenSpan, trustKeys, typeKey, when } from "./format.js";
import { typeColors } from "./hooks.js";
import { CloseIcon, ShieldAlertIcon, ShieldCheckIcon, SparkleIcon } from "./icons.js";

export interface DetailPanelProps {
  /**
   * Supplies the label, the type colour and the seen dates, and its label is the basis of the
   * question for the agent.
   */
  head: NodeView;
  /** The node detail when it belongs to the head node, else none. */
  detail: NodeDetail | null;
  /**
   * Passed apart from the head node, and the badge, the hint and both buttons follow this value. A
   * status other than verified or disputed gets a badge without an icon and leaves both buttons
   * unpressed.
   */
  trust: TrustStatus;
  /**
   * Pressing the active button sends "reset". With trust at "verified", Verify sends "reset" while
   * Dispute sends "dispute", so switching sides takes one click and no reset in between.
   */
  onFeedback: (verdict: FeedbackVerdict) => void;
  onClose: () => void;
  /**
   * Receives the id of a clicked connection. The list keys end in the index, so the same neighbour
   * with the same relation and direction twice still gives React distinct keys.
   */
  onSelect: (id: string) => void;
  /**
   * Called for local sources only: the row of a source from another device is disabled and says
   * so. Type and id go together, as they do in the row's key.
   */
  onOpenSource: (ref: { type: SourceType; id: string }) => void;
  /**
   * Receives the finished prompt, built from the head's label alone; sources and connections are
   * not part of it.
   */
  onAsk: (prompt: string) => void;
}

/** What memory knows of the selected node, over the right side of the canvas. */
export function DetailPanel({
  head,
  detail,
  trust,
  onFeedback,
  onClose,
  onSelect,
  onOpenSource,
  onAsk,
}: DetailPanelProps) {
  const { t, locale } = useI18n();
  // The date helpers take this converted locale tag, while the texts go through t.
  const bcp = toBcp47Locale(locale);
  // The key is put together at run time, so every trust status needs its own text under
  // memory.trust.hint. The result is used twice, as the badge's tooltip and as the paragraph under
  // the buttons.
  const hint = t(`memory.trust.hint.${trust}`);
  // Both flags come from the same value, so at most one is true. Each sets its button's look and
  // pressed state, its tooltip and the verdict the click sends.
  const verified = trust === "verified";
  const disputed = trust === "disputed";
  // With detail null both lists are left out completely. The "no sources" and "no connections"
  // texts therefore mean a loaded but empty detail, not one still on its way.
  return (
    <aside className="memory-detail" aria-label={head.label} data-testid="memory-detail">
      <div className="memory-detail-body">
        <div className="memory-detail-head">
          <span className="memory-dot" style={{ background: typeColors[head.type] }} aria-hidden="true" />
          <div className="memory-detail-title">
            <div className="memory-detail-kind">
              <MicroLabel>{t(typeKey(head.type))}</MicroLabel>
              <Tooltip content={hint}>
                <span className="memory-trust-badge" data-trust={trust} data-testid="memory-trust">
                  {verified ? <ShieldCheckIcon size={12} /> : disputed ? <ShieldAlertIcon size={12} /> : null}
                  <span>{t(trustKeys[trust])}</span>
                </span>
              </Tooltip>
            </div>
            <h2 className="memory-detail-label">{head.label}</h2>
            <div className="memory-detail-seen">{seenSpan(head.firstSeen, head.lastSeen, bcp, t)}</div>
          </div>
          <IconButton size="sm" label={t("ui.close")} icon={<CloseIcon />} onClick={onClose} />
        </div>
        <div className="memory-trust-row">
          <Tooltip content={t(verified ? "memory.verify.undo" : "memory.verify.hint")}>
            <Button
              size="sm"
              variant={verified ? "primary" : "outline"}
              aria-pressed={verified}
              leading={<ShieldCheckIcon />}
              onClick={() => onFeedback(verified ? "reset" : "verify")}
            >
              {t("memory.verify")}
            </Button>
          </Tooltip>
          <Tooltip content={t(disputed ? "memory.dispute.undo" : "memory.dispute.hint")}>
            <Button
              size="sm"
              variant={disputed ? "primary" : "outline"}
              aria-pressed={disputed}
              leading={<ShieldAlertIcon />}
              onClick={() => onFeedback(disputed ? "reset" : "dispute")}
            >
              {t("memory.dispute")}
            </Button>
          </Tooltip>
        </div>
        <p className="memory-muted">{hint}</p>
        {detail ? (
          <>
            <section
              className="memory-detail-section"
              aria-label={t("memory.sources", { count: detail.sources.length })}
            >
              <MicroLabel>{t("memory.sources", { count: detail.sources.length })}</MicroLabel>
              {detail.sources.length === 0 ? <p className="memory-muted">{t("memory.noSources")}</p> : null}
              {detail.sources.map((source) => (
                <button
                  key={`${source.type}:${source.id}`}
                  type="button"
                  className="memory-row memory-source"
                  disabled={!source.local}
                  onClick={() => onOpenSource({ type: source.type, id: source.id })}
                >
                  <span
                    className="memory-ring"
                    style={{ borderColor: typeColors[source.type] }}
                    aria-hidden="true"
                  />
                  <span className="memory-row-main">
                    <span className="memory-row-top">
                      <span className="memory-row-label">{source.title}</span>
                      <span className="memory-row-meta">{when(source.at, bcp)}</span>
                    </span>
                    {source.snippet !== "" ? <span className="memory-snippet">{source.snippet}</span> : null}
                    {!source.local ? (
                      <span className="memory-muted">{t("memory.fromAnotherDevice")}</span>
                    ) : null}
                  </span>
                </button>
              ))}
            </section>
            <section
              className="memory-detail-section"
              aria-label={t("memory.connections", { count: detail.neighbors.length })}
            >
              <MicroLabel>{t("memory.connections", { count: detail.neighbors.length })}</MicroLabel>
              {detail.neighbors.length === 0 ? (
                <p className="memory-muted">{t("memory.noConnections")}</p>
              ) : null}
              {detail.neighbors.map((neighbour, index) => (
                <button
                  key={`${neighbour.node.id}:${neighbour.rel}:${neighbour.outgoing ? 1 : 0}:${index}`}
                  type="button"
                  className="memory-row"
                  onClick={() => onSelect(neighbour.node.id)}
                >
                  <span
                    className="memory-dot"
                    style={{ background: typeColors[neighbour.node.type] }}
                    aria-hidden="true"
                  />
                  <span className="memory-row-label">{neighbour.node.label}</span>
                  <span className="memory-row-meta">{t(relationKey(neighbour.rel, neighbour.outgoing))}</span>
                </button>
              ))}
            </section>
          </>
        ) : null}
      </div>
      <div className="memory-detail-footer">
        <Tooltip content={t("memory.ask.hint")}>
          <Button
            size="sm"
            variant="secondary"
            leading={<SparkleIcon />}
            onClick={() => onAsk(askPrompt(head.label))}
          >
            {t("memory.askAgent")}
          </Button>
        </Tooltip>
        <p className="memory-muted">{t("memory.ask.hint")}</p>
      </div>
    </aside>
  );
}
