/*
 * Checks the pure rules that need no database: whether an item pops up, whether an instant is in
 * quiet hours, where a click leads, and how alert ids are built and read. Most cases are tables in
 * which one row isolates one rule or the precedence between two. Instants are fixed in UTC, so
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { alertId, alertKindOf, groupOf, prefsPatchSchema, quietHoursSchema, type PrefsView } from "./contract.js";
import { decide, inQuietHours, localTime, machineZone, targetOf } from "./rules.js";

/**
 * Questions and automation approvals have no entry here because they have no switch.
 */
const allOn = { dm: true, mention: true, message: true, agent_approval: true, security: true, system: true };
/**
 * An override replaces a whole field, so a case that turns off one kind spreads allOn again to
 * keep the others on. The default copies allOn so that no two results share the object.
 */
const prefs = (over: Partial<PrefsView> = {}): PrefsView => ({
  timezone: "UTC",
  quietHours: null,
  kinds: { ...allOn },
  sound: true,
  native: true,
  pending: false,
  ...over,
});
const noon = new Date("2026-06-01T12:00:00Z");

describe("the display rule", () => {
  // This window crosses midnight, so its start is later than its end as text.
  const night = { start: "22:00", end: "07:00" };
  // 23:30 UTC lies inside the night window, so quiet hours apply unless an earlier rule decides.
  const late = new Date("2026-06-01T23:30:00Z");
  it.each([
    ["native off beats an exempt kind", "security", null, prefs({ native: false }), noon, null, false, "off"],
    ["native off beats an approval", "agent_approval", null, prefs({ native: false }), noon, null, false, "off"],
    ["focus silences an exempt kind", "agent_approval", null, prefs(), noon, null, true, "silent-focused"],
    ["the conversation on screen", "mention", "c1", prefs(), noon, "c1", false, "silent-viewing"],
    ["another conversation passes", "mention", "c2", prefs({ kinds: { ...allOn, mention: false } }), noon, "c1", false, "kind-off"],
    ["security in quiet hours with its switch off", "security", null, prefs({ quietHours: night, kinds: { ...allOn, security: false } }), late, null, false, "show"],
    ["switch off before quiet hours", "system", null, prefs({ quietHours: night, kinds: { ...allOn, system: false } }), late, null, false, "kind-off"],
    ["quiet hours", "dm", "c1", prefs({ quietHours: night }), late, null, false, "quiet"],
    ["a question has no switch and always shows", "agent_question", null, prefs({ quietHours: night }), late, null, false, "show"],
    ["otherwise shown", "message", "c1", prefs(), noon, null, false, "show"],
  ] as const)("%s", (_name, kind, conversationId, p, now, viewing, focused, outcome) => {
    // Several rows satisfy two rules at once to pin their order. A system item with its switch off
    // at 23:30 must answer "kind-off", not "quiet", because the switch is checked first.
    expect(decide({ kind, conversationId }, { prefs: p, now, viewing, focused })).toBe(outcome);
  });

  it.each([
    ["22:00", "07:00", "22:00", true],
    ["22:00", "07:00", "06:59", true],
    ["22:00", "07:00", "07:00", false],
    ["22:00", "07:00", "21:59", false],
    ["22:00", "07:00", "00:00", true],
    ["09:00", "17:00", "09:00", true],
    ["09:00", "17:00", "17:00", false],
    ["09:00", "17:00", "08:59", false],
  ])("quiet %s-%s at %s: %s", (start, end, at, inside) => {
    // The start minute is inside and the end minute outside. For 22:00 to 07:00, 06:59 passes as
    // earlier than the end, while 07:00 meets neither half of the test.
    expect(inQuietHours(new Date(`2026-06-01T${at}:00Z`), "UTC", { start, end })).toBe(inside);
  });

  it("judges by the zone's wall clock, falls back to the computer's zone, and has no window when null", () => {
    // 20:30 UTC is 23:30 in Istanbul (UTC+3 all year).
    const at = new Date("2026-01-15T20:30:00Z");
    expect(localTime(at, "Europe/Istanbul")).toBe("23:30");
    expect(inQuietHours(at, "Europe/Istanbul", { start: "22:00", end: "07:00" })).toBe(true);
    expect(inQuietHours(at, "UTC", { start: "22:00", end: "07:00" })).toBe(false);
    expect(localTime(new Date("2026-01-15T00:05:00Z"), "UTC")).toBe("00:05");
    // Intl throws for an unknown zone name, and the rule then formats with the computer's own
    // zone. Comparing with machineZone keeps this true on any machine.
    expect(localTime(at, "Mars/Olympus")).toBe(localTime(at, machineZone()));
    expect(inQuietHours(at, "Mars/Olympus", null)).toBe(false);
    expect(machineZone()).toMatch(/\S/);
  });

  it("refuses equal quiet hours, 24:00, one-digit hours and unknown patch fields", () => {
    expect(quietHoursSchema.safeParse({ start: "08:00", end: "08:00" }).error?.issues[0]?.message).toBe(
      "start and end must differ",
    );
    // Times are compared as text, so midnight must have the single spelling "00:00", and hours
    // need two digits to sort correctly.
    expect(quietHoursSchema.safeParse({ start: "24:00", end: "08:00" }).error?.issues[0]?.message).toBe("expected HH:MM");
    expect(quietHoursSchema.safeParse({ start: "8:00", end: "09:00" }).success).toBe(false);
    expect(prefsPatchSchema.safeParse({ sound: true, loud: true }).success).toBe(false);
    // A question cannot be switched off, so a patch that tries is refused rather than ignored.
    expect(prefsPatchSchema.safeParse({ kinds: { agent_question: false } }).success).toBe(false);
    expect(prefsPatchSchema.safeParse({ quietHours: null, kinds: { dm: false } }).success).toBe(true);
  });
});

describe("targets, groups and alert ids", () => {
  it.each([
    ["mention", { conversation_id: "c1", seq: 42 }, { kind: "conversation", conversationId: "c1", seq: 42 }],
    ["dm", { conversation_id: "c1", seq: "42" }, { kind: "conversation", conversationId: "c1", seq: null }],
    ["system", { conversation_id: "c1" }, null],
    ["agent_approval", { agent_id: "a1", agentId: "a2" }, { kind: "session", agentId: "a1" }],
    ["agent_approval", { agent_id: null, agentId: "a2" }, { kind: "session", agentId: "a2" }],
    ["security", { login_approval: true }, { kind: "loginApproval" }],
    ["security", { login_approval: true, approval_id: "x" }, { kind: "loginApproval", approvalId: "x" }],
    ["security", { login_approval: "yes" }, { kind: "settings", section: "devices" }],
    ["security", {}, { kind: "settings", section: "devices" }],
    ["system", {}, null],
  ])("%s %j", (kind, payload, target) => {
    // A sequence number given as text becomes null but keeps the conversation target. A null
    // agent_id falls through to agentId, and only a login_approval of exactly true leads to the
    // approval.
    expect(targetOf(kind, payload)).toEqual(target);
  });

  it("groups kinds and reads alert kinds from ids", () => {
    // The cast lets plain strings stand where the kind type is expected.
    expect(["mention", "dm", "message", "agent_question", "automation_approval", "security"].map((k) => groupOf(k as never))).toEqual([
      "mentions",
      "messages",
      "messages",
      "agents",
      "agents",
      "system",
    ]);
    expect(alertKindOf(alertId("update", "2.0.0"))).toBe("update");
    // The alert prefix is not enough: the part after it must be a known alert kind.
    expect(alertKindOf("alert:weather:today")).toBeNull();
    expect(alertKindOf("chat:c1:4")).toBeNull();
    // Only the first 120 characters of a key enter the id, so longer keys that agree up to there
    // share one alert.
    expect(alertId("routineFailed", "r".repeat(300))).toBe(`alert:routineFailed:${"r".repeat(120)}`);
  });
});
