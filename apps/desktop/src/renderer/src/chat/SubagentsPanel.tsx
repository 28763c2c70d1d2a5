/*
 * Shows the subagents of a conversation as an indented tree, opens one of them in a detail view,
 * and keeps a form and list for saved subagent templates. The tree is derived from the subagents
 * prop on each render, while the panel's own state holds the opened id, the form fields and a
 * fallback template list. One clock, ticking only while something is active, feeds the elapsed
 * times in both views. Template actions go to the parent's callbacks when given; creating and
 * deleting otherwise change the fallback list.
 */
import type { SavedSubagent } from "@vesk/agents/contract";
import { Button, IconButton, Select, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import {
  BackIcon,
  CheckIcon,
  HammerIcon,
  HandIcon,
  PlayIcon,
  SpinnerIcon,
  TrashIcon,
  TreeIcon,
  XCircleIcon,
} from "./icons.js";
import {
  activeSubagents,
  formatElapsed,
  subagentElapsed,
  subagentRows,
  type SubagentLine,
  type SubagentNode,
  type SubagentState,
  type SubagentStatus,
} from "./model/index.js";
import { CloseIconSmall } from "./composer-icons.js";
import "./chat.css";

/** The current time, read again every second while `live` is set; no timer runs otherwise. */
export function useNow(live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a timer the returned time stays at its last value.
    if (!live) return;
    // Refreshes the time at once. If live turns on five minutes after mounting, the value would
    // otherwise be five minutes old until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the timer when live turns off or the component unmounts.
    return () => clearInterval(timer);
  }, [live]);
  return now;
}

/**
 * What the form hands over for a new template. The text values are already trimmed and the name is
 * filled in if it was left blank.
 */
export interface SaveSubagentInput {
  name: string;
  role: string;
  description: string;
  providerId: string;
  permissionMode: "ask" | "readOnly";
  systemPrompt: string;
}

/**
 * When savedSubagents is passed it is the list on display, and the panel's own list is ignored. A
 * parent passing it should therefore also pass the create and delete callbacks and update the prop
 * after them, because local changes would not be visible.
 */
export interface SubagentsPanelProps {
  readonly subagents: SubagentState;
  readonly onClose: () => void;
  readonly onOpenSession?: (agentId: string) => void;
  readonly savedSubagents?: readonly SavedSubagent[];
  readonly defaultProviderId?: string;
  /**
   * May return a promise or throw: the panel ignores the result and swallows failures, so
   * reporting them is up to the parent. The same goes for the spawn and delete callbacks.
   */
  readonly onCreateSavedSubagent?: (input: SaveSubagentInput) => unknown;
  readonly onSpawnSavedSubagent?: (template: SavedSubagent) => unknown;
  readonly onDeleteSavedSubagent?: (id: string) => unknown;
}

/**
 * Falls through to the error icon for whatever is not running, waiting or done.
 */
export function StatusIcon({ status }: { status: SubagentStatus }) {
  if (status === "running") return <SpinnerIcon data-tone="accent" />;
  if (status === "waiting") return <HandIcon data-tone="warning" />;
  if (status === "done") return <CheckIcon data-tone="accent" />;
  return <XCircleIcon data-tone="error" />;
}

/** The catalog key of each subagent status and kind. */
export const statusLabel: Readonly<Record<SubagentStatus, string>> = Object.freeze({
  running: "agentChat.subagents.status.running",
  waiting: "agentChat.subagents.status.waiting",
  done: "agentChat.subagents.status.done",
  error: "agentChat.subagents.status.error",
});
/**
 * The Record type demands an entry for every kind, so adding a kind to SubagentNode fails type
 * checking until it has a key here. statusLabel works the same way.
 */
export const kindLabel: Readonly<Record<SubagentNode["kind"], string>> = Object.freeze({
  task: "agentChat.subagents.kind.task",
  codex: "agentChat.subagents.kind.codex",
  handoff: "agentChat.subagents.kind.handoff",
});
const statusKey = (s: SubagentStatus) => statusLabel[s];
const kindKey = (k: SubagentNode["kind"]) => kindLabel[k];

/**
 * Makes an id from a template name for the fallback list. "Code Reviewer!" is lowercased, becomes
 * "code-reviewer-" and is trimmed to "code-reviewer". A name without ASCII letters or digits
 * leaves nothing, so it gets the fixed id "subagent-1".
 */
function localId(name: string): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return id === "" ? "subagent-1" : id;
}

/**
 * Picks the label by line kind. A tool call shows the tool's own name when it has one, and what is
 * left after the named kinds is treated as a tool result, split by isError.
 */
function Line({ line }: { line: SubagentLine }) {
  const { t } = useI18n();
  const label =
    line.kind === "prompt"
      ? t("agentChat.subagents.line.prompt")
      : line.kind === "message"
        ? t("agentChat.subagents.line.message")
        : line.kind === "thinking"
          ? t("agentChat.subagents.line.thinking")
          : line.kind === "tool.call"
            ? (line.name ?? t("agentChat.subagents.line.tool"))
            : line.isError
              ? t("agentChat.subagents.line.toolError")
              : t("agentChat.subagents.line.result");
  // The tool call test comes first, so a call stays cyan even if it carries isError.
  const tone = line.kind === "tool.call" ? "cyan" : line.isError ? "error" : "muted";
  return (
    <div className="vesk-sub-line" data-kind={line.kind}>
      <span className="vesk-sub-line-label" data-tone={tone}>
        {line.kind === "tool.call" ? <HammerIcon /> : null}
        {label}
      </span>
      {line.text !== "" ? <div className="vesk-sub-line-text">{line.text}</div> : null}
    </div>
  );
}

/**
 * Takes the panel's clock instead of running its own, so the time here agrees with the one in the
 * tree.
 */
function Detail(props: { node: SubagentNode; now: number; onBack: () => void; onOpenSession?: (id: string) => void }) {
  const { node, now, onBack, onOpenSession } = props;
  const { t } = useI18n();
  // A catalog key wins over plain summary text, so the summary follows the user's language where a
  // key exists.
  const summary = node.summaryKey ? t(node.summaryKey) : node.summary;
  // Copied because a line may be pushed below, and node.lines belongs to the subagent state.
  const lines: SubagentLine[] = [...node.lines];
  // Adds the summary as a closing line unless a message already has exactly that text. A finished
  // node whose last message is "All tests pass" and whose summary is the same shows it once; an
  // errored node with summary "Timed out" gets it as a failed tool result.
  if (summary && !lines.some((l) => l.kind === "message" && l.text === summary)) {
    lines.push(
      node.status === "error" ? { kind: "tool.result", text: summary, isError: true } : { kind: "message", text: summary },
    );
  }
  // The button to open a session needs all three: a handoff node, its agent id and a callback from
  // the parent.
  return (
    <div className="vesk-sub-detail">
      <div className="vesk-sub-detail-top">
        <IconButton label={t("agentChat.subagents.back")} icon={<BackIcon />} size="sm" onClick={onBack} />
        <div>
          <strong>{node.name}</strong>
          <div className="vesk-sub-meta">
            <StatusIcon status={node.status} />
            {t(statusKey(node.status))} · {formatElapsed(subagentElapsed(node, now))} ·{" "}
            {t("agentChat.subagents.tools", { count: node.toolUses })}
            {node.agentType ? ` · ${node.agentType}` : ""}
          </div>
        </div>
      </div>
      {node.kind === "handoff" && node.agentId && onOpenSession ? (
        <Button size="sm" onClick={() => onOpenSession(node.agentId!)}>
          {t("agentChat.subagents.openSession", { name: node.name })}
        </Button>
      ) : null}
      {lines.length === 0 ? (
        <p className="vesk-sub-empty">{t("agentChat.subagents.nothingYet")}</p>
      ) : (
        lines.map((line, i) => <Line key={i} line={line} />)
      )}
    </div>
  );
}

/**
 * Draws either the detail of the opened subagent or the tree with the saved templates below it,
 * never both.
 */
export function SubagentsPanel(props: SubagentsPanelProps) {
  const { subagents, onClose, onOpenSession, savedSubagents, defaultProviderId = "claude-code" } = props;
  const { onCreateSavedSubagent, onSpawnSavedSubagent, onDeleteSavedSubagent } = props;
  const { t } = useI18n();
  const rows = subagentRows(subagents);
  const running = activeSubagents(subagents);
  const now = useNow(running > 0);
  // Holds the id, not the node, so the detail view follows new lines and status changes as the
  // subagents prop is updated.
  const [openId, setOpenId] = useState<string | null>(null);
  // Templates kept when the parent supplies no list. They last only as long as the panel is
  // mounted.
  const [local, setLocal] = useState<SavedSubagent[]>([]);
  const [name, setName] = useState("");
  const [role, setRole] = useState("");
  const [instructions, setInstructions] = useState("");
  const [ceiling, setCeiling] = useState<"ask" | "readOnly">("ask");
  // Only a missing list falls back to the local one; an empty array from the parent counts as a
  // real, empty list.
  const templates = savedSubagents ?? local;
  // An id that is no longer in the map gives undefined, which brings the tree back.
  const open = openId !== null ? subagents.nodes.get(openId) : undefined;
  // With 2 active among 5 rows both numbers are shown; with none active, just the total.
  const count =
    running > 0
      ? `${t("agentChat.subagents.running", { count: running })} · ${t("agentChat.subagents.total", { count: rows.length })}`
      : t("agentChat.subagents.total", { count: rows.length });

  // Builds a template from the form. Name "Ada" with role "tester" gives the description "Ada
  // (tester)"; without a role it is just "Ada".
  const create = () => {
    const chosen = name.trim() || t("agentChat.subagents.defaultName");
    const r = role.trim();
    const input: SaveSubagentInput = {
      name: chosen,
      role: r,
      description: r !== "" ? `${chosen} (${r})` : chosen,
      providerId: defaultProviderId,
      permissionMode: ceiling,
      systemPrompt: instructions.trim(),
    };
    // The input is already built, so the text fields can be cleared. The permission choice is kept
    // for the next template.
    setName("");
    setRole("");
    setInstructions("");
    // Calling inside then turns a synchronous throw into a rejection, so both kinds of failure end
    // in the catch and neither escapes the click handler.
    if (onCreateSavedSubagent) {
      void Promise.resolve()
        .then(() => onCreateSavedSubagent(input))
        .catch(() => undefined);
      return;
    }
    const stamp = new Date().toISOString();
    const id = localId(chosen);
    // Ids must stay unique, as they serve as React keys and as the handle for deletion. Saving
    // "Reviewer" and then "reviewer!" gives the same id, so the second replaces the first and
    // moves to the end.
    setLocal((list) => [
      ...list.filter((s) => s.id !== id),
      { id, ...input, model: null, allowedTools: [], createdAt: stamp, updatedAt: stamp } as SavedSubagent,
    ]);
  };
  // Asks the parent to delete when it can, leaving the visible list to it; otherwise drops the
  // template from the local list.
  const remove = (id: string) => {
    if (onDeleteSavedSubagent) {
      void Promise.resolve()
        .then(() => onDeleteSavedSubagent(id))
        .catch(() => undefined);
    } else setLocal((list) => list.filter((s) => s.id !== id));
  };

  // The rows arrive already flattened, with nesting carried by depth alone: depth 0 is indented 12
  // pixels at tree level 1, depth 2 is indented 44 pixels at level 3. The form state lives in this
  // component, so typed text survives a visit to the detail view.
  return (
    <aside className="vesk-subagents" aria-label={t("conversation.subagents")}>
      <header className="vesk-sub-head">
        <TreeIcon />
        <strong>{t("conversation.subagents")}</strong>
        <span className="vesk-sub-count" data-testid="subagents-count">
          {count}
        </span>
        <IconButton label={t("agentChat.subagents.close")} icon={<CloseIconSmall />} size="sm" onClick={onClose} />
      </header>
      {open ? (
        <Detail
          node={open}
          now={now}
          onBack={() => setOpenId(null)}
          {...(onOpenSession ? { onOpenSession } : {})}
        />
      ) : (
        <div className="vesk-sub-body">
          {rows.length === 0 ? (
            <p className="vesk-sub-empty">{t("agentChat.subagents.empty")}</p>
          ) : (
            <div role="tree" aria-label={t("conversation.subagents")}>
              {rows.map(({ node, depth }) => (
                <button
                  key={node.id}
                  type="button"
                  role="treeitem"
                  aria-level={depth + 1}
                  aria-selected={false}
                  className="vesk-sub-row"
                  style={{ paddingInlineStart: 12 + 16 * depth }}
                  onClick={() => setOpenId(node.id)}
                >
                  <StatusIcon status={node.status} />
                  <span className="vesk-sub-row-text">
                    <span className="vesk-sub-row-name">{node.name}</span>
                    <span className="vesk-sub-meta">
                      {t(kindKey(node.kind))} · {t(statusKey(node.status))} ·{" "}
                      {formatElapsed(subagentElapsed(node, now))}
                    </span>
                  </span>
                  <span className="vesk-sub-tools" title={t("agentChat.subagents.toolCalls", { count: node.toolUses })}>
                    <HammerIcon />
                    {node.toolUses}
                  </span>
                </button>
              ))}
            </div>
          )}
          <section className="vesk-sub-saved" aria-label={t("agentChat.subagents.saved")}>
            <div className="vesk-sub-saved-head">
              {t("agentChat.subagents.saved")} <span>{templates.length}</span>
            </div>
            <input
              className="vesk-bar-field"
              value={name}
              placeholder={t("agentChat.subagents.templateName")}
              aria-label={t("agentChat.subagents.templateName")}
              onChange={(e) => setName(e.target.value)}
            />
            <input
              className="vesk-bar-field"
              value={role}
              placeholder={t("agentChat.subagents.role")}
              aria-label={t("agentChat.subagents.role")}
              onChange={(e) => setRole(e.target.value)}
            />
            <Select
              size="sm"
              className="vesk-bar-field"
              aria-label={t("agentChat.subagents.ceiling")}
              value={ceiling}
              onChange={(e) => setCeiling(e.target.value === "readOnly" ? "readOnly" : "ask")}
            >
              <option value="ask">{t("sessions.mode.ask")}</option>
              <option value="readOnly">{t("sessions.mode.readOnly")}</option>
            </Select>
            <textarea
              className="vesk-bar-field"
              value={instructions}
              rows={3}
              placeholder={t("agentChat.subagents.instructions")}
              aria-label={t("agentChat.subagents.instructions")}
              onChange={(e) => setInstructions(e.target.value)}
            />
            <Button size="sm" variant="primary" onClick={create}>
              {t("agentChat.subagents.save")}
            </Button>
            {templates.map((template) => (
              <div key={template.id} className="vesk-sub-template" data-testid="saved-subagent">
                <div className="vesk-sub-row-text">
                  <span className="vesk-sub-row-name">{template.name}</span>
                  <span className="vesk-sub-meta">
                    {template.role ? `${template.role} · ` : ""}
                    {template.providerId} · {t(`sessions.mode.${template.permissionMode}`)}
                  </span>
                </div>
                <IconButton
                  label={t("agentChat.subagents.spawn", { name: template.name })}
                  icon={<PlayIcon />}
                  size="sm"
                  onClick={() => {
                    // Passes the whole template, not just its id, and contains failures in the
                    // same way as create.
                    if (onSpawnSavedSubagent)
                      void Promise.resolve()
                        .then(() => onSpawnSavedSubagent(template))
                        .catch(() => undefined);
                  }}
                />
                <IconButton
                  label={t("agentChat.subagents.delete", { name: template.name })}
                  icon={<TrashIcon />}
                  size="sm"
                  onClick={() => remove(template.id)}
                />
              </div>
            ))}
          </section>
        </div>
      )}
    </aside>
  );
}
