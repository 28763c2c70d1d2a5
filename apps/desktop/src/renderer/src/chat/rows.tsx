/*
 * Draws the parts of a chat that are not plain messages: a foldable stretch of agent work with its
 * steps, a one-line notice, and an error panel with the actions that fit the error. Icons, tones
 * and wording come from the model's tables and helpers, and the translation function turns keys
 * into text. The components keep only what is folded open in local state. Retrying, signing in and
 * switching accounts are left to callbacks from the parent.
 */
import type { AgentErrorKind } from "@vesk/agent-protocol";
import { Button, useI18n } from "@vesk/ui";
import { useState } from "react";
import {
  AlertCircleIcon,
  CheckIcon,
  ChevronIcon,
  KeyIcon,
  RefreshIcon,
  SpinnerIcon,
  WifiOffIcon,
  XCircleIcon,
} from "./icons.js";
import { ICON, describeStep, noticeText, type NoticeLevel, type ToolStep, type WorkItem } from "./model/index.js";
import "./chat.css";

/**
 * Any status other than running or error gets the check mark, so a new status would look finished
 * until it has its own branch here.
 */
export function StepIcon({ step }: { step: Pick<ToolStep, "status"> }) {
  if (step.status === "running") return <SpinnerIcon className="vesk-step-icon" data-tone="warning" />;
  if (step.status === "error") return <XCircleIcon className="vesk-step-icon" data-tone="error" />;
  return <CheckIcon className="vesk-step-icon" data-tone="positive" />;
}

export function ThinkingOrb({ active }: { active: boolean }) {
  const dots = Array.from({ length: 12 }, (_, i) => {
    // The twelve dots sit 30 degrees apart on a circle of radius 6 around (8, 8). For i = 3 the
    // angle is 90 degrees, which puts the dot at (8, 14), the bottom of the ring because y grows
    // downwards in SVG. The opacity repeats 0.35, 0.6, 0.85 around the ring.
    const angle = (i * Math.PI * 2) / 12;
    return (
      <circle key={i} cx={8 + 6 * Math.cos(angle)} cy={8 + 6 * Math.sin(angle)} r={0.9} opacity={0.35 + 0.25 * (i % 3)} />
    );
  });
  // React leaves out an attribute whose value is undefined but would write a data attribute of
  // false as the text "false". The `|| undefined` therefore lets a style rule test for the mere
  // presence of `data-active`.
  return (
    <svg
      className="vesk-thinking-orb"
      data-active={active || undefined}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {dots}
      <circle cx={8} cy={8} r={2.2} />
    </svg>
  );
}

// The thinking shows only its first three lines (chat.css): a long stream of it is drawn cut well
// past what three lines hold at any width, so once they are full more thinking draws nothing again.
const THINKING_DRAWN = 4000;

/**
 * The steps of one stretch of agent work. While the session waits for the user the work is paused,
 * not thinking: the label counts the steps so far and the orb stands still.
 */
export function WorkSteps({ item, waiting = false }: { item: WorkItem; waiting?: boolean }) {
  const { t } = useI18n();
  // Read from the item only on the first render. A row mounted during the work stays unfolded when
  // the work ends unless the user clicked its head, while a row mounted after the work starts
  // folded.
  const [open, setOpen] = useState(item.active);
  // Holds one step id, so opening the output of a second step closes the first.
  const [expanded, setExpanded] = useState<string | null>(null);
  const failed = item.steps.filter((s) => s.status === "error").length;
  const thinking = item.active && !waiting;
  // With five steps of which two failed, the label joins the step count and the failure count with
  // a dot. With no failures the second part and its dot are left out.
  const label = thinking
    ? t("agentChat.work.thinking")
    : t("agentChat.work.steps", { count: item.steps.length }) +
      (failed > 0 ? ` · ${t("agentChat.work.failed", { count: failed })}` : "");
  // Running work shows its list whatever `open` says. Only finished work follows `open`, which is
  // also when the chevron appears.
  const shown = item.active || open;
  return (
    <div className="vesk-work" data-active={thinking || undefined}>
      <button type="button" className="vesk-work-head" aria-expanded={shown} onClick={() => setOpen((o) => !o)}>
        <ThinkingOrb active={thinking} />
        <span className="vesk-work-label">{label}</span>
        {item.active ? null : <ChevronIcon open={open} />}
      </button>
      {shown ? (
        <div className="vesk-work-list">
          {item.thinking !== "" ? (
            <p className="vesk-work-thinking">
              {item.thinking.length > THINKING_DRAWN ? item.thinking.slice(0, THINKING_DRAWN) : item.thinking}
            </p>
          ) : null}
          {item.steps.map((step) => (
            <div key={step.id} className="vesk-work-step">
              <button
                type="button"
                className="vesk-work-step-row"
                aria-expanded={expanded === step.id}
                onClick={() => setExpanded((id) => (id === step.id ? null : step.id))}
              >
                <StepIcon step={step} />
                <span className="vesk-work-step-text" title={step.name}>
                  {describeStep(step)}
                </span>
              </button>
              {expanded === step.id && step.output !== "" ? <pre className="vesk-work-output">{step.output}</pre> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface NoticeLineProps {
  readonly level: NoticeLevel;
  readonly text: string;
  readonly textKey?: string;
  readonly code?: string;
  readonly params?: Readonly<Record<string, string>>;
}

export function NoticeLine({ level, text, textKey, code, params }: NoticeLineProps) {
  const { t } = useI18n();
  // Each optional field is spread in only when it is defined, so `noticeText` gets an object
  // without the key instead of a key that holds undefined.
  const words = noticeText(
    {
      text,
      ...(textKey !== undefined ? { textKey } : {}),
      ...(code !== undefined ? { code } : {}),
      ...(params !== undefined ? { params } : {}),
    },
    t,
  );
  return (
    <p className="vesk-notice" data-level={level}>
      <AlertCircleIcon />
      <span>{words}</span>
    </p>
  );
}

/**
 * A handler alone does not bring up its button: `actionable` must be true as well, and signing in
 * and switching accounts also depend on `kind`. Calling `onSwitchAccount` without an id leaves the
 * choice of account to the handler.
 */
export interface AgentErrorRowProps {
  readonly kind: AgentErrorKind;
  readonly detail: string;
  readonly agent: string;
  readonly actionable: boolean;
  readonly onRetry?: (() => void) | undefined;
  readonly accounts?: readonly { id: string; label: string }[];
  readonly onSwitchAccount?: ((accountId?: string) => void) | undefined;
  readonly onSignIn?: (() => void) | undefined;
  readonly signingIn?: boolean;
}

/**
 * The keys must cover every `icon` name that the `ICON` table uses, because the row looks its
 * component up here without a fallback.
 */
const ERROR_ICONS = { alertCircle: AlertCircleIcon, key: KeyIcon, wifiOff: WifiOffIcon } as const;

/**
 * Puts the action specific to the error first: signing in for `auth`, or one button per account
 * plus a general one for `rateLimited`, so two accounts give three buttons. Retry then drops to
 * the quieter ghost style for those two kinds. The switch callbacks are wrapped in arrows, which
 * keeps the click event from arriving as the account id.
 */
export function AgentErrorRow(props: AgentErrorRowProps) {
  const { kind, detail, agent, actionable, onRetry, accounts = [], onSwitchAccount, onSignIn, signingIn = false } = props;
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const look = ICON[kind];
  const Icon = ERROR_ICONS[look.icon];
  // A detail of only whitespace counts as none. If the error is not actionable either, the whole
  // action bar is left out instead of being drawn empty.
  const trimmed = detail.trim();
  const showActions = actionable || trimmed !== "";
  return (
    <div className="vesk-error-row" role="alert" data-tone={look.tone} data-kind={kind}>
      <div className="vesk-error-head">
        <Icon />
        <div>
          <strong>{t(look.title)}</strong>
          <p>{t(look.body, { agent })}</p>
        </div>
      </div>
      {showActions ? (
        <div className="vesk-error-actions">
          {kind === "auth" && actionable && onSignIn ? (
            <Button variant="primary" size="sm" disabled={signingIn} onClick={onSignIn}>
              {t(signingIn ? "agentChat.auth.signingIn" : "agentChat.auth.signInAgain")}
            </Button>
          ) : null}
          {kind === "rateLimited" && actionable && onSwitchAccount ? (
            <>
              {accounts.map((account) => (
                <Button key={account.id} size="sm" leading={<RefreshIcon />} onClick={() => onSwitchAccount(account.id)}>
                  {t("conversation.switchAccountRetryWith", { label: account.label })}
                </Button>
              ))}
              <Button size="sm" leading={<RefreshIcon />} onClick={() => onSwitchAccount()}>
                {t("conversation.switchAccountRetry")}
              </Button>
            </>
          ) : null}
          {actionable && onRetry ? (
            <Button
              size="sm"
              variant={kind === "rateLimited" || kind === "auth" ? "ghost" : "secondary"}
              leading={<RefreshIcon />}
              onClick={onRetry}
            >
              {t("chatUx.error.retry")}
            </Button>
          ) : null}
          {trimmed !== "" ? (
            <Button size="sm" variant="ghost" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
              {t(open ? "chatUx.details.hide" : "chatUx.details.show")}
            </Button>
          ) : null}
        </div>
      ) : null}
      {open && trimmed !== "" ? <pre className="vesk-error-detail">{trimmed}</pre> : null}
    </div>
  );
}
