/*
 * Drives TokenManager through expiry, shared refreshes, and changes that happen while a refresh is
 * running. Time comes from a clock variable and refresh answers from promises the test settles by
 * hand, so each ordering is exact and needs no waiting. Numbered token pairs show which sign-in
 * the manager holds, and listeners record what its owner would be told.
 */
import { describe, expect, it } from "vitest";
import type { AuthTokens } from "@vesk/protocol";
import { ApiError, NetworkError, TokenManager } from "./index.js";

/**
 * The number ends up in both token strings, so "at2" and "rt2" can be traced to one pair.
 * expiresIn is in seconds, while the manager's clock runs in milliseconds.
 */
const pair = (n: number, expiresIn = 900): AuthTokens => ({
  token_type: "Bearer",
  access_token: `at${n}`,
  access_expires_in: expiresIn,
  refresh_token: `rt${n}`,
  refresh_expires_at: "2027-01-28T08:00:00.000Z",
  session_id: "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60",
  device_id: "1b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f61",
  user: {
    id: "2b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f62",
    email: "a@example.test",
    display_name: null,
    role: "member",
    status: "active",
    created_at: "2026-12-28T08:00:00.000Z",
  },
});

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("TokenManager", () => {
  it("uses a token 40 s before expiry, renews one 20 s before, never earlier than half its life, and keeps a restored one without expiry", () => {
    let now = 1_000_000;
    const tokens = new TokenManager({ now: () => now });
    // Expires at 1,060,000 with a margin of 30,000, which is also half its life. At 1,020,000 the
    // sum is 1,050,000 and the token is used; at 1,040,000 it is 1,070,000 and the token is
    // refused.
    tokens.set(pair(1, 60));
    now += 20_000;
    expect(tokens.freshAccessToken()).toBe("at1");
    now += 20_000;
    expect(tokens.freshAccessToken()).toBeNull();
    // A token living 20 s is used for its first 10 s, whatever the margin asked for.
    tokens.set(pair(2, 20));
    now += 9_000;
    expect(tokens.freshAccessToken()).toBe("at2");
    // Now 1,050,000 plus the halved margin of 10,000 equals the expiry of 1,060,000. The
    // comparison is strict, so equality already means renewal.
    now += 1_000;
    expect(tokens.freshAccessToken()).toBeNull();
    // A restored token's life is counted from the restore: 8 s left gives a margin of 4 s, so it
    // is used after 3 s and refused after 4 s.
    tokens.restore("rt3", "at3", now + 8_000);
    now += 3_000;
    expect(tokens.freshAccessToken()).toBe("at3");
    now += 1_000;
    expect(tokens.freshAccessToken()).toBeNull();
    tokens.restore("rt9", "at9", null);
    now += 10 ** 9;
    expect(tokens.freshAccessToken()).toBe("at9");
  });

  it("shares one exchange between callers and adopts the rotated pair", async () => {
    const tokens = new TokenManager();
    const answer = deferred<AuthTokens>();
    const sent: string[] = [];
    tokens.setRefreshFunction((refreshToken) => {
      sent.push(refreshToken);
      return answer.promise;
    });
    tokens.restore("rt1");
    const told: (string | undefined)[] = [];
    tokens.onChange((next) => told.push(next?.refresh_token));
    // The first call stores its promise before returning, so the other two receive that same
    // promise.
    const calls = [tokens.refresh(), tokens.refresh(), tokens.refresh()];
    expect(tokens.refreshing).toBe(true);
    answer.resolve(pair(2));
    expect(await Promise.all(calls)).toEqual(["at2", "at2", "at2"]);
    await Promise.resolve();
    // Only "rt2" was reported, because restore does not notify listeners.
    expect([sent, told, tokens.refreshing]).toEqual([["rt1"], ["rt2"], false]);
  });

  it("a session-ending refusal clears only when the token sent is still the one held", async () => {
    const tokens = new TokenManager();
    const answer = deferred<AuthTokens>();
    tokens.setRefreshFunction(() => answer.promise);
    tokens.restore("rt1");
    const told: unknown[] = [];
    tokens.onChange((next) => told.push(next));
    const call = tokens.refresh();
    tokens.set(pair(5)); // the owner signed in again meanwhile
    answer.reject(new ApiError(401, "TOKEN_REUSED", "reused"));
    await expect(call).rejects.toMatchObject({ code: "TOKEN_REUSED" });
    // The refusal concerned "rt1", but "rt5" is held by now, so clear is skipped and no ending
    // reason is recorded.
    expect([tokens.refreshToken, tokens.endedBy]).toEqual(["rt5", null]);
    // The one notice came from set; a clear would have added a null.
    expect(told).toHaveLength(1);
  });

  it("a late success after another set is not adopted; a network failure keeps the tokens", async () => {
    const tokens = new TokenManager();
    const answer = deferred<AuthTokens>();
    tokens.setRefreshFunction(() => answer.promise);
    tokens.restore("rt1");
    const call = tokens.refresh();
    tokens.restore("rt7");
    answer.resolve(pair(2));
    // The exchange itself succeeded, but its pair belongs to a token no longer held, so it is
    // dropped and the caller gets an error.
    await expect(call).rejects.toThrow("session changed during refresh");
    expect(tokens.refreshToken).toBe("rt7");

    // A new exchange can start because the failed one removed itself from flight.
    tokens.setRefreshFunction(async () => Promise.reject(new NetworkError("cannot reach x")));
    await expect(tokens.refresh()).rejects.toBeInstanceOf(NetworkError);
    expect(tokens.refreshToken).toBe("rt7");
  });

  it("without a refresh token or function it fails 'not signed in'; clear on an empty manager tells nobody", async () => {
    const tokens = new TokenManager();
    await expect(tokens.refresh()).rejects.toThrow("not signed in");
    tokens.restore("rt1");
    // There is a token now but no refresh function, and the error is the same.
    await expect(tokens.refresh()).rejects.toThrow("not signed in");
    const told: unknown[] = [];
    const off = tokens.onChange((next) => told.push(next));
    tokens.clear("SESSION_REVOKED");
    // Nothing is held any more, so listeners stay quiet, though the ending reason is still
    // overwritten with null.
    tokens.clear();
    expect(told).toEqual([null]);
    off();
    tokens.set(pair(3));
    expect([told.length, tokens.endedBy]).toEqual([1, null]);
  });
});
