// Agent activity on the browser: the rail over an agent's tab, the approval cards of browser tool
// calls, and the Ask AI bar that hands the page to a tab's chat.
import { controlContract, type ControlPermissionRequest } from "@vesk/control-server/contract";
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, errorText, IconButton, Input, useI18n, type TextFunction } from "@vesk/ui";
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { BrowserTab } from "../contract.js";
import { AskError, type AskOutcome, type AskSessionRef } from "./ask-sessions.js";
import { CloseIcon, RobotIcon, SparkleIcon, SpinnerIcon, WarningIcon } from "./glyphs.js";
import "./panels.css";

/**
 * The answers a card can give. "always" is offered only when the request has standingRuleAllowed
 * set.
 */
export type ApprovalDecision = "allow" | "deny" | "always";
export type ApprovalRequest = ControlPermissionRequest;
export type ResolveApproval = (id: string, decision: ApprovalDecision) => void;

/**
 * Decides which permission requests belong here: those whose tool name begins with "browser." are
 * kept, others are ignored.
 */
const BROWSER_TOOL = /^browser\./;
const TOOL_PREFIX = /^browser\.[A-Za-z0-9_]+: /;
/**
 * A private-use character given to the translation in place of a name. Each language can then put
 * the name where its grammar wants it, and the spot can still be found in the finished sentence.
 */
const MARK = "\uE000";

/** Puts `node` where the marker stands in a formatted sentence. */
export function withNode(text: string, node: ReactNode): ReactNode {
  // One marker gives two parts, and the node goes after every part but the last. A sentence
  // without the marker comes back as its text alone.
  const parts = text.split(MARK);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 ? node : null}
    </Fragment>
  ));
}

/** The request's summary without the tool name the control plane puts in front of it. */
export function approvalAction(description: string): string {
  // A description of "browser.click: Press Save" becomes "Press Save"; one without such a prefix
  // is returned unchanged.
  return description.replace(TOOL_PREFIX, "");
}

/** Pending approval requests of browser tools, live; resolving one removes it at once. */
export function useBrowserApprovals(client: VeskClient): [ApprovalRequest[], ResolveApproval] {
  const [requests, setRequests] = useState<ApprovalRequest[]>([]);
  // Ids that were answered here or settled elsewhere. It is a ref because resolve and the effect's
  // callbacks share it, and changing it needs no render.
  const gone = useRef(new Set<string>());
  useEffect(() => {
    // The pending list cannot be called back once asked for, so this flag makes a late answer do
    // nothing after the cleanup.
    let live = true;
    // Ids that arrived by event during this run of the effect; the loaded list leaves them out so
    // that no card appears twice.
    const seen = new Set<string>();
    // Both subscriptions start before the pending list is asked for. In the other order, a request
    // raised between the answer and the subscription would be lost.
    const offRequested = client.subscribe(controlContract.events.permissionRequested, (request) => {
      if (!live || !BROWSER_TOOL.test(request.tool)) return;
      seen.add(request.id);
      // An id that is requested again counts as open again, even if it was settled before.
      gone.current.delete(request.id);
      // A repeated id replaces its old entry and moves to the end. Two entries with one id would
      // also clash as React keys in the lists below.
      setRequests((list) => [...list.filter((r) => r.id !== request.id), request]);
    });
    const offSettled = client.subscribe(controlContract.events.permissionSettled, ({ id }) => {
      if (!live) return;
      // Noted even when the id is not in the list, since the pending list still on its way may
      // contain it.
      gone.current.add(id);
      setRequests((list) => list.filter((r) => r.id !== id));
    });
    client.invoke(controlContract.channels.pendingPermissions, undefined).then(
      (pending) => {
        if (!live) return;
        // The answer may be older than the events received meanwhile. Requests already added by an
        // event or already gone are dropped, so a settled card does not come back.
        const loaded = pending.filter(
          (r) => BROWSER_TOOL.test(r.tool) && !seen.has(r.id) && !gone.current.has(r.id),
        );
        // Requests loaded from the pending list go ahead of those that arrived by event while it
        // was loading.
        if (loaded.length) setRequests((list) => [...loaded, ...list]);
      },
      () => undefined,
    );
    return () => {
      live = false;
      offRequested();
      offSettled();
    };
  }, [client]);
  const resolve = useCallback<ResolveApproval>(
    (id, decision) => {
      // Recorded before the call goes out, so that a pending list arriving later cannot bring the
      // answered card back.
      gone.current.add(id);
      setRequests((list) => list.filter((r) => r.id !== id));
      client.invoke(controlContract.channels.resolvePermission, { id, decision }).catch(() => undefined);
    },
    [client],
  );
  return [requests, resolve];
}

export interface ApprovalCardProps {
  request: ApprovalRequest;
  agentName: string;
  resolve: ResolveApproval;
}

/**
 * Formats the sentence once with the marker and uses it twice: as markup with the name in bold,
 * and as plain text for the section's label.
 */
export function ApprovalCard({ request, agentName, resolve }: ApprovalCardProps) {
  const { t } = useI18n();
  const sentence = t("browser.approval.wants", { name: MARK, action: approvalAction(request.description) });
  // Warns about any stated effect other than "reversibleLocal". A request that states no effect
  // gets no warning, and its data-effect reads "none".
  const warn = request.externalEffect !== undefined && request.externalEffect !== "reversibleLocal";
  // An aria-label takes only a string, so the name replaces the marker as text here.
  const plain = sentence.replace(MARK, agentName);
  return (
    <section
      className="vesk-browser-approval"
      data-testid="browser-approval-card"
      aria-label={plain}
      data-effect={request.externalEffect ?? "none"}
    >
      <span className="vesk-browser-approval-sign" aria-hidden="true">
        <RobotIcon />
      </span>
      <div className="vesk-browser-approval-text">
        <p className="vesk-browser-approval-wants">{withNode(sentence, <strong>{agentName}</strong>)}</p>
        {warn ? (
          <p className="vesk-browser-approval-warning">
            <WarningIcon aria-hidden="true" />
            {t("browser.approval.warning")}
          </p>
        ) : null}
      </div>
      <div className="vesk-browser-approval-actions">
        <Button size="sm" variant="primary" onClick={() => resolve(request.id, "allow")}>
          {t("browser.approve")}
        </Button>
        {request.standingRuleAllowed ? (
          <Button size="sm" variant="outline" onClick={() => resolve(request.id, "always")}>
            {t("browser.always")}
          </Button>
        ) : null}
        <Button size="sm" variant="ghost" onClick={() => resolve(request.id, "deny")}>
          {t("browser.deny")}
        </Button>
      </div>
    </section>
  );
}

export interface ApprovalStripProps {
  requests: readonly ApprovalRequest[];
  /**
   * A lookup rather than one name, because the strip can hold requests of different agents.
   */
  agentName: (agentId: string) => string;
  resolve: ResolveApproval;
}

/** The cards of requests that the agent rail does not show. */
export function ApprovalStrip({ requests, agentName, resolve }: ApprovalStripProps) {
  // Without requests there is no wrapper element either, so an empty strip takes no room.
  if (requests.length === 0) return null;
  return (
    <div className="vesk-browser-approval-strip" data-testid="browser-approval-strip">
      {requests.map((request) => (
        <ApprovalCard
          key={request.id}
          request={request}
          agentName={agentName(request.agentId)}
          resolve={resolve}
        />
      ))}
    </div>
  );
}

export interface AgentRailProps {
  tab: BrowserTab;
  agentName: string;
  /**
   * Each one is shown under the rail's single agentName, so these must be requests of that agent.
   */
  requests: readonly ApprovalRequest[];
  resolve: ResolveApproval;
  onTakeOver: () => void;
}

/**
 * Shows who is driving the tab, with that agent's approval cards below. Only the header depends on
 * the take-over; cards passed in are shown in both states.
 */
export function AgentRail({ tab, agentName, requests, resolve, onTakeOver }: AgentRailProps) {
  const { t } = useI18n();
  let header: ReactNode;
  // Once the tab is taken over, the activity text, the hint and the button all give way to one
  // line, so a second take-over cannot be started from here.
  if (tab.takenOver) {
    header = <p className="vesk-browser-rail-line">{t("browser.rail.takenOver", { name: agentName })}</p>;
  } else {
    // Any activity other than "act" or "observe" adds nothing after the sentence that names the
    // agent.
    const doing =
      tab.activity === "act"
        ? t("browser.rail.acting")
        : tab.activity === "observe"
          ? t("browser.rail.reading")
          : "";
    header = (
      <>
        <p className="vesk-browser-rail-line">
          {withNode(t("browser.rail.using", { name: MARK }), <strong>{agentName}</strong>)}
          {doing}
          <span className="vesk-browser-rail-hint"> {t("browser.rail.takeOverHint")}</span>
        </p>
        <Button size="sm" variant="outline" onClick={onTakeOver}>
          {t("browser.rail.takeOver")}
        </Button>
      </>
    );
  }
  return (
    <section
      className="vesk-browser-rail"
      data-testid="browser-agent-rail"
      data-activity={tab.activity}
      data-taken-over={tab.takenOver ? "true" : undefined}
      aria-label={agentName}
    >
      <div className="vesk-browser-rail-head">
        <span className="vesk-browser-activity-dot" data-activity={tab.activity} aria-hidden="true" />
        <span className="vesk-browser-rail-sign" aria-hidden="true">
          <RobotIcon />
        </span>
        {header}
      </div>
      {requests.length ? (
        <div className="vesk-browser-rail-cards">
          {requests.map((request) => (
            <ApprovalCard key={request.id} request={request} agentName={agentName} resolve={resolve} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/**
 * "as const" keeps each value a literal type instead of widening it to string.
 */
const STATUS_KEYS = {
  recreated: "browser.ask.status.recreated",
  created: "browser.ask.status.created",
  queued: "browser.ask.status.queued",
  newPage: "browser.ask.status.newPage",
  continued: "browser.ask.status.continued",
} as const;

/** The one-sentence result of a question, and the clipping sentence when the page was cut. */
export function askStatus(outcome: AskOutcome, truncated: boolean, t: TextFunction): string {
  // The first match wins: a new chat outranks a queued question, and a queued question outranks
  // added page context. An outcome that is both queued and contextAdded therefore reads as queued,
  // and recreated counts only together with created.
  const key = outcome.created
    ? outcome.recreated
      ? STATUS_KEYS.recreated
      : STATUS_KEYS.created
    : outcome.queued
      ? STATUS_KEYS.queued
      : outcome.contextAdded
        ? STATUS_KEYS.newPage
        : STATUS_KEYS.continued;
  return truncated ? `${t(key)} ${t("browser.ask.status.truncated")}` : t(key);
}

function askErrorText(error: unknown, t: TextFunction): string {
  // An AskError names its own text by key; anything else goes through the general error formatter.
  if (error instanceof AskError) return t(error.key);
  return errorText(error, t);
}

export interface AskBarProps {
  tab: BrowserTab;
  askSession: AskSessionRef | null;
  onOpenSession: (sessionId: string) => void;
  /**
   * Resolves with what became of the question and whether the page was cut. A rejection is shown
   * as the error text, and the question may be blank, since submit does not check it.
   */
  send: (question: string) => Promise<{ truncated: boolean; outcome: AskOutcome }>;
  onClose: () => void;
}

/** One line to ask an agent about the tab's page; make it anew (key) for each tab. */
export function AskBar({ tab, askSession, onOpenSession, send, onClose }: AskBarProps) {
  const { t } = useI18n();
  const [question, setQuestion] = useState("");
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Lets an answer that arrives after the bar has closed be dropped without touching its state.
  const mounted = useRef(true);
  // A ref and not the sending state: state changes only with the next render, so two submits in
  // quick succession would both get past it.
  const busy = useRef(false);
  useEffect(() => {
    // Set again here and not just initially, because React's Strict Mode runs the cleanup and then
    // the effect once more in development.
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);
  // A blank tab outranks a loading one. Any hint means there is no page to ask about yet, so it
  // disables the field and the button and also stops submit.
  const hint = tab.blank ? t("browser.ask.hint.blank") : tab.loading ? t("browser.ask.hint.loading") : null;
  const submit = () => {
    if (busy.current || hint !== null) return;
    busy.current = true;
    setSending(true);
    // The previous result is cleared first, so an old answer or error does not stand beside the
    // running question.
    setError(null);
    setStatus(null);
    send(question).then(
      ({ truncated, outcome }) => {
        // Released before the mounted check, so the flag is cleared whichever way the handler
        // leaves.
        busy.current = false;
        if (!mounted.current) return;
        setSending(false);
        setStatus(askStatus(outcome, truncated, t));
        // Cleared on success only; after a failure the question stays in the field and can be sent
        // again.
        setQuestion("");
        // Waits for the next frame, by which time the new state has normally been drawn. The field
        // may be gone if the bar was closed in between, hence the optional call.
        requestAnimationFrame(() => field.current?.focus());
      },
      (failure: unknown) => {
        busy.current = false;
        if (!mounted.current) return;
        setSending(false);
        setError(askErrorText(failure, t));
        requestAnimationFrame(() => field.current?.focus());
      },
    );
  };
  // A tab with an empty origin is called "this page" in the placeholder instead of leaving a gap.
  const target = tab.origin || t("browser.thisPage");
  return (
    <div
      className="vesk-browser-ask"
      data-testid="browser-ask-bar"
      role="group"
      aria-label={t("browser.toolbar.askAi")}
    >
      <form
        className="vesk-browser-ask-line"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the window away.
          event.preventDefault();
          submit();
        }}
      >
        <span className="vesk-browser-ask-sign" aria-hidden="true">
          <SparkleIcon />
        </span>
        <Input
          ref={field}
          className="vesk-browser-ask-field"
          value={question}
          placeholder={t("browser.ask.placeholder", { target })}
          aria-label={t("browser.ask.label")}
          readOnly={sending}
          disabled={hint !== null}
          maxLength={20000}
          onChange={(event) => setQuestion(event.target.value)}
          onKeyDown={(event) => {
            // Escape closes the bar even while a question is being sent. The send is not
            // cancelled; if the bar is unmounted, its result is ignored here.
            if (event.key === "Escape") {
              event.preventDefault();
              onClose();
            }
          }}
        />
        <Button
          type="submit"
          size="sm"
          variant="primary"
          disabled={sending || hint !== null}
          leading={sending ? <SpinnerIcon /> : undefined}
        >
          {sending ? t("browser.ask.sending") : t("browser.ask.send")}
        </Button>
        <IconButton size="sm" label={t("browser.ask.close")} icon={<CloseIcon />} onClick={onClose} />
      </form>
      <div className="vesk-browser-ask-notes">
        <Chip tone="amber">{t("browser.ask.untrusted")}</Chip>
        {askSession ? (
          <button
            type="button"
            className="vesk-browser-ask-chat"
            title={t("browser.ask.chatOpen")}
            onClick={() => onOpenSession(askSession.id)}
          >
            {t("browser.ask.chat", { title: askSession.title })}
          </button>
        ) : null}
        {hint ? <span className="vesk-browser-ask-hint">{hint}</span> : null}
        {error ? (
          <span className="vesk-browser-ask-error" role="alert">
            {error}
          </span>
        ) : status ? (
          <span className="vesk-browser-ask-status" role="status">
            {status}
          </span>
        ) : null}
      </div>
    </div>
  );
}
