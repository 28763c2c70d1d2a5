/*
 * Exercises `MailCredentials` and `oauthProvider` against an in-memory secret store and an OAuth
 * provider running on this machine. Sign-in and refresh travel over real HTTP: the injected fetch
 * and browser callback send the provider's addresses to the local origin, while the tests assert
 * on the addresses asked for. Expiry tests move a shared `clock` variable instead of waiting. A
 * sign-in takes the first token request, so a refresh after it is `tokenRequests[1]` and yields
 * `access-2`.
 */
import { startTestOAuthProvider, type TestOAuthProvider } from "@vesk/connectors/test-oauth-provider";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MailCredentials, credentialAccount, oauthProvider, type CredentialAccount, type OAuthSettings } from "./credentials.js";

function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing name has to read as null, which is what `MailCredentials.get` compares with;
    // `Map.get` alone would give undefined.
    get: (name: string) => map.get(name) ?? null,
    set: (name: string, value: string) => void map.set(name, value),
    delete: (name: string) => void map.delete(name),
  };
}

const settings: OAuthSettings = { gmailClientId: "gmail-client", m365ClientId: "m365-client", m365Tenant: "contoso.example" };
const gmail: CredentialAccount = { id: "a1", auth: { kind: "oauth2", provider: "gmail" } };
const m365: CredentialAccount = { id: "m1", auth: { kind: "oauth2", provider: "m365" } };
const password: CredentialAccount = { id: "p1", auth: { kind: "password" } };

describe("stored secrets", () => {
  it("keeps the account a1 under mail/a1 and reads only the two valid forms", () => {
    const store = memoryStore();
    const creds = new MailCredentials(store);
    expect(credentialAccount("a1")).toBe("mail/a1");
    creds.setPassword("a1", "pw");
    expect(JSON.parse(store.map.get("mail/a1")!)).toEqual({ kind: "password", password: "pw" });
    // The bad entries fail in different places: the first lacks the required `clientId`, `hunter2`
    // is not JSON and makes the parse throw, the empty password breaks the minimum length, and
    // `null` parses but is no object.
    for (const bad of ['{"kind":"oauth2","accessToken":"t"}', "hunter2", '{"kind":"password","password":""}', "null"]) {
      store.map.set("mail/a1", bad);
      expect(creds.get("a1")).toBeNull();
      expect(creds.has("a1")).toBe(false);
    }
    creds.setTokens("a1", { accessToken: "t", clientId: "c" });
    expect(creds.get("a1")).toEqual({ kind: "oauth2", accessToken: "t", clientId: "c" });
    // One delete empties the store because the password and the tokens were written under the same
    // name, each write replacing the last.
    creds.delete("a1");
    expect(store.map.size).toBe(0);
  });

  it("describes the two providers, the tenant URI-encoded and common when empty", () => {
    const g = oauthProvider("gmail", settings);
    expect(g.scopes).toEqual(["https://mail.google.com/"]);
    expect(g.extraParams).toEqual({ access_type: "offline", prompt: "consent" });
    expect(new URL(g.authorizeUrl).pathname).toBe("/o/oauth2/v2/auth");
    expect(new URL(g.tokenUrl).pathname).toBe("/token");
    // Only blanks around the tenant are trimmed, so the inner one stays and is encoded: `a b`
    // becomes `a%20b` and cannot break the path.
    const m = oauthProvider("m365", { m365Tenant: "a b" });
    expect(new URL(m.tokenUrl).pathname).toBe("/a%20b/oauth2/v2.0/token");
    expect(new URL(oauthProvider("m365", { m365Tenant: "" }).authorizeUrl).pathname).toBe("/common/oauth2/v2.0/authorize");
    expect(m.scopes.at(-1)).toBe("offline_access");
    expect(m.scopes.slice(0, 3).map((s) => s.split("/").pop())).toEqual(["IMAP.AccessAsUser.All", "POP.AccessAsUser.All", "SMTP.Send"]);
  });
});

describe("secrets, refreshes and sign-in against a local token endpoint", () => {
  let idp: TestOAuthProvider;
  let store: ReturnType<typeof memoryStore>;
  let clock: number;
  let tokenUrls: string[];
  let creds: MailCredentials;

  // The providers' addresses lead to the local provider; the request itself is real HTTP.
  const toLocal = (url: string, path: string) => `${idp.origin}${path}${new URL(url).search}`;

  // A new provider for each test restarts its numbering, which lets every test expect `access-1`
  // from its first sign-in.
  beforeEach(async () => {
    idp = await startTestOAuthProvider();
    store = memoryStore();
    // The sign-in's exchange reads the system clock; the fake one starts there.
    clock = Date.now();
    tokenUrls = [];
    creds = new MailCredentials(
      store,
      (url, init) => {
        // The address is noted before it is rewritten, so a test can check the provider's own
        // token URL although the request goes to the local one.
        tokenUrls.push(url);
        return fetch(toLocal(url, "/token"), init);
      },
      { now: () => clock },
    );
  });
  afterEach(() => idp.close());

  // Runs a whole sign-in with the local provider acting as the browser and returns the URLs that
  // were opened. The query is kept when the address is swapped, since it carries the parameters of
  // the authorization request.
  async function signIn(account: CredentialAccount, s: OAuthSettings = settings) {
    const opened: string[] = [];
    await creds.signIn(account, s, async (url) => {
      opened.push(url);
      await idp.openExternal(toLocal(url, "/authorize"));
    });
    return opened;
  }

  it("signs in with PKCE through the browser driver and stores the tokens with the client id", async () => {
    const [opened] = await signIn(gmail);
    const asked = new URL(opened!);
    expect(asked.origin + asked.pathname).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    expect(asked.searchParams.get("code_challenge_method")).toBe("S256");
    expect(asked.searchParams.get("client_id")).toBe("gmail-client");
    expect(asked.searchParams.get("prompt")).toBe("consent");
    expect(creds.get("a1")).toEqual({
      kind: "oauth2",
      accessToken: "access-1",
      refreshToken: "refresh-1",
      expiresAt: expect.any(Number),
      clientId: "gmail-client",
    });
    // The lifetime is an hour, counted from an exchange that happens after `clock` was set; the
    // bound of 3,590 s leaves ten seconds of slack.
    expect((creds.get("a1") as { expiresAt: number }).expiresAt - clock).toBeGreaterThan(3_590_000);
    expect(tokenUrls).toEqual(["https://oauth2.googleapis.com/token"]);
  });

  // These cases throw before the OAuth flow starts, so the browser callback is never called. The
  // client id is trimmed first, which makes a single blank count as missing.
  it.each([
    [password, settings, "this account signs in with a password"],
    [gmail, { ...settings, gmailClientId: "" }, "set the Gmail OAuth client ID in Settings → Mail first"],
    [m365, { ...settings, m365ClientId: " " }, "set the Microsoft 365 OAuth client ID in Settings → Mail first"],
  ])("refuses a sign-in it cannot start (%#)", async (account, s, message) => {
    await expect(creds.signIn(account, s, () => undefined)).rejects.toThrow(message);
    expect(store.map.size).toBe(0);
  });

  // The tokens are written only after the awaited flow returns, so a rejection skips the write.
  it("stores nothing when the sign-in is refused in the browser", async () => {
    idp.denyWith = "access_denied";
    await expect(signIn(gmail)).rejects.toThrow("authorization failed: access_denied");
    expect(store.map.size).toBe(0);
  });

  it("uses a token that expires in 61 s, refreshes one that expires in 59 s, and keeps one without refresh token", async () => {
    // With 61,000 ms left against a margin of 60,000 the stored token is returned, even though a
    // refresh token is there.
    creds.setTokens("a1", { accessToken: "old", refreshToken: "r", clientId: "c", expiresAt: clock + 61_000 });
    expect(await creds.secret(gmail, settings)).toBe("old");
    // Without a refresh token the time is not looked at: a token five seconds past its expiry is
    // still handed out.
    creds.setTokens("a1", { accessToken: "stale", clientId: "c", expiresAt: clock - 5_000 });
    expect(await creds.secret(gmail, settings)).toBe("stale");
    creds.setPassword("p1", "pw");
    expect(await creds.secret(password, settings)).toBe("pw");
    expect(idp.tokenRequests).toHaveLength(0);
    await expect(creds.secret({ ...gmail, id: "none" }, settings)).rejects.toThrow("no credentials for this account (sign in again)");

    await signIn(gmail);
    // The clock moves 3,542 s into a lifetime of 3,600 s. About 58 s remain, plus the real time
    // between setup and exchange, which may reach 2 s before the rest exceeds the margin.
    clock += 3_600_000 - 59_000 + 1_000;
    expect(await creds.secret(gmail, settings)).toBe("access-2");
    expect(idp.tokenRequests[1]!.params).toMatchObject({ grant_type: "refresh_token", refresh_token: "refresh-1", client_id: "gmail-client" });
    expect(creds.get("a1")).toMatchObject({ refreshToken: "refresh-2", expiresAt: clock + 3_600_000 });
  });

  it("three callers near expiry share one token request; a failure is shared and the next call tries again", async () => {
    await signIn(m365);
    clock += 3_600_000;
    idp.tokenDelayMs = 50;
    // Each `secret` call runs without a pause up to `refresh`, so the first has registered its
    // request before the second looks for one.
    const three = await Promise.all([creds.secret(m365, settings), creds.secret(m365, settings), creds.secret(m365, settings)]);
    expect(three).toEqual(["access-2", "access-2", "access-2"]);
    // One request is the sign-in's exchange, the other the shared refresh.
    expect(idp.tokenRequests).toHaveLength(2);
    expect(tokenUrls.at(-1)).toBe("https://login.microsoftonline.com/contoso.example/oauth2/v2.0/token");

    clock += 3_600_000;
    idp.canned.push({ status: 400, body: '{"error":"invalid_grant"}', contentType: "application/json" });
    const before = store.map.get("mail/m1");
    const failed = await Promise.allSettled([creds.secret(m365, settings), creds.refresh(m365, settings)]);
    expect(failed.map((f) => f.status === "rejected" && String(f.reason))).toEqual([
      "OAuthError: token request failed (invalid_grant)",
      "OAuthError: token request failed (invalid_grant)",
    ]);
    expect(idp.tokenRequests).toHaveLength(3);
    // A failed refresh leaves the entry untouched, so its refresh token can serve the next
    // attempt.
    expect(store.map.get("mail/m1")).toBe(before);
    // Nothing secret is in what a failure tells.
    expect(String(failed[0]!.status === "rejected" && failed[0].reason.message)).not.toMatch(/refresh-|access-/);
    // The settled request has been taken out of the map of running ones, so this call sends a new
    // one.
    expect(await creds.secret(m365, settings)).toBe("access-3");
  });

  it("refreshes with the client id of the sign-in; an answer without new refresh token or lifetime keeps the old one and no expiry", async () => {
    await signIn(gmail);
    idp.rotateRefreshTokens = false;
    idp.expiresIn = null;
    expect(await creds.refresh(gmail, { ...settings, gmailClientId: "changed" })).toBe("access-2");
    expect(idp.tokenRequests[1]!.params.client_id).toBe("gmail-client");
    // The new entry is built from scratch, so the earlier `expiresAt` does not survive; without it
    // `secret` returns this token with no expiry check.
    expect(creds.get("a1")).toEqual({ kind: "oauth2", accessToken: "access-2", refreshToken: "refresh-1", clientId: "gmail-client" });
  });

  // The arranging step is a function because `creds` does not exist yet when the table is built;
  // `beforeEach` creates it later.
  it.each([
    ["a password account", password, () => creds.setPassword("p1", "pw")],
    ["tokens without a refresh token", gmail, () => creds.setTokens("a1", { accessToken: "t", clientId: "c" })],
    ["nothing stored", gmail, () => undefined],
  ])("cannot refresh %s", async (_name, account, arrange) => {
    arrange();
    await expect(creds.refresh(account, settings)).rejects.toThrow("cannot refresh: sign in again");
  });
});
