/*
 * Pins down how failures of many shapes become a kind, a sentence or a phrase under a field. Most
 * of it is tables of rows, and the row labels name the rule of precedence being checked. Expected
 * texts are partly literal and partly taken from `translate`, so some rows fix the wording and
 * others only which message is chosen. A message registered before the `errorText` tests and
 * withdrawn after them stands in for a domain reason with its own text.
 */
import { IpcError } from "@vesk/ipc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { errorIssues, errorKind, errorText, fieldErrors, issueText } from "./error-text.js";
import { createTranslator, registerMessages, translate } from "./translate.js";

const t = createTranslator("en");
const tr = createTranslator("tr");

/**
 * Builds nested causes with a general "fetch failed" on the outside. For depth 3 there are three
 * "wrapped" errors, which puts the leaf four causes below the top, the deepest level `errorKind`
 * still reads. Depth 4 puts it on the fifth, where it is ignored and the outer message decides.
 */
function chain(depth: number, leaf: object): Error {
  let error: Error = Object.assign(new Error("wrapped"), { cause: leaf });
  for (let i = 1; i < depth; i++) error = Object.assign(new Error("wrapped"), { cause: error });
  return Object.assign(new Error("fetch failed"), { cause: error });
}

describe("errorKind", () => {
  // The order of evidence is code, reason, status, name, cause, then text. A value that means
  // nothing, such as status 404, does not end the search: with statusCode 503 beside it the answer
  // is "server". The code "toString" guards against a lookup that would find inherited object
  // members.
  const cases: Array<[label: string, value: unknown, kind: string | undefined]> = [
    ["code before text", Object.assign(new Error("fetch failed"), { code: "ECONNREFUSED" }), "refused"],
    ["reason of an IPC error", new IpcError("a.b", "HANDLER_ERROR", "x", "UND_ERR_SOCKET"), "offline"],
    ["code not in the table", { code: "toString", message: "" }, undefined],
    ["status 404", { status: 404 }, undefined],
    ["status then statusCode", { status: 404, statusCode: 503 }, "server"],
    ["status as text is not read", { status: "503" }, undefined],
    ["abort without code", Object.assign(new Error("stopped"), { name: "AbortError" }), "timeout"],
    [
      "cause before own message",
      Object.assign(new Error("fetch failed"), { cause: { code: "ENOTFOUND" } }),
      "notFound",
    ],
    ["cause four levels down", chain(3, { code: "ENOTFOUND" }), "notFound"],
    ["cause five levels down", chain(4, { code: "ENOTFOUND" }), "offline"],
    ["detail before message", { detail: "HTTP 429", message: "bad gateway" }, "rateLimited"],
    ["a number", 503, undefined],
    ["a boolean", true, undefined],
    ["null", null, undefined],
  ];
  it.each(cases)("%s", (_label, value, kind) => {
    expect(errorKind(value)).toBe(kind);
  });

  // Status numbers count at the start of the text or after words like "HTTP" and "status", so "401
  // from the proxy" matches but "error 401" and "4010 things" do not. The "xECONNRESET" and
  // "CERT_" rows check the edges of the code patterns.
  const texts: Array<[string, string | undefined]> = [
    ["connect ETIMEDOUT 10.0.0.1:443", "timeout"],
    ["UND_ERR_HEADERS_TIMEOUT", "timeout"],
    ["Request timed out", "timeout"],
    ["HTTP 503", "server"],
    ["Status code: 502", "server"],
    ["error 401", undefined],
    ["401 from the proxy", "unauthorized"],
    ["4010 things", undefined],
    ["status 403", "forbidden"],
    ["Rate-limited", "rateLimited"],
    ["fetch failed: getaddrinfo ENOTFOUND mail.example.com", "notFound"],
    ["ECONNRESET", "offline"],
    ["xECONNRESET", undefined],
    ["self signed: DEPTH_ZERO_SELF_SIGNED_CERT", "tls"],
    ["CERT_", undefined],
    ["TLS handshake", "tls"],
    ["NetworkError when attempting to fetch resource.", "offline"],
    ["Invalid credentials", "unauthorized"],
    ["All good", undefined],
  ];
  // Runs each text twice, as a bare string and as an error's message, because those take separate
  // branches in `kindOf` and must agree.
  it.each(texts)("text %j", (text, kind) => {
    expect(errorKind(text)).toBe(kind);
    expect(errorKind(new Error(text))).toBe(kind);
  });
});

describe("errorText", () => {
  let unregister: () => void;
  beforeAll(() => {
    // `sentence` uses a reason only if a message exists for it, so the CARD_NOT_FOUND rows depend
    // on this registration.
    unregister = registerMessages("en", {
      "error.CARD_NOT_FOUND": "The Home card was not found. It may have been removed; pick another card.",
    });
  });
  // Withdraws the text so that it does not stay in the translator's shared messages.
  afterAll(() => unregister());

  const issue = { path: "name", code: "too_small", origin: "string", minimum: 1 };
  // The casts let a row use codes and issue shapes the types would refuse. The channel is fixed,
  // since no expectation here depends on it.
  const ipc = (code: string, detail = "", reason?: string, issues?: object[]) =>
    new IpcError("home.cards.get", code as "HANDLER_ERROR", detail, reason, issues as never);

  // The rows follow the order of choice: issues beat a known reason, a known reason beats the
  // detail, and the fallback comes last. 280 characters are still shown and 281 are not.
  // INVALID_OUTPUT goes to the fallback even though its detail, ECONNREFUSED, would otherwise
  // yield a kind.
  const cases: Array<[label: string, error: unknown, expected: string]> = [
    [
      "issues before a known reason",
      ipc("INVALID_INPUT", "", "CARD_NOT_FOUND", [issue]),
      translate("ui.error.check"),
    ],
    [
      "known upper-case reason",
      ipc("HANDLER_ERROR", "nope", "CARD_NOT_FOUND"),
      "The Home card was not found. It may have been removed; pick another card.",
    ],
    [
      "unknown reason with a readable detail",
      ipc("HANDLER_ERROR", "The card is locked.", "LOCKED"),
      "The card is locked.",
    ],
    ["forbidden", ipc("FORBIDDEN", "blocked"), "This action is not allowed here."],
    ["unknown channel", ipc("UNKNOWN_CHANNEL"), translate("ui.error.unavailable")],
    ["invalid output without issues", ipc("INVALID_OUTPUT", "ECONNREFUSED"), "Fallback."],
    ["invalid input without issues", ipc("INVALID_INPUT", "Readable"), "Fallback."],
    ["system code as reason", ipc("HANDLER_ERROR", "", "ECONNREFUSED"), translate("error.kind.refused")],
    ["detail of 281 characters", ipc("HANDLER_ERROR", "a".repeat(281)), "Fallback."],
    ["detail of 280 characters", ipc("HANDLER_ERROR", "a".repeat(280)), "a".repeat(280)],
    ["JSON detail", ipc("HANDLER_ERROR", '{"error":"x"}'), "Fallback."],
    ["stack-trace detail", ipc("HANDLER_ERROR", "Failed\n    at run (/app/x.js:1:2)"), "Fallback."],
    ["inline stack frame", ipc("HANDLER_ERROR", "Failed at run (/app/x.js:10:20)"), "Fallback."],
    [
      "structural IPC error",
      { name: "IpcError", code: "FORBIDDEN", detail: "", issues: [] },
      "This action is not allowed here.",
    ],
    [
      "plain error with a channel prefix",
      new Error("[notes.save] HANDLER_ERROR: Disk is full"),
      "Disk is full",
    ],
    ["text error with a kind", "ECONNRESET", translate("error.kind.offline")],
    ["empty text", "", "Fallback."],
    ["readable text kept untrimmed", "  Try later.  ", "  Try later.  "],
    ["bracketed text", "[object Object]", "Fallback."],
    ["a bare code as detail", ipc("HANDLER_ERROR", "CARD_LOCKED", "LOCKED"), "Fallback."],
    ["a bare code as message", new Error("  SOMETHING_FAILED "), "Fallback."],
    ["a number", 42, "Fallback."],
  ];
  it.each(cases)("%s", (_label, error, expected) => {
    expect(errorText(error, t, { fallback: "Fallback." })).toBe(expected);
  });

  // `marked` changes only the sentence for errors with issues; with nothing readable and no
  // fallback, the generic sentence comes from the translator passed in.
  it("uses the generic sentence without a fallback and the marked sentence for marked forms", () => {
    expect(errorText(undefined, t)).toBe("Something went wrong. Try again.");
    expect(errorText(undefined, tr)).toBe("Bir şeyler ters gitti. Tekrar deneyin.");
    const withIssues = ipc("INVALID_INPUT", "", undefined, [issue]);
    expect(errorText(withIssues, t, { marked: true })).toBe("Fix the marked fields and try again.");
  });

  // Uses a real zod error, not an IPC one, to cover the path through `validationIssues`. The value
  // 1 against a minimum of 5 gives "At least 5" under port.
  it("reads the issues of a schema validation error", () => {
    const result = z.object({ port: z.number().min(5) }).safeParse({ port: 1 });
    expect(errorText(result.error, t)).toBe(translate("ui.error.check"));
    expect(fieldErrors(result.error, t)).toEqual({ port: "At least 5" });
  });

  it("never throws on hostile input", () => {
    // The error is its own cause, so the walk ends only through the depth limit. The message at
    // the deepest level read then gives "offline".
    const cyclic: Record<string, unknown> = { message: "fetch failed" };
    cyclic.cause = cyclic;
    const throwing = {
      get code(): string {
        throw new Error("code");
      },
      get message(): string {
        throw new Error("message");
      },
    };
    // Here reading a property throws, and so does `instanceof`, because that asks for the
    // prototype. The two need separate guards in `asIpcError`.
    const proxy = new Proxy(
      {},
      {
        get() {
          throw new Error("get");
        },
        getPrototypeOf() {
          throw new Error("proto");
        },
      },
    );
    expect(errorKind(cyclic)).toBe("offline");
    expect(errorText(throwing, t, { fallback: "F" })).toBe("F");
    expect(errorText(proxy, t, { fallback: "F" })).toBe("F");
    expect(errorIssues(proxy)).toEqual([]);
    // With a translator that throws and no fallback given, what remains is the English sentence
    // written into `errorText`.
    const badT = () => {
      throw new Error("t");
    };
    expect(errorText(new Error("x"), badT)).toBe("Something went wrong. Try again.");
  });
});

describe("field phrases", () => {
  // A missing bound counts as 0 for a number, but for a string a missing minimum or a minimum of 1
  // reads as "Required". The host phrase looks at the last path segment: "incoming.ep.host"
  // qualifies, "hostname.value" does not.
  const cases: Array<[issue: Record<string, unknown>, en: string]> = [
    [{ code: "too_small", origin: "number", minimum: 5 }, "At least 5"],
    [{ code: "too_small", origin: "number" }, "At least 0"],
    [{ code: "too_small", origin: "string", minimum: 5 }, "At least 5 characters"],
    [{ code: "too_small", origin: "array", minimum: 3 }, "At least 3 characters"],
    [{ code: "too_small", origin: "string", minimum: 1 }, "Required"],
    [{ code: "too_small", origin: "string" }, "Required"],
    [{ code: "too_big", origin: "number", maximum: 9 }, "At most 9"],
    [{ code: "too_big", origin: "string", maximum: 1 }, "At most 1 character"],
    [{ code: "invalid_format", format: "email" }, translate("ui.error.email")],
    [{ code: "invalid_format", format: "url" }, translate("ui.error.url")],
    [{ code: "invalid_format", format: "regex", path: "incoming.ep.host" }, translate("ui.error.host")],
    [{ code: "invalid_format", format: "regex", path: "hostname.value" }, "This doesn’t look right"],
    [{ code: "invalid_type", expected: "number" }, "Enter a number"],
    [{ code: "invalid_type", expected: "string" }, "This value isn’t valid"],
    [{ code: "invalid_union" }, "Pick one of the options"],
    [{ code: "custom" }, "This value isn’t valid"],
  ];
  it.each(cases)("%j", (issue, expected) => {
    // The empty path comes before the spread, so a row with its own path replaces it.
    expect(issueText({ path: "", ...issue } as never, t)).toBe(expected);
  });

  // Both issues for "name" are valid, and the minimum of 8 wins because it comes first. The empty
  // path and "__proto__" must each come back as an entry of their own.
  it("keeps the first phrase per field and reads Turkish length phrases without plural", () => {
    const error = new IpcError("x.y", "INVALID_INPUT", "", undefined, [
      { path: "name", code: "too_small", origin: "string", minimum: 8 },
      { path: "name", code: "too_big", origin: "string", maximum: 20 },
      { path: "", code: "custom" },
      { path: "__proto__", code: "custom" },
    ]);
    const errors = fieldErrors(error, tr);
    // Spreading copies the prototype-less result into an ordinary object. The computed
    // ["__proto__"] key defines a real property, whereas the plain form in a literal would set the
    // prototype.
    expect({ ...errors }).toEqual({
      name: "En az 8 karakter",
      "": "Bu değer geçerli değil",
      ["__proto__"]: "Bu değer geçerli değil",
    });
  });
});
