/*
 * Defines the data that teams exchange over IPC, and the text convention by which a member's reply
 * says what happens next. The schemas build on one shared payload shape, and the contract binds
 * them to channels and events. One function writes the instructions a member receives, including
 * the JSON tags it may end with; another splits such a tag off the reply. The two must agree: an
 * action added to the schema also needs a line in the instructions, or members never learn of it.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

const NUL_ISSUE = "NUL is not allowed";
const noNul = (text: string) => !text.includes("\u0000");
const freeText = (max: number) => z.string().max(max).refine(noNul, { message: NUL_ISSUE });
const idSchema = z.string().min(1).max(64);
/**
 * For channels that take or return nothing; both undefined and null pass.
 */
const none = z.undefined().or(z.null());

export const teamLimitsSchema = z.strictObject({
  hopLimit: z.number().int().min(1).max(16),
  maxTurnsPerMember: z.number().int().min(1).max(10),
  maxMessages: z.number().int().min(2).max(50),
  workerTimeoutSec: z.number().int().min(10).max(3600),
});
export type TeamLimits = z.output<typeof teamLimitsSchema>;

export const DEFAULT_TEAM_LIMITS: Readonly<TeamLimits> = Object.freeze({
  hopLimit: 8,
  maxTurnsPerMember: 3,
  maxMessages: 10,
  workerTimeoutSec: 300,
});

/**
 * The order matters: the 60 characters are counted before trimming, so 58 letters with four spaces
 * around them are refused. The minimum applies after trimming, so a name of spaces alone fails
 * too.
 */
const teamNameSchema = z
  .string()
  .max(60)
  .refine(noNul, { message: NUL_ISSUE })
  .transform((name) => name.trim())
  .pipe(z.string().min(1));

export const teamPermissionModeSchema = z.enum(["readOnly", "ask", "bypass"]);

const payloadShape = {
  name: teamNameSchema,
  goal: freeText(1000),
  leadBotId: idSchema,
  memberBotIds: z.array(idSchema).max(12),
  permissionMode: teamPermissionModeSchema,
  limits: teamLimitsSchema,
};

/** The synced team definition. */
export const teamPayloadSchema = z.strictObject(payloadShape);
export type TeamPayload = z.output<typeof teamPayloadSchema>;

/** What creating a team takes: the goal may be absent, the limits partial. */
export const teamInputSchema = z.strictObject({
  ...payloadShape,
  goal: payloadShape.goal.optional(),
  limits: teamLimitsSchema.partial().optional(),
});
export type TeamInput = z.input<typeof teamInputSchema>;
/**
 * Every key may be absent, and limits may itself be partial, so a patch can carry a single limit.
 */
export const teamPatchSchema = teamInputSchema.partial();
export type TeamPatch = z.input<typeof teamPatchSchema>;

export const teamMemberSchema = z.object({
  botId: z.string(),
  name: z.string(),
  handle: z.string(),
  role: z.string(),
  lead: z.boolean(),
  missing: z.boolean(),
});
export type TeamMember = z.output<typeof teamMemberSchema>;

export const teamStatusSchema = z.enum(["idle", "working", "needsUser", "failed"]);

/**
 * Built with z.object, unlike the strict payload whose fields it takes: unknown keys are dropped
 * here instead of refused.
 */
export const teamSchema = z.object({
  ...teamPayloadSchema.shape,
  id: z.string(),
  members: z.array(teamMemberSchema),
  status: teamStatusSchema,
  activeRunId: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Team = z.output<typeof teamSchema>;

/**
 * The kind here is spelled needsUser, while the tag's action is needs_user; the two are not
 * interchangeable.
 */
export const teamMessageKinds = ["task", "reply", "handoff", "complete", "needsUser", "system", "error"] as const;
export const teamMessageSchema = z.object({
  id: z.string(),
  teamId: z.string(),
  runId: z.string(),
  seq: z.number().int(),
  kind: z.enum(teamMessageKinds),
  from: z.string(),
  fromHandle: z.string().nullable(),
  to: z.string().nullable(),
  toHandle: z.string().nullable(),
  text: z.string().max(16000),
  task: z.string().max(16000).nullable(),
  createdAt: z.string(),
});
export type TeamMessage = z.output<typeof teamMessageSchema>;

export const teamRunSchema = z.object({
  id: z.string(),
  teamId: z.string(),
  task: z.string().max(16000),
  status: z.enum(["running", "completed", "needsUser", "failed", "stopped"]),
  hops: z.number().int(),
  messages: z.number().int(),
  reason: z.string().nullable(),
  startedAt: z.string(),
  finishedAt: z.string().nullable(),
});
export type TeamRun = z.output<typeof teamRunSchema>;

export const roomSchema = z.object({ messages: z.array(teamMessageSchema), runs: z.array(teamRunSchema) });
export type Room = z.output<typeof roomSchema>;

/** The control tag at the end of a member's reply; other keys are ignored. */
export const controlSchema = z.object({
  action: z.enum(["handoff", "complete", "needs_user"]),
  to: z.string().max(40).optional(),
  task: z.string().max(16000).optional(),
});
/** A tag as read: the target without "@" and lower-cased; empty texts absent. */
export interface Control {
  action: "handoff" | "complete" | "needs_user";
  to?: string;
  task?: string;
}

/**
 * Each channel pairs an input schema with an output schema; events carry one payload schema. A
 * changed event holds the full list of teams, so a listener can replace what it has, while message
 * and run events hold one item with its teamId.
 */
export const teamsContract = defineContract(
  "teams",
  {
    list: defineChannel("teams.list", none, z.array(teamSchema)),
    get: defineChannel("teams.get", z.strictObject({ id: idSchema }), teamSchema.nullable()),
    create: defineChannel("teams.create", teamInputSchema, teamSchema),
    update: defineChannel("teams.update", z.strictObject({ id: idSchema, patch: teamPatchSchema }), teamSchema),
    delete: defineChannel("teams.delete", z.strictObject({ id: idSchema }), none),
    restore: defineChannel("teams.restore", z.strictObject({ id: idSchema }), teamSchema),
    room: defineChannel("teams.room", z.strictObject({ teamId: idSchema }), roomSchema),
    assign: defineChannel(
      "teams.assign",
      z.strictObject({
        teamId: idSchema,
        task: freeText(16000)
          .transform((task) => task.trim())
          .pipe(z.string().min(1)),
      }),
      teamRunSchema,
    ),
    stop: defineChannel("teams.stop", z.strictObject({ teamId: idSchema }), none),
  },
  {
    changed: defineEvent("teams.changed", z.array(teamSchema)),
    message: defineEvent("teams.message", teamMessageSchema),
    run: defineEvent("teams.run", teamRunSchema),
  },
);

// ---- Control tags -------------------------------------------------------------------------

/** The whole text as one JSON object satisfying the tag, as read; anything else is no tag. */
function readTag(text: string): Control | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // Keys outside the schema are dropped, so a tag with an extra "reason" is still valid.
  const parsed = controlSchema.safeParse(value);
  if (!parsed.success) return null;
  const tag: Control = { action: parsed.data.action };
  const to = parsed.data.to?.replace(/^@/, "").toLowerCase();
  if (to) tag.to = to;
  if (parsed.data.task) tag.task = parsed.data.task;
  return tag;
}

const FENCE = "```";
const SEARCH_BACK = 20_000;
/**
 * In a run such as "{{{}" only the last opening brace matches.
 */
const TAG_START = /\{(?!\{)/g;
/**
 * Reading past either end of a string gives undefined, which is not blank, so the loops that skip
 * white space stop there.
 */
const isBlank = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The fenced tag at the very end of a trimmed reply, or null. */
function fencedTag(trimmed: string): { body: string; control: Control } | null {
  if (!trimmed.endsWith(FENCE)) return null;
  // The nearest "}" before the closing fence, with only white space between.
  let close = trimmed.length - FENCE.length - 1;
  while (close >= 0 && isBlank(trimmed[close])) close--;
  if (close < 0 || trimmed[close] !== "}") return null;
  // The first opening fence whose "{" begins before that "}".
  for (let at = trimmed.indexOf(FENCE); at >= 0 && at < close; at = trimmed.indexOf(FENCE, at + 1)) {
    let i = at + FENCE.length;
    // Only lower-case "json" is skipped. After any other label the next character is not "{", and
    // this fence is passed over.
    if (trimmed.startsWith("json", i)) i += 4;
    while (isBlank(trimmed[i])) i++;
    if (trimmed[i] !== "{" || i > close) continue;
    const control = readTag(trimmed.slice(i, close + 1));
    // The first fence that fits decides. If its text is no valid tag, later fences are not tried,
    // and the caller finds none either, since the reply ends in a fence and not in "}".
    return control ? { body: trimmed.slice(0, at).trimEnd(), control } : null;
  }
  return null;
}

/** The reply without its trailing control tag, and the tag as read (null when it ends without one). */
export function parseControl(reply: string): { body: string; control: Control | null } {
  const trimmed = reply.trimEnd();
  const fenced = fencedTag(trimmed);
  if (fenced) return fenced;
  if (trimmed.endsWith("}")) {
    // Where a tag may start: a "{" not followed by another "{" (which no JSON object allows), found in
    // one pass, so a tail of thousands of "{" costs no parse each.
    const starts: number[] = [];
    for (const match of trimmed.matchAll(TAG_START)) starts.push(match.index);
    // The search ends with the first "{" more than 20000 characters before the end.
    const floor = trimmed.length - SEARCH_BACK;
    // For replies of up to 20000 characters this is -1, so every start is tried. In a longer one,
    // the nearest "{" before the mark is the furthest back the search may go.
    const last = floor > 0 ? trimmed.lastIndexOf("{", floor - 1) : -1;
    // Goes from the last start backwards, as the tag must run to the end of the reply. A start
    // inside a nested object fails, because the outer closing brace is left over and breaks the
    // parse; the outer start then gets its turn.
    for (let i = starts.length - 1; i >= 0 && starts[i]! >= last; i--) {
      const at = starts[i]!;
      const control = readTag(trimmed.slice(at));
      if (control) return { body: trimmed.slice(0, at).trimEnd(), control };
    }
  }
  // Without a tag the body is trimmed at both ends; with one, only the white space before the tag
  // is removed.
  return { body: reply.trim(), control: null };
}

// ---- Protocol text ------------------------------------------------------------------------

/** What every member is told about the team and the control tags. */
export function teamProtocol(
  team: Pick<TeamPayload, "name" | "goal">,
  members: readonly Pick<TeamMember, "handle" | "role" | "lead" | "missing">[],
  self: Pick<TeamMember, "lead">,
): string {
  // A missing lead is not named, since it is also left out of the member list; the plain word
  // "lead" is used instead.
  const lead = members.find((m) => m.lead && !m.missing)?.handle ?? "lead";
  const lines = [`You work in the team "${team.name}"${self.lead ? " as its lead" : ""}.`];
  if (team.goal.trim() !== "") lines.push(`Team goal: ${team.goal.trim()}`);
  lines.push("Members:");
  for (const m of members) {
    if (m.missing) continue;
    lines.push(`- @${m.handle}${m.lead ? " (lead)" : ""}${m.role.trim() !== "" ? `: ${m.role}` : ""}`);
  }
  lines.push("End every reply with exactly one control tag on its own last line (JSON, nothing after it):");
  // The examples go through JSON.stringify, so they are valid JSON in the form the reader accepts.
  lines.push(`${JSON.stringify({ action: "handoff", to: "@handle", task: "what the teammate should do" })} — pass work to a teammate`);
  lines.push(
    `${JSON.stringify({ action: "complete" })} — the task is done${self.lead ? "" : ` (usually the lead, @${lead}, decides)`}`,
  );
  lines.push(`${JSON.stringify({ action: "needs_user", task: "your question" })} — you need a decision from the user`);
  // The lead is not told this, as its reply would go back to itself.
  if (!self.lead) lines.push(`Without a tag your reply goes back to the lead (@${lead}).`);
  return lines.join("\n");
}
