import { agentErrorKind, type AgentErrorKind, type AgentEvent } from "@vesk/agent-protocol";

export type NoticeLevel = "info" | "warn" | "error";
export type StepStatus = "running" | "done" | "error";

export interface ToolStep {
  readonly id: string;
  readonly name: string;
  readonly input: unknown;
  readonly status: StepStatus;
  readonly output: string;
}

export interface UserItem {
  readonly kind: "user";
  readonly key: string;
  readonly text: string;
}
export interface AssistantItem {
  readonly kind: "assistant";
  readonly key: string;
  readonly text: string;
  readonly streaming: boolean;
}
export interface WorkItem {
  readonly kind: "work";
  readonly key: string;
  readonly thinking: string;
  readonly steps: readonly ToolStep[];
  readonly active: boolean;
}
export interface PermissionItem {
  readonly kind: "permission";
  readonly key: string;
  readonly id: string;
  readonly tool: string;
  readonly input: unknown;
  readonly description: string;
  readonly risk: "low" | "medium" | "high" | "destructive" | null;
  readonly externalEffect: "reversibleLocal" | "sendOrPublish" | "spend" | "delete" | "accountChange" | null;
  readonly standingRuleAllowed: boolean;
  readonly taintedBy: string | null;
  readonly decision: "allow" | "deny" | "always" | null;
}
export interface QuestionItem {
  readonly kind: "question";
  readonly key: string;
  readonly id: string;
  readonly text: string;
  readonly options: readonly string[];
  readonly multi: boolean;
  readonly answers: readonly string[] | null;
}
export interface NoticeItem {
  readonly kind: "notice";
  readonly key: string;
  readonly level: NoticeLevel;
  readonly text: string;
  readonly textKey?: string;
  readonly code?: string;
  readonly params?: Readonly<Record<string, string>>;
  readonly errorKind?: AgentErrorKind;
}

export type TranscriptItem = UserItem | AssistantItem | WorkItem | PermissionItem | QuestionItem | NoticeItem;

export interface Usage {
  readonly in: number;
  readonly out: number;
}

export interface TranscriptState {
  readonly items: readonly TranscriptItem[];
  readonly lastSeq: number;
  readonly usage: Usage;
}

export const emptyTranscript: TranscriptState = Object.freeze({
  items: Object.freeze([]) as readonly TranscriptItem[],
  lastSeq: 0,
  usage: Object.freeze({ in: 0, out: 0 }),
});

/** Notice codes that report why a turn failed, and the error row each one gives. */
export const ERROR_CODES: Readonly<Record<string, AgentErrorKind>> = Object.freeze({
  usageLimit: "rateLimited",
  authExpired: "auth",
  launchRefused: "generic",
});

function errorKindOfCode(code: string | undefined): AgentErrorKind | undefined {
  return code !== undefined && Object.hasOwn(ERROR_CODES, code) ? ERROR_CODES[code] : undefined;
}

export function lastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i]!)) return i;
  return -1;
}

function lastUserIndex(items: readonly TranscriptItem[]): number {
  return lastIndex(items, (item) => item.kind === "user");
}

/** The index of the turn's open work group, or -1. */
export function openWork(items: readonly TranscriptItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === "user") return -1;
    if (item.kind === "work") return item.active ? i : -1;
  }
  return -1;
}

export function turnHasError(items: readonly TranscriptItem[], kind: AgentErrorKind): boolean {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === "user") return false;
    if (item.kind === "notice" && item.errorKind === kind) return true;
  }
  return false;
}

/** The failure kind of the current turn's latest error row, or null. */
export function turnError(items: readonly TranscriptItem[]): AgentErrorKind | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === "user") return null;
    if (item.kind === "notice" && item.errorKind !== undefined) return item.errorKind;
  }
  return null;
}

// The shortest leading "<instructions>" block followed by an empty line.
const INSTRUCTIONS_BLOCK = /^<instructions>\r?\n(?:[^]*?\r?\n)??<\/instructions>\r?\n\r?\n/;

/** The user's own words of a stored first turn that carried the session's instructions in front. */
export function userText(text: string): string {
  const match = INSTRUCTIONS_BLOCK.exec(text);
  return match ? text.slice(match[0].length) : text;
}

const STEP_FIELDS = [
  "command",
  "file_path",
  "path",
  "filePath",
  "pattern",
  "url",
  "query",
  "description",
  "CommandLine",
  "target_file",
] as const;

/** One line naming a tool step: its name and, when the input has one, what it works on. */
export function describeStep(step: Pick<ToolStep, "name" | "input">): string {
  const input =
    step.input !== null && typeof step.input === "object" && !Array.isArray(step.input)
      ? (step.input as Record<string, unknown>)
      : {};
  let detail = "";
  for (const field of STEP_FIELDS) {
    const value = Object.hasOwn(input, field) ? input[field] : undefined;
    if (typeof value === "string" && value !== "") {
      detail = value;
      break;
    }
  }
  detail = detail.replace(/\s+/g, " ").trim();
  if (detail === "") return step.name;
  if (detail.length > 80) detail = `${detail.slice(0, 79)}…`;
  return `${step.name} · ${detail}`;
}

/** Ends every active work group; running steps take the status. Changes `items` in place. */
function closeWork(items: TranscriptItem[], status: "done" | "error"): boolean {
  let changed = false;
  // Work groups are opened only after the last user message and closed by the next one, so no
  // active group lies before it.
  for (let i = items.length - 1; i >= 0 && items[i]!.kind !== "user"; i--) {
    const item = items[i]!;
    if (item.kind !== "work" || !item.active) continue;
    changed = true;
    const running = item.steps.some((step) => step.status === "running");
    items[i] = {
      ...item,
      active: false,
      steps: running
        ? item.steps.map((step) => (step.status === "running" ? { ...step, status } : step))
        : item.steps,
    };
  }
  return changed;
}

function stopStreaming(items: TranscriptItem[]): boolean {
  const index = lastIndex(items, (item) => item.kind === "assistant" && item.streaming);
  if (index < 0) return false;
  items[index] = { ...(items[index] as AssistantItem), streaming: false };
  return true;
}

/** Applies `change` to the turn's open work group, or to a new one appended at the end. */
function changeWork(items: TranscriptItem[], key: string, change: (work: WorkItem) => WorkItem): void {
  const index = openWork(items);
  if (index >= 0) items[index] = change(items[index] as WorkItem);
  else items.push(change({ kind: "work", key, thinking: "", steps: [], active: true }));
}

function appendNotice(
  items: TranscriptItem[],
  key: string,
  level: NoticeLevel,
  text: string,
  extra: Partial<Pick<NoticeItem, "textKey" | "code" | "params" | "errorKind">>,
): void {
  const notice: { -readonly [K in keyof NoticeItem]: NoticeItem[K] } = { kind: "notice", key, level, text };
  if (extra.textKey !== undefined) notice.textKey = extra.textKey;
  if (extra.code !== undefined) notice.code = extra.code;
  if (extra.params !== undefined) notice.params = extra.params;
  if (extra.errorKind !== undefined) notice.errorKind = extra.errorKind;
  items.push(notice);
}

/**
 * Applies one event to a draft item list that the caller owns (never to a list it was given):
 * items are replaced, never changed. Gives the new usage totals and whether the list changed.
 */
/** What a run of events knows about its draft: whether any answer may still be streaming. */
interface Draft {
  streaming: boolean;
}

function apply(
  items: TranscriptItem[],
  usage: Usage,
  key: string,
  event: AgentEvent,
  draft: Draft,
): [Usage, boolean] {
  switch (event.type) {
    case "session.started":
    case "raw":
    case "subagent.started":
    case "subagent.activity":
    case "subagent.status":
      return [usage, false];
    case "user.message":
      closeWork(items, "done");
      items.push({ kind: "user", key, text: userText(event.text) });
      return [usage, true];
    case "message.delta": {
      const last = items[items.length - 1];
      if (last?.kind === "assistant" && last.streaming) {
        items[items.length - 1] = { ...last, text: last.text + event.text };
      } else {
        items.push({ kind: "assistant", key, text: event.text, streaming: true });
        draft.streaming = true;
      }
      return [usage, true];
    }
    case "message.final": {
      // Only a streaming answer after the last user message is replaced; any other gets a new one.
      const user = lastUserIndex(items);
      let index = -1;
      for (let i = items.length - 1; i > user; i--) {
        const item = items[i]!;
        if (item.kind === "assistant" && item.streaming) {
          index = i;
          break;
        }
      }
      if (index >= 0) {
        items[index] = { kind: "assistant", key: items[index]!.key, text: event.text, streaming: false };
      } else {
        items.push({ kind: "assistant", key, text: event.text, streaming: false });
      }
      return [usage, true];
    }
    case "thinking.delta":
      if (event.text === "" && openWork(items) >= 0) return [usage, false];
      changeWork(items, key, (work) => ({ ...work, thinking: work.thinking + event.text }));
      return [usage, true];
    case "tool.call": {
      const open = openWork(items);
      if (open >= 0 && (items[open] as WorkItem).steps.some((step) => step.id === event.id)) {
        return [usage, false];
      }
      const step: ToolStep = {
        id: event.id,
        name: event.name,
        input: event.input,
        status: "running",
        output: "",
      };
      changeWork(items, key, (work) => ({ ...work, steps: [...work.steps, step] }));
      return [usage, true];
    }
    case "tool.result": {
      const index = lastIndex(
        items,
        (item) => item.kind === "work" && item.steps.some((step) => step.id === event.id),
      );
      if (index < 0) return [usage, false];
      const work = items[index] as WorkItem;
      const status: StepStatus = event.isError ? "error" : "done";
      items[index] = {
        ...work,
        steps: work.steps.map((step) =>
          step.id === event.id ? { ...step, status, output: event.output } : step,
        ),
      };
      return [usage, true];
    }
    case "permission.request":
      items.push({
        kind: "permission",
        key,
        id: event.id,
        tool: event.tool,
        input: event.input,
        description: event.description,
        risk: event.risk ?? null,
        externalEffect: event.externalEffect ?? null,
        standingRuleAllowed: event.standingRuleAllowed ?? true,
        taintedBy: event.taintedBy ?? null,
        decision: null,
      });
      return [usage, true];
    case "permission.resolved": {
      const index = lastIndex(items, (item) => item.kind === "permission" && item.id === event.id);
      if (index < 0 || (items[index] as PermissionItem).decision === event.decision) return [usage, false];
      items[index] = { ...(items[index] as PermissionItem), decision: event.decision };
      return [usage, true];
    }
    case "question":
      items.push({
        kind: "question",
        key,
        id: event.id,
        text: event.text,
        options: event.options,
        multi: event.multi,
        answers: null,
      });
      return [usage, true];
    case "question.answered": {
      const index = lastIndex(items, (item) => item.kind === "question" && item.id === event.id);
      if (index < 0) return [usage, false];
      items[index] = { ...(items[index] as QuestionItem), answers: event.answers };
      return [usage, true];
    }
    case "usage":
      return [{ in: usage.in + event.in, out: usage.out + event.out }, false];
    case "result": {
      let changed = closeWork(items, event.status === "error" ? "error" : "done");
      if (draft.streaming) changed = stopStreaming(items) || changed;
      if (event.status === "error") {
        const kind = agentErrorKind(event.message);
        if (!turnHasError(items, kind)) {
          appendNotice(items, key, "error", event.message ?? "", { errorKind: kind });
          changed = true;
        }
      } else if (event.status === "interrupted") {
        appendNotice(items, key, "info", "Interrupted.", { textKey: "agentChat.notice.interrupted" });
        changed = true;
      }
      return [usage, changed];
    }
    case "notice": {
      const kind =
        errorKindOfCode(event.code) ?? (event.level === "error" ? agentErrorKind(event.text) : undefined);
      if (kind !== undefined && turnHasError(items, kind)) return [usage, false];
      appendNotice(items, key, kind !== undefined ? "error" : event.level, event.text, {
        code: event.code,
        params: event.params,
        errorKind: kind,
      });
      return [usage, true];
    }
    case "exit": {
      const closed = closeWork(items, "done");
      return [usage, (draft.streaming && stopStreaming(items)) || closed];
    }
  }
}

/** Folds one sequenced event into the transcript; never changes `state`. */
export function reduceTranscript(state: TranscriptState, seq: number, event: AgentEvent): TranscriptState {
  return foldTranscript(state, [{ seq, event }]);
}

/**
 * Folds a run of sequenced events as `reduceTranscript` would one by one, copying the item list
 * once for the whole run. Events at or below the last folded number are skipped.
 */
export function foldTranscript(
  state: TranscriptState,
  events: readonly { readonly seq: number; readonly event: AgentEvent }[],
): TranscriptState {
  // Only a changed list is returned; `apply` touches the copy only when it reports a change.
  let copy: TranscriptItem[] | null = null;
  let changed = false;
  // Stored histories hold no deltas, so most runs never have a streaming answer to look for.
  const draft: Draft = { streaming: state.items.some((item) => item.kind === "assistant" && item.streaming) };
  let usage = state.usage;
  let lastSeq = state.lastSeq;
  for (const { seq, event } of events) {
    if (!(seq > lastSeq)) continue;
    lastSeq = seq;
    copy ??= [...state.items];
    const [next, touched] = apply(copy, usage, `e${seq}`, event, draft);
    usage = next;
    changed ||= touched;
  }
  if (lastSeq === state.lastSeq) return state;
  return { items: changed && copy ? copy : state.items, lastSeq, usage };
}
