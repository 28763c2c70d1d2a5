/*
 * Draws the cards on which a chat waits for its user: a request to let a tool run, and a question
 * with options or a written answer. Each card derives its state from its props: a recorded
 * decision or a non-empty answer comes first, then pending while actionable, otherwise expired.
 * Clicks and the Enter key end in useAnswer, which passes a single answer to the callback. The
 * card does not record that answer itself; it moves on when its parent hands it a changed item or
 * actionable flag.
 */
import { describeTool } from "@vesk/agent-protocol";
import { Button, MicroLabel, Tooltip, useI18n } from "@vesk/ui";
import { useRef, useState, type KeyboardEvent } from "react";
import { readableDescription, showInvisible, taintText, wholeTarget } from "./helpers.js";
import {
  CheckIcon,
  ChevronIcon,
  PencilIcon,
  ShieldAlertIcon,
  ShieldCheckIcon,
  ShieldXIcon,
} from "./icons.js";
import {
  decisionLabel,
  preview,
  riskLabel,
  riskTone,
  toolActionLabel,
  type Decision,
  type PermissionItem,
  type QuestionItem,
  type Risk,
} from "./model/index.js";
import "./chat.css";

type Effect = PermissionItem["externalEffect"];

/** The risk pill: its label, and the effect outside the tool's own sandbox when there is one. */
export function RiskBadge({ risk, effect }: { risk: Risk; effect: Effect }) {
  const { t } = useI18n();
  // Both null and reversibleLocal leave nothing to add, so the badge then has just the risk label
  // and no tooltip.
  const shown = effect !== null && effect !== "reversibleLocal" ? effect : null;
  const badge = (
    <span className="vesk-risk-badge" data-tone={riskTone(risk)} data-testid="risk-badge">
      {t(riskLabel(risk))}
      {shown ? ` · ${shown}` : ""}
    </span>
  );
  if (!shown) return badge;
  return <Tooltip content={t("agentChat.risk.externalEffect", { effect: shown })}>{badge}</Tooltip>;
}

/**
 * Sends the first answer only. The buttons stay disabled from then on, a failed send included (the
 * conversation says it could not answer): the card changes again when the answer is recorded or the
 * session stops waiting.
 */
function useAnswer<A>(send: (answer: A) => unknown) {
  const [busy, setBusy] = useState(false);
  // State alone would not stop a second click that comes before the next render, since its handler
  // still sees the old busy. The ref changes at once and does the blocking, while busy redraws the
  // buttons as disabled.
  const sent = useRef(false);
  const answer = (value: A) => {
    if (sent.current) return;
    sent.current = true;
    setBusy(true);
    // Calling send inside then turns a synchronous throw into a rejection, so both kinds of
    // failure end in the same catch. It also means that send runs in a microtask and not within
    // the call to answer.
    Promise.resolve()
      .then(() => send(value))
      .catch(() => undefined);
  };
  return { busy, answer };
}

export interface PermissionCardProps {
  readonly item: PermissionItem;
  /**
   * Matters only while item.decision is null: false then makes the card read as expired, without
   * decision buttons.
   */
  readonly actionable: boolean;
  /**
   * Called at most once per mounted card. A returned promise is followed only to swallow its
   * rejection.
   */
  readonly onDecide: (decision: Decision) => unknown;
}

export function PermissionCard({ item, actionable, onDecide }: PermissionCardProps) {
  const { t } = useI18n();
  const { busy, answer } = useAnswer(onDecide);
  const [details, setDetails] = useState(false);
  const action = toolActionLabel(item.tool, item.input, t);
  const readable = readableDescription(item.tool, item.description);
  // Without a readable sentence the card relies on the target, and with no target either it falls
  // back to a general line naming the action.
  const sentence = readable === null ? null : showInvisible(readable);
  const whole = wholeTarget(item.tool, item.input);
  // Spelled out on every card: a direction override or zero-width mark could draw a target other than the real one.
  const plain = describeTool(item.tool, item.input).target;
  // The whole target takes precedence and is used as wholeTarget returns it; the plain one passes
  // through showInvisible here. If both are null, no target is drawn.
  const target = whole ?? (plain === null ? null : showInvisible(plain));
  const shownPreview = preview(item.input);
  const source = item.taintedBy ? taintText(item.taintedBy, t) : null;
  // The decision is looked at before actionable, so a denied request that is still actionable
  // shows its result and not the buttons.
  const state = item.decision ?? (actionable ? "pending" : "expired");
  return (
    <section className="vesk-request-card vesk-permission-card" aria-label={t("agentChat.permission")} data-state={state}>
      <header className="vesk-card-head">
        <ShieldAlertIcon />
        <MicroLabel>{t("agentChat.permission")}</MicroLabel>
        <span className="vesk-card-title">{action}</span>
        {item.risk ? <RiskBadge risk={item.risk} effect={item.externalEffect} /> : null}
      </header>
      {sentence ? (
        <p className="vesk-card-sentence">{sentence}</p>
      ) : target === null ? (
        <p className="vesk-card-sentence">{t("agentChat.permission.allowTool", { tool: action })}</p>
      ) : null}
      {target !== null ? (
        whole !== null ? (
          <pre className="vesk-card-target vesk-card-whole" aria-label={t("agentChat.permission.whole")} tabIndex={0}>
            {whole}
          </pre>
        ) : (
          <p className="vesk-card-target">{target}</p>
        )
      ) : null}
      {source ? <p className="vesk-card-taint">{t("agentChat.permission.tainted", { source })}</p> : null}
      <button
        type="button"
        className="vesk-card-toggle"
        aria-expanded={details}
        onClick={() => setDetails((open) => !open)}
      >
        <ChevronIcon open={details} />
        {t(details ? "chatUx.details.hide" : "chatUx.details.show")}
      </button>
      {details ? (
        <div className="vesk-card-details">
          <code>{item.tool}</code>
          {source ? (
            <p>{t("agentChat.permission.taintedDetail", { source, tool: item.taintedBy ?? "" })}</p>
          ) : null}
          {!sentence && item.description.trim() !== "" ? <p>{item.description}</p> : null}
          {shownPreview !== "" && shownPreview !== "{}" ? <pre className="vesk-card-preview">{shownPreview}</pre> : null}
        </div>
      ) : null}
      <footer className="vesk-card-foot">
        {state === "pending" ? (
          <>
            <Button variant="primary" size="sm" disabled={busy} onClick={() => answer("allow")}>
              {t("agentChat.permission.approve")}
            </Button>
            <Button variant="danger" size="sm" disabled={busy} onClick={() => answer("deny")}>
              {t("agentChat.permission.deny")}
            </Button>
            {item.standingRuleAllowed ? (
              <Button variant="ghost" size="sm" disabled={busy} onClick={() => answer("always")}>
                {t("agentChat.permission.always")}
              </Button>
            ) : null}
          </>
        ) : state === "expired" ? (
          <span className="vesk-card-muted">{t("agentChat.permission.expired")}</span>
        ) : (
          <span className="vesk-card-decision" data-tone={decisionLabel(state).tone}>
            {decisionLabel(state).mark === "shieldCheck" ? <ShieldCheckIcon /> : <ShieldXIcon />}
            {t(decisionLabel(state).key)}
          </span>
        )}
      </footer>
    </section>
  );
}

/**
 * Matches in any letter case and takes the whitespace before the marker too, so "Use the cache
 * (recommended)" is drawn as "Use the cache". Without the g flag the regex keeps no position
 * between test calls, so one constant can serve every option.
 */
const MARKER = /\s*\(recommended\)/i;

export interface QuestionCardProps {
  readonly item: QuestionItem;
  readonly actionable: boolean;
  /**
   * Receives the options as they were offered, marker included, or a single trimmed written
   * answer. The list is never empty.
   */
  readonly onAnswer: (answers: string[]) => unknown;
}

export function QuestionCard({ item, actionable, onAnswer }: QuestionCardProps) {
  const { t } = useI18n();
  const { busy, answer } = useAnswer(onAnswer);
  // Kept in click order, which is also the order sent. Only questions with multi set fill it.
  const [selected, setSelected] = useState<string[]>([]);
  const [custom, setCustom] = useState("");
  // Read at mount only: without options the field is the sole way to answer, so it starts open. A
  // later change of item.options neither opens nor closes it.
  const [writing, setWriting] = useState(item.options.length === 0);
  // An empty list would use up the one send that useAnswer allows, so it is dropped before it gets
  // there.
  const submit = (list: string[]) => {
    if (list.length > 0) answer(list);
  };
  // Closed with no answer (its session was stopped): no longer waiting, never shown as answered.
  const state = item.answers && item.answers.length > 0 ? "answered" : actionable ? "pending" : "expired";
  const sendCustom = () => {
    // Trimming comes before the check, so spaces alone send nothing and "  Redis " goes out as
    // "Redis".
    const text = custom.trim();
    if (text !== "") submit([text]);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition Enter confirms the composed characters, so it must not send
    // the unfinished answer.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      sendCustom();
    }
  };
  // A single choice is sent at once, while a multiple one only toggles until Continue. Clicking
  // Later, Skip and Later again leaves just Skip, and an option picked anew goes to the end.
  const choose = (option: string) => {
    if (!item.multi) submit([option]);
    else setSelected((list) => (list.includes(option) ? list.filter((o) => o !== option) : [...list, option]));
  };
  return (
    <section
      className="vesk-request-card vesk-question-card"
      aria-label={t("agentChat.question")}
      data-state={state}
    >
      <MicroLabel>{t(item.multi ? "agentChat.question.chooseAny" : "agentChat.question")}</MicroLabel>
      <p className="vesk-card-sentence">{item.text}</p>
      {state === "answered" ? (
        <p className="vesk-card-decision" data-tone="positive">
          <CheckIcon />
          {item.answers!.join(", ")}
        </p>
      ) : state === "expired" ? (
        <span className="vesk-card-muted">{t("agentChat.permission.expired")}</span>
      ) : (
        <div className="vesk-question-body">
          {item.options.map((option, index) => {
            // The marker affects the drawing alone. Selection and sending use the untouched
            // option, so they still match the text that was offered.
            const recommended = MARKER.test(option);
            const label = option.replace(MARKER, "");
            const chosen = selected.includes(option);
            return (
              <button
                key={`${index}:${option}`}
                type="button"
                className="vesk-question-option"
                disabled={busy}
                aria-pressed={item.multi ? chosen : undefined}
                data-chosen={chosen || undefined}
                onClick={() => choose(option)}
              >
                <span className="vesk-question-mark" aria-hidden="true">
                  {item.multi ? (chosen ? "☑" : "☐") : index + 1}
                </span>
                <span className="vesk-question-label">{label}</span>
                {recommended ? <span className="vesk-question-tag">{t("agentChat.question.recommended")}</span> : null}
              </button>
            );
          })}
          {writing ? (
            <div className="vesk-question-write">
              <input
                // A shown field is where the user writes next.
                autoFocus
                className="vesk-question-input"
                value={custom}
                placeholder={t("agentChat.question.placeholder")}
                aria-label={t("agentChat.question.placeholder")}
                onChange={(event) => setCustom(event.target.value)}
                onKeyDown={onKey}
              />
              <Button size="sm" disabled={busy || custom.trim() === ""} onClick={sendCustom}>
                {t("agentChat.question.send")}
              </Button>
            </div>
          ) : (
            <button type="button" className="vesk-question-option" onClick={() => setWriting(true)}>
              <PencilIcon />
              <span className="vesk-question-label">{t("agentChat.question.writeOwn")}</span>
            </button>
          )}
          {item.multi ? (
            <div className="vesk-question-continue">
              <Button variant="primary" size="sm" disabled={busy || selected.length === 0} onClick={() => submit(selected)}>
                {t("agentChat.question.continue")}
              </Button>
            </div>
          ) : null}
        </div>
      )}
    </section>
  );
}
