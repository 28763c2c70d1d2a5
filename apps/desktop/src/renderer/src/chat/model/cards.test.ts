/*
 * Pins down the wording helpers behind the agent chat cards: value previews, tool labels, decision
 * and risk marks, and notice texts. Most cases are tables of input and expected output, run
 * through an English and a Turkish translator that the whole file shares. The translators see
 * messages registered after their creation, so a test that adds messages has to remove them again
 * before others run. Notice texts build on the tool labels, so a changed label can break both
 * groups.
 */
import { createTranslator, registerMessages } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import {
  ICON,
  NOTICE_CODES,
  decisionLabel,
  noticeText,
  preview,
  riskLabel,
  riskTone,
  toolActionLabel,
} from "./index.js";

const en = createTranslator("en");
const tr = createTranslator("tr");

describe("preview", () => {
  // Strings pass through unquoted, while other values become JSON indented by two spaces. The
  // limit is 1200 characters: 1200 stay whole, and 1201 are cut to 1200 plus an ellipsis.
  // JSON.stringify throws on a bigint, so 10n shows its plain string form.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["plain text", "plain text"],
    [{}, "{}"],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ["x".repeat(1200), "x".repeat(1200)],
    ["x".repeat(1201), `${"x".repeat(1200)}…`],
    [10n, "10"],
  ])("case %#", (input, text) => {
    expect(preview(input)).toBe(text);
  });

  it("falls back to plain text for a value that cannot be written as JSON", () => {
    const cyclic: Record<string, unknown> = {};
    // The self reference makes JSON.stringify throw, which leaves the object's default string
    // form.
    cyclic.self = cyclic;
    expect(preview(cyclic)).toBe("[object Object]");
  });
});

describe("toolActionLabel", () => {
  // Known tools get a translated phrase whichever form their name takes: dotted, with the
  // mcp__vesk__ prefix, or with external:. Unknown ones are quoted as readable words.
  // mcp__github__create_issue loses its prefix and server name and becomes "Create issue", whereas
  // the dotted mcp.jira-cloud.search_issues keeps every part, with dots, hyphens and underscores
  // turned into spaces.
  it.each<[string, unknown, string, string]>([
    ["mcp__vesk__home_card_update", undefined, "Write on a Home card", "Ana Sayfa kartına yaz"],
    ["mcp__vesk__routine_test_run", {}, "Test-run an automation", "Otomasyonu deneme olarak koş"],
    ["mcp__vesk__home_keep_card_fresh", {}, "Keep a Home card up to date", "Ana Sayfa kartını güncel tut"],
    ["mcp__vesk__routine_create", {}, "Create an automation", "Otomasyon oluştur"],
    ["fs.read", {}, "Read a file", "Dosya oku"],
    ["terminal.run", { command: "ls" }, "Run a command", "Komut çalıştır"],
    ["playbook.run", {}, "Run a playbook", "Oyun kitabını çalıştır"],
    ["external:Bash", { command: "ls" }, "Run a command", "Komut çalıştır"],
    ["external:WebFetch", {}, "Open a web page", "Web sayfası aç"],
    ["external:Read", {}, "Read a file", "Dosya oku"],
    ["external:Write", {}, "Write a file", "Dosya yaz"],
    ["browser.back", {}, "Use “Browser back”", "“Browser back” aracını kullan"],
    ["routine.test_foo", {}, "Use “Routine test foo”", "“Routine test foo” aracını kullan"],
    ["mcp__github__create_issue", {}, "Use “Create issue”", "“Create issue” aracını kullan"],
    [
      "mcp.jira-cloud.search_issues",
      {},
      "Use “Mcp jira cloud search issues”",
      "“Mcp jira cloud search issues” aracını kullan",
    ],
  ])("%s reads %j and %j", (tool, input, english, turkish) => {
    expect(toolActionLabel(tool, input, en)).toBe(english);
    expect(toolActionLabel(tool, input, tr)).toBe(turkish);
  });

  it("finds a label that an installed module package ships for its own tool", () => {
    // One key serves both spellings: mcp__vesk__weather_forecast and weather.forecast each resolve
    // to tool.weather.forecast.
    const removeEn = registerMessages("en", { "tool.weather.forecast": "Read the forecast" });
    const removeTr = registerMessages("tr", { "tool.weather.forecast": "Hava tahminini oku" });
    try {
      expect(toolActionLabel("mcp__vesk__weather_forecast", {}, en)).toBe("Read the forecast");
      expect(toolActionLabel("weather.forecast", {}, tr)).toBe("Hava tahminini oku");
    } finally {
      // Removal sits in finally because registrations are shared; a failed expectation would
      // otherwise leave these labels in place for later tests.
      removeEn();
      removeTr();
    }
    // With the message gone, the same tool falls back to the quoted words, which shows that no
    // earlier result was kept.
    expect(toolActionLabel("weather.forecast", {}, en)).toBe("Use “Weather forecast”");
  });
});

describe("card tables", () => {
  it("word decisions, risks, notices and error rows through keys both languages hold", () => {
    // The cast only satisfies the parameter type; all three decisions are really passed in.
    expect(["allow", "always", "deny"].map((d) => decisionLabel(d as "allow"))).toEqual([
      { key: "agentChat.decision.allow", mark: "shieldCheck", tone: "positive" },
      { key: "agentChat.decision.always", mark: "shieldCheck", tone: "positive" },
      { key: "agentChat.decision.deny", mark: "shieldX", tone: "error" },
    ]);
    expect(
      (["low", "medium", "high", "destructive"] as const).map((r) => [riskLabel(r), riskTone(r)]),
    ).toEqual([
      ["agentChat.risk.low", "info"],
      ["agentChat.risk.medium", "warning"],
      ["agentChat.risk.high", "error"],
      ["agentChat.risk.destructive", "strongError"],
    ]);
    // Collected from the tables themselves, so a new notice code or error kind is checked without
    // editing this list.
    const keys = [
      ...Object.values(NOTICE_CODES).map((code) => code.key),
      ...Object.values(ICON).flatMap((icon) => [icon.title, icon.body]),
    ];
    for (const key of keys) {
      // A translator hands back the key itself when it has no text, so getting the key means a
      // missing message. The second argument to expect names the key in the failure.
      expect(en(key), key).not.toBe(key);
      // Turkish text equal to the English fails, so a message that reads the same in both
      // languages cannot pass here.
      expect(tr(key), key).not.toBe(en(key));
    }
    // Reduces each entry to its icon and tone. The comparison covers the whole object, so adding a
    // kind means adding it here too.
    expect(
      Object.fromEntries(Object.entries(ICON).map(([kind, icon]) => [kind, [icon.icon, icon.tone]])),
    ).toEqual({
      rateLimited: ["alertCircle", "warning"],
      auth: ["key", "error"],
      network: ["wifiOff", "error"],
      generic: ["alertCircle", "error"],
    });
  });
});

describe("noticeText", () => {
  // The tool parameter is not printed raw: external:Write first becomes "Write a file", the label
  // tested above, and is then placed in the sentence. The toString case guards the code lookup,
  // since every plain object inherits that name and a bare property read would find a function
  // instead of nothing.
  it.each<[string, Parameters<typeof noticeText>[0], string]>([
    [
      "a tool parameter reads as the tool's words",
      { text: "raw", code: "permissionExpired", params: { tool: "external:Write" } },
      "The approval for “Write a file” expired without an answer.",
    ],
    [
      "a code with an account",
      { text: "raw", code: "usageLimitSwitched", params: { account: "Work" } },
      "Usage limit reached: the session switched to the account “Work”.",
    ],
    [
      "a notice key of its own",
      { text: "Interrupted.", textKey: "agentChat.notice.interrupted" },
      "Interrupted.",
    ],
    [
      "an unknown code shows the recorded text",
      { text: "Recorded words", code: "somethingElse" },
      "Recorded words",
    ],
    ["an inherited name is no code", { text: "Recorded", code: "toString" }, "Recorded"],
  ])("%s", (_name, notice, text) => {
    expect(noticeText(notice, en)).toBe(text);
  });
});
