/*
 * Pins how failure texts from mail servers become hints, through tables of inputs and expected
 * results. One table runs single failures through the rules, another checks how the server's words
 * are taken from client errors. The tests between them cover the choice among several hints and
 * the recognition of a provider.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure, overallHint, providerInfo, providerOf, serverTextOf } from "./auth-hints.js";

describe("sign-in hints", () => {
  // Columns are server text, host, whether the client reported a refused sign-in, and the expected
  // hint. The same text is repeated with other hosts because provider rules apply only to their
  // provider: "AUTHENTICATE failed." means disabled basic auth at outlook.office365.com, nothing
  // at mail.example.com, and wrong credentials there once the refusal flag is set. "15.7.90" and
  // "TLSv1" give null because the patterns demand word boundaries around 5.7.9 and TLS.
  it.each([
    ["[ALERT] Application-specific password required", "imap.gmail.com", false, "app-password"],
    ["[ALERT] Application-specific password required", "mail.example.com", false, null],
    ["[ALERT] Application-specific password required", "mail.example.com", true, "wrong-credentials"],
    ["Please log in via your web browser", "imap.gmail.com", false, "web-login"],
    ["[WEBALERT] go to the web", "pop.googlemail.com", false, "web-login"],
    ["Invalid credentials (Failure)", "imap.gmail.com", false, "app-password"],
    ["Invalid credentials (Failure)", "mail.example.com", false, "wrong-credentials"],
    ["AUTHENTICATE failed.", "outlook.office365.com", false, "basic-auth-disabled"],
    ["AUTHENTICATE failed.", "mail.example.com", false, null],
    ["AUTHENTICATE failed.", "mail.example.com", true, "wrong-credentials"],
    ["535 5.7.139 Authentication unsuccessful, basic authentication is disabled", "smtp.office365.com", false, "basic-auth-disabled"],
    ["535 5.7.139 Authentication unsuccessful, basic authentication is disabled", "smtp.example.com", false, "wrong-credentials"],
    ["535-5.7.8 Username and Password not accepted. gsmtp", "mx.example.net", false, "app-password"],
    ["getaddrinfo ENOTFOUND imap.example.com", "imap.example.com", false, "unreachable"],
    ["self-signed certificate in certificate chain", "imap.example.com", false, "tls"],
    ["unable to verify the first certificate", "imap.example.com", false, "tls"],
    // Only the rule's own words count: a code name alone is no TLS failure.
    ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "imap.example.com", false, null],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "imap.example.com", false, null],
    ["Hostname/IP does not match certificate's altnames", "imap.example.com", false, "tls"],
    ["write EPROTO 40B7:error:0A00010B:SSL routines:wrong version number", "imap.example.com", false, "tls"],
    ["code 15.7.90 and TLSv1", "imap.gmail.com", false, null],
    ["-ERR [AUTH] Password rejected", "pop.example.com", false, "wrong-credentials"],
  ])("%j from %s (refused %s) gives %s", (serverText, host, authFailed, hint) => {
    expect(classifyFailure({ serverText, host, authFailed }).hint).toBe(hint);
  });

  it("picks the most useful hint of a test with the provider's page where it helps", () => {
    // The tls hint comes first in the list, yet wrong-credentials wins, because rank decides and
    // not the order of steps.
    expect(overallHint([{ hint: "tls" }, { hint: "wrong-credentials" }, { hint: null }], null)).toEqual({
      code: "wrong-credentials", provider: null, url: null,
    });
    expect(overallHint([{ hint: "unreachable" }, { hint: "app-password" }], "google")).toEqual({
      code: "app-password", provider: "google", url: providerInfo("google")!.appPasswordUrl,
    });
    // Without a provider there is no page to link, even for a hint that would carry one.
    expect(overallHint([{ hint: "basic-auth-disabled" }], null)!.url).toBeNull();
    expect(overallHint([], "google")).toBeNull();
  });

  it("finds the provider by host before text", () => {
    expect(providerOf(" Mail.Google.com ", "")).toBe("google");
    // The host says Microsoft and the text says Google; the host wins.
    expect(providerOf("x.hotmail.com", "gsmtp")).toBe("microsoft");
    expect(providerOf("mx.example.net", "see https://aka.ms/smtp_auth_disabled")).toBe("microsoft");
    // A host must equal a listed domain or end in a dot plus that domain, so a mere shared ending
    // does not count.
    expect(providerOf("fakegmail.com", "")).toBeNull();
    expect(providerInfo("nope" as never)).toBeNull();
  });

  // The rows follow the order of fallback: response text, POP3 reply, code with message, message,
  // then the fixed word "failed". "[ALERT] x" already opens with a bracket, so its code is not put
  // in front a second time.
  it.each([
    [{ responseText: "Invalid credentials", serverResponseCode: "AUTHENTICATIONFAILED", message: "Command failed" }, "[AUTHENTICATIONFAILED] Invalid credentials"],
    [{ responseText: "[ALERT] x", serverResponseCode: "ALERT", message: "Command failed" }, "[ALERT] x"],
    [{ pop3Response: "-ERR bad login", message: "failed" }, "-ERR bad login"],
    [{ serverResponseCode: "UNAVAILABLE", message: "Command failed" }, "[UNAVAILABLE] Command failed"],
    [{ message: " connect ECONNREFUSED " }, "connect ECONNREFUSED"],
    [{}, "failed"],
    ["x".repeat(1200), "x".repeat(1000)],
  ])("server text of %j", (error, text) => {
    expect(serverTextOf(error)).toBe(text);
  });
});
