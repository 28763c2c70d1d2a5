/*
 * Runs a team task as a relay with one turn at a time, starting with the lead. The driver takes
 * the turn, the control tag in the reply picks the next step, and the room hears of it through
 * `post`. A reply without a tag goes back to the lead, or completes the task when the lead wrote
 * it. Limits on replies, turns and hand-offs and a check for repeated answers end the loop when no
 * member does. The counters live inside one call, so a new task starts from zero.
 */
import { createHash } from "node:crypto";
import { parseControl, type TeamLimits, type TeamMessage } from "./contract.js";

/** How much of a reply and of the user's task the next member is shown. */
export const CONTEXT_MAX = 4000;

export interface OrchestraMember {
  botId: string;
  handle: string;
  name: string;
  lead: boolean;
}

/**
 * The loop reads "success" as a usable reply, "interrupted" as a stop and "timeout" as a question
 * to the user; "error" and "exited" fail the task.
 */
export type TurnStatus = "success" | "error" | "interrupted" | "exited" | "timeout";

export interface TurnAnswer {
  status: TurnStatus;
  text: string;
  message?: string;
}

/**
 * `turn` resolves for a turn that was taken, however it ended, and rejects for one that could not
 * start. The loop counts the first kind as a message and lets the second escape to its caller.
 */
export interface TeamDriver {
  /** `from` is the member whose words the prompt hands on (none for the user's own task). */
  turn(
    member: OrchestraMember,
    prompt: string,
    options: { timeoutMs: number; signal: AbortSignal; from?: OrchestraMember },
  ): Promise<TurnAnswer>;
  interrupt(member: OrchestraMember): Promise<void> | void;
}

export type RoomPost = Pick<TeamMessage, "kind" | "from" | "fromHandle" | "to" | "toHandle" | "text" | "task">;

export interface OrchestrateInput {
  members: readonly OrchestraMember[];
  task: string;
  limits: TeamLimits;
  driver: TeamDriver;
  post: (entry: RoomPost) => void;
  signal: AbortSignal;
  progress?: (hops: number, messages: number) => void;
}

/**
 * `reason` is null for "completed" and holds text for the other three statuses.
 */
export interface OrchestrateResult {
  status: "completed" | "needsUser" | "failed" | "stopped";
  reason: string | null;
  hops: number;
  messages: number;
}

/** A reply's shape without its case, numbers, punctuation, spacing or control tag. */
export function fingerprint(reply: string): string {
  // Digits become "#" before punctuation goes, because the second pattern spares "#". "Step 12:
  // done!" turns into "step # done", and so does "step 3 - done".
  const text = parseControl(reply)
    .body.toLowerCase()
    .replace(/[0-9]+/g, "#")
    .replace(/[^\p{L}\p{N}#]+/gu, " ")
    .trim();
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

const cut = (text: string) => (text.length > CONTEXT_MAX ? `${text.slice(0, CONTEXT_MAX)}…` : text);

/** Runs one team task from the lead until a member completes it, asks the user, fails, or a guard stops it. */
export async function orchestrate(input: OrchestrateInput): Promise<OrchestrateResult> {
  const { members, task, limits, driver, post, signal } = input;
  const lead = members.find((m) => m.lead);
  if (!lead) return { status: "failed", reason: "The team has no lead.", hops: 0, messages: 0 };

  let hops = 0;
  let messages = 0;
  // Turns are counted per bot, but `seen` is shared by the whole team, so a member that repeats a
  // teammate's answer trips the loop check too.
  const turns = new Map<string, number>();
  const seen = new Set<string>();
  let current = lead;
  let from: OrchestraMember | undefined;
  let prompt = `Task from the user:\n${task}`;

  const reply = (member: OrchestraMember, text: string) =>
    post({ kind: "reply", from: member.botId, fromHandle: member.handle, to: null, toHandle: null, text, task: null });
  // The same text goes to the room and into `reason`. The counters are read at the moment of the
  // call, so the result carries the counts reached so far.
  const stop = (
    status: OrchestrateResult["status"],
    kind: "system" | "needsUser" | "error",
    text: string,
  ): OrchestrateResult => {
    post({ kind, from: "system", fromHandle: null, to: null, toHandle: null, text, task: null });
    return { status, reason: text, hops, messages };
  };
  const stopped = () => stop("stopped", "system", "Stopped by the user.");
  const waiting = (text: string) => stop("needsUser", "needsUser", `${text} The task waits for you.`);
  const interrupt = async (member: OrchestraMember) => {
    try {
      await driver.interrupt(member);
    } catch {
      // The turn is over either way.
    }
  };

  for (;;) {
    if (signal.aborted) return stopped();
    // Limits are checked before a turn, so a task may still complete on its last permitted reply.
    // With a limit of 3, the third reply is handled in full and a fourth turn is not started.
    if (messages >= limits.maxMessages) return waiting(`Message limit reached (${limits.maxMessages} replies).`);
    const used = turns.get(current.botId) ?? 0;
    if (used >= limits.maxTurnsPerMember)
      return waiting(`@${current.handle} reached its turn limit (${limits.maxTurnsPerMember}) for this task.`);
    turns.set(current.botId, used + 1);

    // A driver that throws (the agents service refused to start or send) ends the task here: the
    // refused turn was never taken, so it counts for nothing and nothing is posted for it.
    const answer: TurnAnswer = await driver.turn(current, prompt, {
      timeoutMs: limits.workerTimeoutSec * 1000,
      signal,
      ...(from ? { from } : {}),
    });
    messages += 1;
    input.progress?.(hops, messages);

    // The signal is read again because a stop can arrive during the turn. The reply of such a turn
    // is counted but not posted.
    if (signal.aborted || answer.status === "interrupted") {
      await interrupt(current);
      return stopped();
    }
    if (answer.status === "timeout") {
      await interrupt(current);
      // Rounded for the message, with one minute as the floor: 90 seconds reads as 2 min, 20
      // seconds as 1 min.
      const minutes = Math.max(1, Math.round(limits.workerTimeoutSec / 60));
      return waiting(`@${current.handle} did not answer within ${minutes} min and was stopped.`);
    }
    if (answer.status !== "success") {
      if (answer.text !== "") reply(current, answer.text);
      return stop("failed", "error", `@${current.handle} failed: ${answer.message || answer.status}`);
    }

    const { body, control } = parseControl(answer.text);
    const mark = fingerprint(answer.text);
    // Posted before the loop check, so the room shows the repeated answer that ended the task.
    reply(current, body === "" ? "(no text)" : body);
    // Stands before the control tag is acted on: a repeated reply ends in waiting even if it asks
    // to complete or hand off.
    if (seen.has(mark)) return waiting(`Loop detected: @${current.handle} repeated an earlier answer.`);
    seen.add(mark);

    const complete = (member: OrchestraMember): OrchestrateResult => {
      post({
        kind: "complete",
        from: member.botId,
        fromHandle: member.handle,
        to: null,
        toHandle: null,
        text: "Task complete.",
        task: null,
      });
      return { status: "completed", reason: null, hops, messages };
    };

    let target: OrchestraMember;
    let handoff: string;
    if (control?.action === "complete") return complete(current);
    if (control?.action === "needs_user") {
      const question = control.task?.trim() || `@${current.handle} needs your input.`;
      post({
        kind: "needsUser",
        from: current.botId,
        fromHandle: current.handle,
        to: "user",
        toHandle: null,
        text: question,
        task: null,
      });
      return { status: "needsUser", reason: question, hops, messages };
    }
    if (control?.action === "handoff") {
      // The handle must match exactly. A member that names itself is turned down like an unknown
      // handle, as it would otherwise hand the task to itself.
      const found = control.to ? members.find((m) => m.handle === control.to) : undefined;
      if (!found || found.botId === current.botId) {
        const whom = control.to ? `@${control.to}` : "nobody";
        return waiting(`@${current.handle} handed off to ${whom}, who is not another member of this team.`);
      }
      target = found;
      handoff = control.task?.trim() || "Continue the task.";
    } else if (current.botId === lead.botId) {
      return complete(lead);
    } else {
      target = lead;
      handoff = `Review the result of @${current.handle} and decide what happens next.`;
    }

    // The return to the lead counts as a hop as well. With a limit of 2, lead to writer and writer
    // back to lead use it up, and the next hand-off waits for the user.
    if (hops >= limits.hopLimit) return waiting(`Hop limit reached (${limits.hopLimit} hand-offs).`);
    hops += 1;
    post({
      kind: "handoff",
      from: current.botId,
      fromHandle: current.handle,
      to: target.botId,
      toHandle: target.handle,
      text: handoff,
      task: handoff,
    });
    prompt =
      `@${current.handle} hands you a task: ${handoff}\n\nTheir message:\n${cut(body)}\n\n` +
      `Original task from the user:\n${task.slice(0, CONTEXT_MAX)}`;
    // `from` has to be set before `current` moves on, or the next member would appear as the
    // sender of its own prompt.
    from = current;
    current = target;
  }
}
