/*
 * Draws the memory graph page and holds the state its parts share: filters, search text,
 * selection, review drafts and the counter rev. The filters form a graph query; its answer goes
 * through shownNode first, and search, dimming, the canvas and the detail panel work on that
 * result. User actions go out through vesk.invoke, and a successful one raises rev, which is an
 * input of the graph, node and inbox hooks. Trust verdicts and decided inbox ids are also kept
 * locally, so the page shows them without relying on the next answer.
 */
import "./memory.css";
import { Button, MicroLabel, SearchField, Tooltip, useI18n } from "@vesk/ui";
import type { VeskClient } from "@vesk/ipc";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import {
  isSource,
  memoryContract,
  nodeTypes,
  timeRanges,
  type BackfillResult,
  type FeedbackVerdict,
  type GraphQuery,
  type NodeType,
  type SourceType,
  type TimeRange,
  type TrustStatus,
} from "../contract.js";
import { foldKey } from "../fold.js";
import { DetailPanel } from "./DetailPanel.js";
import { GraphCanvas } from "./GraphCanvas.js";
import { InboxCard, type InboxDraft } from "./InboxCard.js";
import { byWeight, GRAPH_ALL, GRAPH_FIRST, isDimmed, rangeKeys, searchNodes, shownNode, typeKey } from "./format.js";
import { typeColors, useMemoryGraph, useMemoryInbox, useMemoryNode } from "./hooks.js";
import { RebuildIcon, ScanIcon } from "./icons.js";

export interface SourceRef {
  type: SourceType;
  id: string;
}

export interface MemoryPageProps {
  vesk: VeskClient;
  /**
   * Leaving it out counts as null, which starts the page with nothing selected.
   */
  focusId?: string | null;
  onOpenSource: (ref: SourceRef) => void;
  onAsk: (prompt: string) => void;
}

/**
 * One shared array keeps its identity between renders. A fresh [] in its place would change the
 * dependencies of the memos below on every render while there is no answer, and they would all run
 * again.
 */
const EMPTY: never[] = [];

/** The memory graph page: header, type row, review inbox, the canvas and the selected node's detail. */
export function MemoryPage({ vesk, focusId = null, onOpenSource, onAsk }: MemoryPageProps) {
  const { t } = useI18n();
  const [range, setRange] = useState<TimeRange>("all");
  // Holds the types switched off rather than those switched on, so the empty set means that every
  // type is shown.
  const [hidden, setHidden] = useState<ReadonlySet<NodeType>>(new Set());
  const [showAll, setShowAll] = useState(false);
  const [query, setQuery] = useState("");
  // The raw position in the hit list. It may lie past the end once the hits shrink, so read
  // activeIdx, which is clamped, instead.
  const [searchIdx, setSearchIdx] = useState(0);
  const [selected, setSelected] = useState<string | null>(focusId);
  // The node still to be brought into view, kept apart from the selection: the canvas clears it
  // through onRevealed while the node stays selected. It starts at focusId so that the first focus
  // is revealed too.
  const [pendingReveal, setPendingReveal] = useState<string | null>(focusId);
  // The focusId last acted on. Comparing it with the prop during render is how a change of focus
  // is noticed.
  const [lastFocus, setLastFocus] = useState<string | null>(focusId);
  const [focusOnly, setFocusOnly] = useState(false);
  const [rebuilding, setRebuilding] = useState(false);
  const [backfilling, setBackfilling] = useState(false);
  const [backfillResult, setBackfillResult] = useState<BackfillResult | null>(null);
  const [rev, setRev] = useState(0);
  // Statuses from feedback given on this page, by node id. They win over the status the node
  // itself carries, for as long as the page stays mounted.
  const [trustOverrides, setTrustOverrides] = useState<ReadonlyMap<string, TrustStatus>>(new Map());
  const [decidedIds, setDecidedIds] = useState<ReadonlySet<string>>(new Set());
  // Titles edited but not yet accepted, by item id. An item without an entry has not been edited.
  const [draftEdits, setDraftEdits] = useState<ReadonlyMap<string, InboxDraft>>(new Map());

  // A new focus from the shell selects that node and brings it into view; a focus cleared leaves the selection.
  if (focusId !== lastFocus) {
    // State is set during render here, so React renders again with the new values before it goes
    // on to the children. Recording focusId is what makes the condition false on that second pass;
    // without it the render would loop.
    setLastFocus(focusId);
    // A null focus is recorded but selects nothing. That makes a return to the same node count as
    // new: n1, then null, then n1 selects n1 twice.
    if (focusId) {
      setSelected(focusId);
      setPendingReveal(focusId);
    }
  }

  const graphQuery = useMemo<GraphQuery>(() => {
    const q: GraphQuery = { range, limit: showAll ? GRAPH_ALL : GRAPH_FIRST };
    // The list is filtered from nodeTypes, so its order doesn't depend on the order in which types
    // were clicked. The field is left out altogether while nothing is hidden.
    if (hidden.size > 0) q.types = nodeTypes.filter((type) => !hidden.has(type));
    return q;
  }, [range, hidden, showAll]);
  const graphAnswer = useMemoryGraph(vesk, graphQuery, rev);
  const nodeAnswer = useMemoryNode(vesk, selected, rev);
  // An undefined answer passes through as undefined, which is what loading tests for below.
  // Because t is a dependency, the nodes are prepared again when the translation function changes.
  const graph = useMemo(
    () => graphAnswer && { ...graphAnswer, nodes: graphAnswer.nodes.map((node) => shownNode(node, t)) },
    [graphAnswer, t],
  );
  // Each neighbor entry wraps a node of its own, so that inner node goes through shownNode as well
  // as the main one.
  const detailAnswer = useMemo(
    () =>
      nodeAnswer && {
        ...nodeAnswer,
        node: shownNode(nodeAnswer.node, t),
        neighbors: nodeAnswer.neighbors.map((n) => ({ ...n, node: shownNode(n.node, t) })),
      },
    [nodeAnswer, t],
  );
  const inbox = useMemoryInbox(vesk, rev);

  const nodes = graph?.nodes ?? EMPTY;
  const edges = graph?.edges ?? EMPTY;
  const ordered = useMemo(() => byWeight(nodes), [nodes]);
  // Edges count in both directions: with b selected, the edges a to b and b to c give a and c.
  // With no selection the set is empty.
  const neighbours = useMemo(() => {
    const set = new Set<string>();
    if (!selected) return set;
    for (const edge of edges) {
      if (edge.from === selected) set.add(edge.to);
      else if (edge.to === selected) set.add(edge.from);
    }
    return set;
  }, [edges, selected]);
  const hits = useMemo(() => searchNodes(nodes, query), [nodes, query]);
  // A set of ids, since dimmed asks about one id at a time and would otherwise walk the hit list
  // for each.
  const hitIds = useMemo(() => new Set(hits.map((hit) => hit.id)), [hits]);
  // Tested on the folded text, so a query that folds to nothing doesn't count as a search, and
  // neither dims nodes nor shows the no-results line.
  const searching = foldKey(query.trim()) !== "";
  // Memoized so that the canvas gets a new function only when something that decides dimming has
  // changed.
  const dimmed = useCallback(
    (id: string) => isDimmed(id, { searching, hits: hitIds, selected, focusOnly, neighbours }),
    [searching, hitIds, selected, focusOnly, neighbours],
  );

  // Sets the reveal even when the id is already selected, so picking the same node again asks for
  // it to be brought into view once more.
  const select = useCallback((id: string) => {
    setSelected(id);
    setPendingReveal(id);
  }, []);
  const clear = useCallback(() => setSelected(null), []);
  const revealed = useCallback(() => setPendingReveal(null), []);
  // The updater form counts from the latest value, so two actions that finish together move rev
  // from 3 to 5 and neither step is lost.
  const bump = () => setRev((value) => value + 1);

  const rebuild = async () => {
    setRebuilding(true);
    try {
      // The revision is raised only after the call resolves. A rejection skips bump and goes to
      // the empty catch, while the finally block frees the button in both cases.
      await vesk.invoke(memoryContract.channels.rebuild, undefined);
      bump();
    } catch {
      // A failed rebuild changes nothing on the page.
    } finally {
      setRebuilding(false);
    }
  };
  const scan = async () => {
    setBackfilling(true);
    try {
      const result = await vesk.invoke(memoryContract.channels.backfillTranscripts, {});
      // The result is replaced only on success, so the chip of an earlier scan stays visible while
      // a new one runs.
      setBackfillResult(result);
      bump();
    } catch {
      // A failed scan keeps the chip as it was.
    } finally {
      setBackfilling(false);
    }
  };

  const sendFeedback = async (nodeId: string, verdict: FeedbackVerdict) => {
    try {
      const answer = await vesk.invoke(memoryContract.channels.feedback, { nodeId, verdict });
      // The status in the answer comes first. Only when it is null or undefined is one derived
      // from the verdict: verify gives verified, dispute gives disputed, and any other verdict
      // gives neutral.
      const status: TrustStatus =
        answer.trustStatus ??
        (verdict === "verify" ? "verified" : verdict === "dispute" ? "disputed" : "neutral");
      // Copied into a new Map because React compares state by identity; changing the old one in
      // place would not cause a render.
      setTrustOverrides((old) => new Map(old).set(nodeId, status));
      bump();
    } catch {
      // Refused feedback leaves the status as it was.
    }
  };

  // An item must be pending in the answer and not decided here. The second test hides a decided
  // item even while the inbox list still has it as pending.
  const shownItems = useMemo(
    () => (inbox ?? EMPTY).filter((item) => item.reviewStatus === "pending" && !decidedIds.has(item.id)),
    [inbox, decidedIds],
  );
  const decideInbox = async (id: string, decision: "accept" | "reject") => {
    // Undefined when the title was never touched. Then, and on every reject, no patch is made.
    const edited = draftEdits.get(id);
    // Only the title can be edited on the page, so only the title goes in the patch.
    const patch = decision === "accept" && edited !== undefined ? { title: edited.title } : undefined;
    try {
      // The spread leaves the patch key out of the request entirely instead of sending it as
      // undefined.
      await vesk.invoke(memoryContract.channels.inboxDecide, { id, decision, ...(patch ? { patch } : {}) });
      setDecidedIds((old) => new Set(old).add(id));
      bump();
    } catch {
      // Refused (an empty title, say): the item stays as it is.
    }
  };
  const acceptAllInbox = async () => {
    // Only the items on screen are accepted: nothing that arrived unseen is verified.
    const ids = shownItems.map((item) => item.id);
    try {
      await vesk.invoke(memoryContract.channels.inboxAcceptAll, { ids });
      setDecidedIds((old) => {
        const next = new Set(old);
        for (const id of ids) next.add(id);
        return next;
      });
      bump();
    } catch {
      // Nothing hidden on failure; the next change event brings the list up to date.
    }
  };

  // The detail panel's head and sections.
  const detail = detailAnswer && selected && detailAnswer.node.id === selected ? detailAnswer : null;
  // Until the detail for the selected id is there, the head comes from the graph's own node, so
  // the panel can open at once with detail still null. If the id is in neither place, head is null
  // and no panel is drawn.
  const head = detail?.node ?? (selected ? nodes.find((node) => node.id === selected) : undefined) ?? null;
  const trust: TrustStatus = head
    ? (trustOverrides.get(head.id) ?? head.trustStatus ?? "neutral")
    : "neutral";

  // Clamped because the hits can shrink without any typing, for example after a type is hidden:
  // index 4 with 3 hits left becomes 2. The value -1 means there is nothing to pick.
  const activeIdx = hits.length === 0 ? -1 : Math.min(searchIdx, hits.length - 1);
  const onSearchText = (text: string) => {
    setQuery(text);
    // A new text gives a new hit list, so the highlight goes back to its first entry.
    setSearchIdx(0);
  };
  const pickHit = (id: string) => {
    select(id);
    onSearchText("");
  };
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Without a hit, Enter is left to its default behaviour.
    if (event.key === "Enter" && activeIdx >= 0) {
      event.preventDefault();
      pickHit(hits[activeIdx]!.id);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && hits.length > 0) {
      event.preventDefault();
      // Going up adds length - 1 instead of subtracting 1, which keeps the remainder from turning
      // negative. With 4 hits, up from 0 gives (0 + 3) % 4 = 3, and down from 3 gives (3 + 1) % 4
      // = 0.
      const step = event.key === "ArrowDown" ? 1 : hits.length - 1;
      setSearchIdx((activeIdx + step) % hits.length);
    }
  };

  // Only a missing answer counts as loading. An answer without nodes is an empty graph and gets
  // the other overlay.
  const loading = graph === undefined;
  const empty = !loading && nodes.length === 0;
  const countText =
    graph === undefined
      ? "…"
      : graph.truncated
        ? t("memory.countTruncated", { nodes: nodes.length, total: graph.total, links: edges.length })
        : t("memory.count", { nodes: nodes.length, links: edges.length });
  // The test of showAll keeps the button in place when the larger answer is no longer truncated;
  // otherwise there would be no way back to the shorter list.
  const showToggle = graph !== undefined && (graph.truncated || showAll);

  const pageRef = useRef<HTMLDivElement | null>(null);
  const wide = useWide(pageRef);

  // Built once and placed twice, in the header and in the overlay of an empty graph, so both
  // buttons share one busy state. The aria-label keeps the button named when a narrow page drops
  // its text.
  const scanButton = (
    <Tooltip content={t("memory.scanTranscripts")}>
      <Button
        size="sm"
        variant="ghost"
        aria-label={t("memory.scanTranscripts")}
        disabled={backfilling}
        data-busy={backfilling ? "true" : undefined}
        leading={<span className="memory-spin">{<ScanIcon />}</span>}
        onClick={() => void scan()}
      >
        {wide ? t("memory.scanTranscripts") : null}
      </Button>
    </Tooltip>
  );

  return (
    <div className="memory-page" ref={pageRef} data-testid="page-memory">
      <header className="memory-header">
        <h1 className="memory-title">{t("nav.memory")}</h1>
        <span className="memory-count" data-testid="memory-count">
          {countText}
        </span>
        {showToggle ? (
          <Button size="sm" variant="ghost" aria-pressed={showAll} onClick={() => setShowAll(!showAll)}>
            {showAll
              ? t("memory.graph.showFewer", { count: GRAPH_FIRST })
              : t("memory.graph.showAll", { total: graph.total })}
          </Button>
        ) : null}
        {backfillResult ? (
          <span className="memory-chip" data-testid="memory-scan-chip">
            {t("memory.backfillStatus", {
              scanned: backfillResult.scannedCount,
              nodes: backfillResult.extractedNodes,
              skipped: backfillResult.skippedCount,
            })}
          </span>
        ) : null}
        <div className="memory-search">
          <SearchField
            value={query}
            onValueChange={onSearchText}
            label={t("memory.search.label")}
            placeholder={t("memory.search.placeholder")}
            onKeyDown={onSearchKey}
          />
          {hits.length > 0 ? (
            <ul className="memory-hits" role="listbox" aria-label={t("memory.search.label")}>
              {hits.map((hit, index) => (
                <li
                  key={hit.id}
                  role="option"
                  aria-selected={index === activeIdx}
                  className="memory-hit"
                  data-active={index === activeIdx ? "true" : undefined}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => pickHit(hit.id)}
                >
                  <span
                    className="memory-dot"
                    style={{ background: typeColors[hit.type] }}
                    aria-hidden="true"
                  />
                  <span className="memory-row-label">{hit.label}</span>
                  <span className="memory-row-meta">{t(typeKey(hit.type))}</span>
                </li>
              ))}
            </ul>
          ) : searching && graph !== undefined ? (
            <div className="memory-hits memory-no-match" role="status">
              {t("memory.search.noResults", { query: query.trim() })}
            </div>
          ) : null}
        </div>
        <div className="memory-range" role="radiogroup" aria-label={t("memory.timeFilter")}>
          {timeRanges.map((value) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={range === value}
              className="memory-range-option"
              onClick={() => setRange(value)}
            >
              {t(rangeKeys[value])}
            </button>
          ))}
        </div>
        {scanButton}
        <Tooltip content={t("memory.rebuild")}>
          <Button
            size="sm"
            variant="ghost"
            aria-label={t("memory.rebuild")}
            disabled={rebuilding}
            data-busy={rebuilding ? "true" : undefined}
            leading={<span className="memory-spin">{<RebuildIcon />}</span>}
            onClick={() => void rebuild()}
          >
            {wide ? t("memory.rebuild") : null}
          </Button>
        </Tooltip>
      </header>
      <div className="memory-types" role="group" aria-label={t("memory.nodeTypes")}>
        {nodeTypes.map((type) => {
          const shown = !hidden.has(type);
          return (
            <button
              key={type}
              type="button"
              className="memory-type"
              aria-pressed={shown}
              data-hidden={shown ? undefined : "true"}
              onClick={() =>
                setHidden((old) => {
                  // A copy, because the old set is state and a change in place would go unnoticed
                  // by React and by the query memo.
                  const next = new Set(old);
                  if (next.has(type)) next.delete(type);
                  else next.add(type);
                  return next;
                })
              }
            >
              <span
                className={isSource(type) ? "memory-ring" : "memory-dot"}
                style={isSource(type) ? { borderColor: typeColors[type] } : { background: typeColors[type] }}
                aria-hidden="true"
              />
              {t(typeKey(type))}
            </button>
          );
        })}
      </div>
      <InboxCard
        items={shownItems}
        drafts={draftEdits}
        onEdit={(item, title) => setDraftEdits((old) => new Map(old).set(item.id, { title, summary: item.summary }))}
        onDecide={(id, decision) => void decideInbox(id, decision)}
        onAcceptAll={() => void acceptAllInbox()}
      />
      <GraphCanvas
        nodes={nodes}
        edges={edges}
        ordered={ordered}
        selected={selected}
        neighbours={neighbours}
        hits={hitIds}
        dimmed={dimmed}
        pendingReveal={pendingReveal}
        onRevealed={revealed}
        onSelect={select}
        onClear={clear}
        focusOnly={focusOnly}
        onFocusOnly={setFocusOnly}
        overlay={
          loading ? (
            <div className="memory-overlay memory-status" role="status">
              {t("memory.loading")}
            </div>
          ) : empty ? (
            <div className="memory-overlay memory-empty">
              <MicroLabel>{t("memory.empty.title")}</MicroLabel>
              <p>{t("memory.empty.hint")}</p>
              {scanButton}
            </div>
          ) : null
        }
      >
        {selected && head ? (
          <DetailPanel
            key={head.id}
            head={head}
            detail={detail}
            trust={trust}
            onFeedback={(verdict) => void sendFeedback(head.id, verdict)}
            onClose={clear}
            onSelect={select}
            onOpenSource={onOpenSource}
            onAsk={onAsk}
          />
        ) : null}
      </GraphCanvas>
    </div>
  );
}

/** Whether the page is at least 64rem wide: the header buttons then show their text. */
function useWide(ref: { current: HTMLElement | null }): boolean {
  // Starts as wide, since the element can't be measured before it is mounted; the effect then
  // corrects it.
  const [wide, setWide] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // The limit follows the root font size: 16px gives 1024px, and 20px gives 1280px. If the
      // size can't be parsed, NaN falls back to 16.
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      setWide(element.getBoundingClientRect().width >= 64 * rem);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmount, so measure is not called for a page that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return wide;
}
