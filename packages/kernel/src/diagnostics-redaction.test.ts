import { afterEach, describe, expect, it } from "vitest";
import {
  isSensitiveDiagnosticsKey,
  maskDiagnosticPath,
  redactDiagnosticsObject,
  redactDiagnosticsText,
} from "./diagnostics-redaction.js";
import { secretRedactor } from "./redactor.js";
import { SECRETS_UNAVAILABLE, SecretAccessError, parseSecretRefs, secretRef } from "./secret-refs.js";

afterEach(() => secretRedactor.clear());

describe("isSensitiveDiagnosticsKey", () => {
  it.each([
    [" API_KEY ", true],
    ["monkey", false],
    ["devicekey", true],
    ["backup.vvault", true],
    ["githubToken", true],
    ["smtp_password", true],
    ["session_dek", true],
    ["name", false],
  ])("%j → %s", (key, expected) => expect(isSensitiveDiagnosticsKey(key)).toBe(expected));
});

describe("redactDiagnosticsText", () => {
  it.each([
    ["known secret", "value s3cr3t-value here", "value [REDACTED] here"],
    ["secret reference", "uses {{ SECRET:Item.x }} now", "uses [REDACTED] now"],
    [
      "address credentials",
      "GET https://bob:pa55@example.org/path?q=1",
      "GET https://[REDACTED]:[REDACTED]@example.org/path?q=1",
    ],
    ["bearer header", "Authorization: Bearer abc.DEF-123", "Authorization: Bearer [REDACTED]"],
    ["basic", "basic dXNlcjpwYXNz", "basic [REDACTED]"],
    ["JSON web token", "t=eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl end", "t=[REDACTED] end"],
    ["AI key", "key sk-proj_ABCDEFGH123", "key [REDACTED]"],
    ["Stripe key", "sk_live_abcdefgh12", "[REDACTED]"],
    ["GitHub token", "ghp_abcdefghijkl1234", "[REDACTED]"],
    ["GitHub fine-grained", "github_pat_abc_defghijkl12", "[REDACTED]"],
    ["Slack token", "xoxb-1234-5678-abcd", "[REDACTED]"],
    ["Google key", "AIzaSyA1234567890abcdef", "[REDACTED]"],
    ["unquoted pair", "password = hunter2 next", "password=[REDACTED] next"],
    ["unquoted pair quoted value", "token: 'a b c', rest", "token:[REDACTED], rest"],
    ["quoted pair", '{"Password" : "x y", "n": 1}', '{"Password":"[REDACTED]", "n": 1}'],
    ["quoted object", '{"secret": {"a": 1}, "k": 2}', '{"secret":"[REDACTED]", "k": 2}'],
    ["scoped refresh key", '{"u/ab-12/refresh_token":"r1"}', '{"u/ab-12/refresh_token":"[REDACTED]"}'],
    ["content only quoted", 'content=hello {"body":"hi"}', 'content=hello {"body":"[REDACTED]"}'],
    ["vault file", "open C:/Users/x/My.VVAULT now", "open [REDACTED] now"],
    ["vault material", "hdr VVAULT1:abc+/= tail", "hdr [REDACTED] tail"],
    ["escaped quote in a quoted pair", '{"password":"ab\\"hunter2-rest"}', '{"password":"[REDACTED]"}'],
    ["escaped quote in an unquoted pair", 'token="ab\\"hunter2" next', "token=[REDACTED] next"],
    ["escaped backslash ends the value", '{"secret":"a\\\\","n":"b"}', '{"secret":"[REDACTED]","n":"b"}'],
    ["two vault files in one run", "x/a.vvault/b.VVAULT.bak", "[REDACTED].bak"],
    ["unclosed secret reference", "{{secret:a} and {{secret:b}}", "{{secret:[REDACTED]} and [REDACTED]"],
  ])("%s", (_label, input, expected) => {
    secretRedactor.add("s3cr3t-value");
    expect(redactDiagnosticsText(input)).toBe(expected);
  });

  it("redacts long texts whole: a navigation address or console line of 200 000 characters", () => {
    const run = "a/".repeat(100_000);
    expect(redactDiagnosticsText(`open ${run}x.vvault now`)).toBe("open [REDACTED] now");
    expect(redactDiagnosticsText(`${"{{secret:".repeat(20_000)}x}} end`)).toBe("[REDACTED] end");
    const url = `https://example.org/?q=${"b".repeat(200_000)}&password=hunter2`;
    expect(redactDiagnosticsText(url)).toBe(
      `https://example.org/?q=${"b".repeat(200_000)}&password=[REDACTED]`,
    );
  });

  it("leaves ordinary text and the empty text alone", () => {
    expect(redactDiagnosticsText("")).toBe("");
    expect(redactDiagnosticsText("module notes started in 12ms")).toBe("module notes started in 12ms");
  });
});

describe("redactDiagnosticsObject", () => {
  it("copies a shared object once and cuts a cycle, so the copy is writable as JSON", () => {
    let shared: Record<string, unknown> = { password: "p", note: "Bearer abcdef" };
    for (let i = 0; i < 30; i++) shared = { left: shared, right: shared };
    const out = redactDiagnosticsObject(shared) as Record<string, unknown>;
    expect(out.left).toBe(out.right);
    const loop: Record<string, unknown> = { name: "n", list: [] };
    (loop.list as unknown[]).push(loop);
    loop.self = loop;
    expect(JSON.stringify(redactDiagnosticsObject(loop))).toBe(
      '{"name":"n","list":["[REDACTED]"],"self":"[REDACTED]"}',
    );
  });

  it("masks sensitive keys, bytes, errors and deep structures", () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 40; i++) deep = { next: deep };
    const error = new Error("Bearer abcdef");
    const out = redactDiagnosticsObject({
      vault: { items: 3 },
      refreshToken: "r",
      name: "ok",
      when: new Date(0),
      bytes: Buffer.from("x"),
      error,
      list: ["password=1"],
      deep,
    }) as Record<string, unknown>;
    expect(out.vault).toBe("[REDACTED]");
    expect(out.refreshToken).toBe("[REDACTED]");
    expect(out.name).toBe("ok");
    expect(out.when).toBe("1970-01-01T00:00:00.000Z");
    expect(out.bytes).toBe("[REDACTED]");
    expect(out.error).toMatchObject({ name: "Error", message: "Bearer [REDACTED]" });
    expect(out.list).toEqual(["password=[REDACTED]"]);
    let node = out.deep as Record<string, unknown>;
    // The top value is depth 0, so "deep" is depth 1 and its 32nd descendant is depth 33.
    for (let depth = 1; depth < 33; depth++) node = node.next as Record<string, unknown>;
    expect(node).toBe("[REDACTED]");
  });
});

describe("maskDiagnosticPath", () => {
  it("masks the user-data folder whatever the slashes and case, then the home folder", () => {
    expect(
      maskDiagnosticPath(
        "C:\\Users\\Ana\\AppData\\Ostrel\\logs\\main.log",
        "c:/users/ana/appdata/ostrel/",
        "C:/Users/Ana",
      ),
    ).toBe("<userData>/logs/main.log");
    expect(maskDiagnosticPath("/home/ana/work/a.txt", "/data", "/home/ana")).toBe("<home>/work/a.txt");
    expect(maskDiagnosticPath("/home/anabel/x", undefined, "/home/ana")).toBe("<home>bel/x");
    expect(maskDiagnosticPath("", "/data")).toBe("");
  });
});

describe("secret references", () => {
  it("parses well-formed references only", () => {
    expect(
      parseSecretRefs("a {{ secret:db-1.password }} b {{secret:Bad.x}} {{secret:db-1.password}}"),
    ).toEqual([
      { ref: "{{ secret:db-1.password }}", itemId: "db-1", field: "password" },
      { ref: "{{secret:db-1.password}}", itemId: "db-1", field: "password" },
    ]);
    expect(secretRef("db-1", "password")).toBe("{{secret:db-1.password}}");
  });

  it("refuses resolution where no broker exists", async () => {
    await expect(SECRETS_UNAVAILABLE("{{secret:Upper.x}} stays", { kind: "http" })).resolves.toBe(
      "{{secret:Upper.x}} stays",
    );
    const refused = SECRETS_UNAVAILABLE(`use ${secretRef("a", "b")}`, { kind: "http" });
    await expect(refused).rejects.toBeInstanceOf(SecretAccessError);
    await expect(refused).rejects.toMatchObject({
      code: "UNAVAILABLE",
      message: "secret references are not available here",
    });
  });
});
