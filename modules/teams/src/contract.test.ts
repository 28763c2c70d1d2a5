/*
 * Pins down the limits of the team schemas, how a control tag is read off a reply, and the exact
 * instructions a member gets. The tag tables give a reply, the body expected to remain and the tag
 * expected from it; a null tag means the reply comes back whole apart from outer white space. Two
 * further tests bound the work spent on long tails.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TEAM_LIMITS, parseControl, teamInputSchema, teamLimitsSchema, teamProtocol } from "./contract.js";

const input = { name: "Docs", leadBotId: "lead", memberBotIds: ["w1"], permissionMode: "ask" };

describe("team schemas", () => {
  it.each([
    [{ hopLimit: 0 }, false],
    [{ hopLimit: 17 }, false],
    [{ maxTurnsPerMember: 11 }, false],
    [{ maxMessages: 1 }, false],
    [{ maxMessages: 51 }, false],
    [{ workerTimeoutSec: 9 }, false],
    [{ workerTimeoutSec: 3601 }, false],
    [{ hopLimit: 16, maxTurnsPerMember: 10, maxMessages: 50, workerTimeoutSec: 3600 }, true],
  ])("limits %j valid: %s", (limits, valid) => {
    // Each failing row changes one default to a value just outside its range; the last row sets
    // all four to their maximum, which is still allowed.
    expect(teamLimitsSchema.safeParse({ ...DEFAULT_TEAM_LIMITS, ...limits }).success).toBe(valid);
  });

  it("takes partial limits and refuses a thirteenth member or unknown keys", () => {
    expect(DEFAULT_TEAM_LIMITS).toEqual({ hopLimit: 8, maxTurnsPerMember: 3, maxMessages: 10, workerTimeoutSec: 300 });
    // Partial limits come back partial: parsing does not fill in the other defaults.
    expect(teamInputSchema.parse({ ...input, limits: { hopLimit: 4 } }).limits).toEqual({ hopLimit: 4 });
    const thirteen = Array.from({ length: 13 }, (_, i) => `m${i}`);
    expect(teamInputSchema.safeParse({ ...input, memberBotIds: thirteen }).success).toBe(false);
    expect(teamInputSchema.safeParse({ ...input, limits: { hopLimit: 4, extra: 1 } }).success).toBe(false);
    expect(teamInputSchema.safeParse({ ...input, colour: "red" }).success).toBe(false);
  });
});

describe("parseControl", () => {
  // Refused tags include a target of 41 characters, one over the limit, a null target and an
  // unknown action. The upper-case JSON fence fails because only lower-case "json" is skipped. In
  // the last row the brace inside the task text is tried first, fails to parse, and the search
  // moves back to the real start.
  it.each([
    ['Done. {"action":"complete"}', "Done.", { action: "complete" }],
    ['Here it is.\n```json\n{"action":"handoff","to":"@Writer","task":"polish"}\n```\n', "Here it is.", { action: "handoff", to: "writer", task: "polish" }],
    ['Text\n```\n{"action":"complete"}\n```', "Text", { action: "complete" }],
    ['Text\n```JSON\n{"action":"complete"}\n```', 'Text\n```JSON\n{"action":"complete"}\n```', null],
    ['{"action":"complete"} then {"note":1}', '{"action":"complete"} then {"note":1}', null],
    [`x {"action":"handoff","to":"${"a".repeat(41)}"}`, `x {"action":"handoff","to":"${"a".repeat(41)}"}`, null],
    ['x {"action":"handoff","to":null}', 'x {"action":"handoff","to":null}', null],
    ['x {"action":"dance"}', 'x {"action":"dance"}', null],
    ['ok {"action":"complete","reason":"done"}', "ok", { action: "complete" }],
    ['ask {"action":"needs_user","task":""}', "ask", { action: "needs_user" }],
    ["  no tag at all  ", "no tag at all", null],
    ['see {"a": {"b": 1}} {"action":"complete"}', 'see {"a": {"b": 1}}', { action: "complete" }],
    ['prose {"action":"handoff","to":"@rev","task":"has } and { inside"}', "prose", { action: "handoff", to: "rev", task: "has } and { inside" }],
  ])("%j", (reply, body, control) => {
    expect(parseControl(reply)).toEqual({ body, control });
  });

  it("gives up on a hostile tail without reading it quadratically", () => {
    // 18000 characters of prose, then 20000 opening braces and one closing brace. Only the last
    // opening brace counts as a start, so a single short parse of "{}" settles it, and that object
    // has no action.
    const reply = `${"words ".repeat(3000)}${"{".repeat(20000)}}`;
    expect(parseControl(reply).control).toBeNull();
  });
});

describe("teamProtocol", () => {
  const members = [
    { handle: "lead", role: "Plans", lead: true, missing: false },
    { handle: "writer", role: "", lead: false, missing: false },
    { handle: "ghost123", role: "", lead: false, missing: true },
  ];
  it("tells the lead and a member their lines, without goal or missing members", () => {
    expect(teamProtocol({ name: "Docs", goal: "" }, members, members[1]!)).toBe(
      [
        'You work in the team "Docs".',
        "Members:",
        "- @lead (lead): Plans",
        "- @writer",
        "End every reply with exactly one control tag on its own last line (JSON, nothing after it):",
        '{"action":"handoff","to":"@handle","task":"what the teammate should do"} — pass work to a teammate',
        '{"action":"complete"} — the task is done (usually the lead, @lead, decides)',
        '{"action":"needs_user","task":"your question"} — you need a decision from the user',
        "Without a tag your reply goes back to the lead (@lead).",
      ].join("\n"),
    );
    const forLead = teamProtocol({ name: "Docs", goal: " Ship docs " }, members, members[0]!).split("\n");
    expect(forLead.slice(0, 2)).toEqual(['You work in the team "Docs" as its lead.', "Team goal: Ship docs"]);
    expect(forLead.at(-1)).toBe('{"action":"needs_user","task":"your question"} — you need a decision from the user');
    // With no lead among the members, the word "lead" stands in for the handle.
    expect(teamProtocol({ name: "X", goal: "" }, [members[1]!], members[1]!)).toContain("(@lead).");
  });
});

describe("parseControl's reach", () => {
  it("tries no start more than one brace past 20000 characters from the end", () => {
    const tag = '{"action":"complete","note":"';
    // The tag's opening is 29 characters, so this one begins 19031 characters before the end,
    // inside the window.
    const near = `${tag}${"n".repeat(19_000)}"}`;
    expect(parseControl(`x ${near}`).control).toEqual({ action: "complete" });
    // This one begins 20131 characters before the end. It is still tried, because its brace is the
    // first one met past the mark.
    const far = `${tag}${"f".repeat(20_100)}"}`;
    expect(parseControl(`x ${far}`).control).toEqual({ action: "complete" });
    // A brace between the far start and the 20000 mark ends the search before the start is reached.
    const blocked = `${tag}${"f".repeat(100)}{${"f".repeat(20_100)}"}`;
    // The inner brace is the first past the mark and gives no valid JSON, so the search stops
    // there, although the whole tag would have parsed.
    expect(parseControl(`x ${blocked}`).control).toBeNull();
  });
});
