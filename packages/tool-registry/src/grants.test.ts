/*
 * Checks the life of a grant in the store: issuing within limits, authenticating by token,
 * renewing, revoking, expiring and pruning, and the taint that spreads between related actors. The
 * tests drive a hand-moved clock, so expiry can be hit to the millisecond. They distinguish access
 * by token from access by id, because the two give different errors once a grant has ended. The
 * closing cases cover the path containment check and the error class.
 */
import { describe, expect, it } from "vitest";
import { secretRedactor } from "@vesk/kernel";
import { GrantError, GrantStore, MAX_AGENT_GRANT_TTL_MS, isWithin, type GrantRequest } from "./grants.js";

/**
 * The clock starts at 1,000,000 and moves only through advance. The default request is valid, so a
 * test overrides just the field it is about.
 */
function fixture() {
  let now = 1_000_000;
  const store = new GrantStore({ now: () => now });
  const issue = (request: Partial<GrantRequest> = {}) =>
    store.issue({
      actorId: "s1",
      scopes: ["fs.read", "fs.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "ask",
      ...request,
    });
  // The clock is handed out as a function, since a plain number would stay at its value from
  // setup.
  return { store, issue, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Matches by name, code and message together, so the right text under the wrong code still fails.
 */
const grantError = (code: string, message: string) =>
  expect.objectContaining({ name: "GrantError", code, message });

describe("GrantStore.issue", () => {
  it.each<[string, Partial<GrantRequest>, string]>([
    ["a bad actor id", { actorId: "a b" }, "invalid actor id"],
    ["a bad node id", { nodeId: "" }, "invalid node id"],
    ["a zero ttl", { ttlMs: 0 }, "ttl must be positive"],
    ["a NaN ttl", { ttlMs: Number.NaN }, "ttl must be positive"],
    ["no scopes", { scopes: [] }, "a grant needs at least one scope"],
    [
      "a forbidden scope",
      { scopes: ["fs.read", "globalDestructive"] },
      "agents can never hold: globalDestructive",
    ],
  ])("refuses %s", (_label, request, message) => {
    const { issue, store } = fixture();
    // Passing a taint with the bad request shows that validation comes first: had the taint been
    // stored earlier, the lookup below would find it.
    expect(() => issue({ ...request, taintedBy: "web" })).toThrow(grantError("INVALID_GRANT", message));
    // A failed issue records no taint.
    expect(store.taintOf({ actorId: request.actorId ?? "s1" } as never)).toBeNull();
  });

  // A day is 86,400,000 ms, twice the agent cap of 43,200,000. The "automation" source gets it in
  // full. Duplicate scopes go, and the rest keep the order of their first appearance.
  it("caps agent grants at 12 hours, not others, and removes duplicate scopes", () => {
    const { issue, now } = fixture();
    const day = 24 * 3_600_000;
    expect(issue({ ttlMs: day }).grant.expiresAt).toBe(now() + MAX_AGENT_GRANT_TTL_MS);
    expect(issue({ ttlMs: day, source: "automation" }).grant.expiresAt).toBe(now() + day);
    expect(issue({ scopes: ["fs.write", "fs.read", "fs.write"] }).grant.scopes).toEqual([
      "fs.write",
      "fs.read",
    ]);
  });

  it("bounds a child by its parent", () => {
    const { issue, store, advance } = fixture();
    const parent = issue({
      workspaceRoot: "/work/repo",
      maxPermissionMode: "ask",
      routineScope: { routineId: "r", routineName: "R" },
    }).grant;
    // The child asks for 600,000 ms, but its parent has 60,000, so both end at 1,060,000. The
    // workspace is inherited when the request leaves it out, while a routine scope is dropped even
    // when it equals the parent's.
    const child = issue({
      parentId: parent.id,
      ttlMs: 10 * 60_000,
      routineScope: { routineId: "r", routineName: "R" },
    }).grant;
    expect(child.expiresAt).toBe(parent.expiresAt);
    expect(child.workspaceRoot).toBe("/work/repo");
    expect(child.routineScope).toBeUndefined();
    expect(issue({ parentId: parent.id, maxPermissionMode: "ask" }).grant.maxPermissionMode).toBe("ask");
    expect(() => issue({ parentId: parent.id, maxPermissionMode: "trusted" })).toThrow(
      grantError("INVALID_GRANT", 'child permission mode "trusted" exceeds parent "ask"'),
    );
    // The path begins with the parent's folder as text but resolves to /work/other, so it has to
    // be normalized before it is compared.
    expect(() => issue({ parentId: parent.id, workspaceRoot: "/work/repo/../other" })).toThrow(
      grantError("INVALID_GRANT", "child workspace must be inside the parent workspace"),
    );
    expect(() => issue({ parentId: parent.id, scopes: ["terminal.exec"] })).toThrow(
      grantError("INVALID_GRANT", "child grant exceeds parent scopes: terminal.exec"),
    );
    // A grant of 1000 ms has already ended once exactly 1000 ms have passed.
    const expiring = issue({ ttlMs: 1000 }).grant;
    advance(1000);
    expect(() => issue({ parentId: expiring.id })).toThrow(grantError("EXPIRED", "grant expired"));
    // The parent still has 59,000 ms left here, so the refusal can only come from the revocation.
    store.revoke(parent.id);
    expect(() => issue({ parentId: parent.id })).toThrow(grantError("REVOKED", "grant was revoked"));
  });

  // The test never registers the token itself, so issuing alone must have taught the shared
  // redactor about it.
  it("puts every token into the secret redactor at once", () => {
    const { issue } = fixture();
    const { token } = issue();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secretRedactor.redact(`VESK_CONTROL_TOKEN=${token}`)).toBe("VESK_CONTROL_TOKEN=***");
  });

  // Such a grant is used by id inside the process, and issueHeld returns the grant itself with no
  // token beside it.
  it("holds an in-process grant with the same checks and no token to present", () => {
    const { store, issue } = fixture();
    const request = {
      actorId: "routine:r1",
      scopes: ["fs.read"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "ask",
    } as const;
    const held = store.issueHeld({
      ...request,
      workspaceRoot: "/tmp/a/../b",
      routineScope: { routineId: "r1", routineName: "R" },
    });
    expect(held).toMatchObject({
      actorId: "routine:r1",
      workspaceRoot: "/tmp/b",
      routineScope: { routineId: "r1" },
    });
    expect(Object.isFrozen(held)).toBe(true);
    // Identity matters here: check hands back the very object that issueHeld returned.
    expect(store.check(held.id)).toBe(held);
    expect(store.activeFor("routine:r1")).toEqual([held]);
    expect(() => store.issueHeld({ ...request, scopes: ["globalDestructive"] })).toThrow(
      grantError("INVALID_GRANT", "agents can never hold: globalDestructive"),
    );
    // Its id is no bearer token, and no token of another grant opens it.
    const { token } = issue();
    // The padding makes the id long enough to pass the check for malformed tokens, so it is the
    // lookup that refuses it.
    expect(() => store.authenticate(held.id.padEnd(20, "x"), held.nodeId)).toThrow(
      grantError("UNAUTHENTICATED", "unknown token"),
    );
    expect(store.authenticate(token, store.activeFor("s1")[0]!.nodeId).id).not.toBe(held.id);
    store.revoke(held.id);
    expect(() => store.check(held.id)).toThrow(grantError("REVOKED", "grant was revoked"));
  });
});

describe("GrantStore authentication, revocation and pruning", () => {
  it("authenticates tokens and binds them to their node", () => {
    const { issue, store } = fixture();
    const { grant, token } = issue({ nodeId: "node-a" });
    expect(store.authenticate(token, "node-a").id).toBe(grant.id);
    // A request that names no node is served whatever the grant's node.
    expect(store.authenticate(token).id).toBe(grant.id);
    expect(store.authenticate(token, undefined).id).toBe(grant.id);
    // An empty node id counts as naming a node and fails, unlike undefined, which skips the
    // comparison.
    for (const node of ["node-b", ""]) {
      expect(() => store.authenticate(token, node)).toThrow(
        grantError("NODE_MISMATCH", "token is bound to another node"),
      );
    }
    // The shape is checked before the lookup: 15 characters or a number is malformed, while 43
    // characters are well formed and merely unknown.
    expect(() => store.authenticate("x".repeat(15), "node-a")).toThrow(
      grantError("UNAUTHENTICATED", "missing or malformed token"),
    );
    expect(() => store.authenticate(42, "node-a")).toThrow(
      grantError("UNAUTHENTICATED", "missing or malformed token"),
    );
    expect(() => store.authenticate("x".repeat(43), "node-a")).toThrow(
      grantError("UNAUTHENTICATED", "unknown token"),
    );
  });

  it("keeps only the hash of a token: an ended grant's token opens nothing, and the redactor still masks it", () => {
    const { issue, store, advance } = fixture();
    const revoked = issue();
    const expiring = issue({ ttlMs: 1_000 });
    store.revoke(revoked.grant.id);
    advance(2_000);
    // Pruning drops both ended grants, so the two tokens give the same "unknown token" whatever
    // ended their grant.
    store.prune();
    for (const { grant, token } of [revoked, expiring]) {
      expect(() => store.authenticate(token, grant.nodeId)).toThrow(
        grantError("UNAUTHENTICATED", "unknown token"),
      );
      // A log line written while the grant lived keeps its token masked.
      expect(secretRedactor.redact(`token=${token}`)).toBe("token=***");
    }
  });

  // Both grants first end at 1,010,000. At 1,009,000 the parent is renewed to 1,019,000, and the
  // child, asking for 60,000 ms more, is cut to that same moment. The order matters: renewed
  // before its parent, the child could not have passed 1,010,000.
  it("renews a live grant within its limits, and never an ended one", () => {
    const { issue, store, advance, now } = fixture();
    const parent = issue({ ttlMs: 10_000 });
    const child = issue({ parentId: parent.grant.id, actorId: "sub", ttlMs: 10_000 });
    advance(9_000);
    expect(store.renew(parent.grant.id, 10_000).expiresAt).toBe(now() + 10_000);
    // A child never outlives its parent, and an agent grant never passes the agent cap.
    expect(store.renew(child.grant.id, 60_000).expiresAt).toBe(now() + 10_000);
    expect(store.renew(parent.grant.id, MAX_AGENT_GRANT_TTL_MS * 2).expiresAt).toBe(
      now() + MAX_AGENT_GRANT_TTL_MS,
    );
    // Renewal keeps the token: the one from the first issue now opens the grant with its new
    // expiry.
    expect(store.authenticate(parent.token, parent.grant.nodeId).expiresAt).toBe(
      now() + MAX_AGENT_GRANT_TTL_MS,
    );
    store.revoke(parent.grant.id);
    expect(() => store.renew(parent.grant.id, 10_000)).toThrow(grantError("REVOKED", "grant was revoked"));
  });

  // The parent is announced before its child, and the second revocation of the same grant is
  // silent.
  it("revokes descendants and tells listeners once per grant", () => {
    const { issue, store } = fixture();
    const parent = issue().grant;
    const child = issue({ parentId: parent.id, actorId: "sub" });
    const heard: string[] = [];
    const off = store.onRevoke((grant) => heard.push(grant.id));
    store.revoke(parent.id);
    store.revoke(parent.id);
    expect(heard).toEqual([parent.id, child.grant.id]);
    // Revoking removes the token at once but keeps the record, so the token is unknown while the
    // id still answers "REVOKED".
    expect(() => store.authenticate(child.token, child.grant.nodeId)).toThrow(
      grantError("UNAUTHENTICATED", "unknown token"),
    );
    expect(() => store.check(child.grant.id)).toThrow(grantError("REVOKED", "grant was revoked"));
    off();
  });

  it("counts an actor's own revocations", () => {
    const { issue, store } = fixture();
    issue();
    issue();
    // Only grants that this call ends are counted, so repeating it gives 0.
    expect(store.revokeActor("s1")).toBe(2);
    expect(store.revokeActor("s1")).toBe(0);
  });

  // Ended grants keep their precise reason until prune runs; after that the id is simply unknown.
  // Callers that need to tell revoked from expired must ask before pruning.
  it("keeps revoked and expired grants through later issues, and forgets them on prune", () => {
    const { issue, store, advance } = fixture();
    const revoked = issue().grant;
    const expired = issue({ ttlMs: 10 }).grant;
    store.revoke(revoked.id);
    // Equals the second grant's ttl, so that grant expires now, while the one issued next is still
    // live.
    advance(10);
    // Another launch in between changes nothing of what the ended grants answer.
    const fresh = issue().grant;
    expect(() => store.check(revoked.id)).toThrow(grantError("REVOKED", "grant was revoked"));
    expect(() => store.check(expired.id)).toThrow(grantError("EXPIRED", "grant expired"));
    expect(() => issue({ parentId: revoked.id })).toThrow(grantError("REVOKED", "grant was revoked"));
    expect(() => issue({ parentId: expired.id })).toThrow(grantError("EXPIRED", "grant expired"));
    expect(store.activeFor("s1").map((grant) => grant.id)).toEqual([fresh.id]);
    store.prune();
    expect(store.get(revoked.id)).toBeUndefined();
    expect(store.get(expired.id)).toBeUndefined();
    expect(() => store.check(revoked.id)).toThrow(grantError("UNAUTHENTICATED", "unknown grant"));
    expect(store.check(fresh.id)).toBe(fresh);
  });

  it("clears routine scopes for what re-checks by id", () => {
    const { issue, store } = fixture();
    const grant = issue({
      routineScope: { routineId: "r", routineName: "R", allowedTools: ["fs.read"] },
    }).grant;
    // The store swaps in a new record and leaves the grant object already handed out as it was.
    // Code that holds on to the old object keeps seeing the routine scope until it checks again by
    // id.
    store.clearRoutineScope("s1");
    expect(grant.routineScope).toBeDefined();
    expect(store.check(grant.id).routineScope).toBeUndefined();
  });
});

describe("taint", () => {
  it("keeps the first source, cut to 200 characters, and fills an empty one", () => {
    const { store } = fixture();
    // The result tells whether this call set the taint: the first source wins, and a later one
    // changes nothing.
    expect(store.taintActor("a", "x".repeat(300))).toBe(true);
    expect(store.taintActor("a", "other")).toBe(false);
    // The actor has no grant here; the lookup needs only the actor id, hence the cast.
    expect(store.taintOf({ actorId: "a" } as never)).toBe("x".repeat(200));
    // An empty source must still count as a taint, so it is stored under a general label.
    store.taintActor("b", "");
    expect(store.taintOf({ actorId: "b" } as never)).toBe("untrusted content");
  });

  // The child is tainted by its direct child, but the root, two levels up, is not. Once the root
  // is tainted too, the grandchild still reports its own source first, and a new untainted child
  // reports the root's.
  it("follows ancestors and direct children, not grandchildren", () => {
    const { issue, store } = fixture();
    const root = issue({ actorId: "root" }).grant;
    const child = issue({ actorId: "child", parentId: root.id }).grant;
    const grandchild = issue({ actorId: "grand", parentId: child.id }).grant;
    store.taintActor("grand", "web page");
    expect(store.taintOf(root)).toBeNull();
    expect(store.taintOf(child)).toBe("web page");
    store.taintActor("root", "mail");
    expect(store.taintOf(grandchild)).toBe("web page");
    expect(store.taintOf(issue({ actorId: "child2", parentId: root.id }).grant)).toBe("mail");
  });

  // Taint belongs to the actor and not to one grant, so the second grant has it without naming a
  // source.
  it("taints a new grant of an already tainted actor", () => {
    const { issue, store } = fixture();
    issue({ taintedBy: "inbox" });
    expect(store.taintOf(issue().grant)).toBe("inbox");
  });
});

// "/ab" shares the text but not the folder, so a bare prefix test would be wrong. "/a/..b" is a
// name that starts with two dots and not a step upwards, so it stays inside.
it.each([
  ["/a", "/a", true],
  ["/a", "/a/b", true],
  ["/a", "/ab", false],
  ["/a", "/b", false],
  ["/a/b", "/a", false],
  ["/a", "/a/..b", true],
])("isWithin(%s, %s) is %s", (parent, child, expected) => {
  expect(isWithin(parent, child)).toBe(expected);
});

it("GrantError carries its code", () => {
  expect(new GrantError("EXPIRED", "grant expired")).toMatchObject({ name: "GrantError", code: "EXPIRED" });
});
