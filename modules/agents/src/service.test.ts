/*
 * Drives AgentService and the helpers around it (titles, taint sources, grants, the control-plane
 * binding) and checks what ends up in the database, on disk or in the callbacks. Most cases run
 * the migrations on an in-memory SQLite database, insert session rows with plain SQL, call the
 * service, and then read the tables back with SQL of their own. A restart is played by
 * constructing a second AgentService over the same database, and the same data folder where files
 * matter, since recovery happens while the service is constructed. The secret redactor is shared
 * by the whole module, so a test that registers a value takes it out again in a `finally`; a value
 * left behind would be masked in later tests too.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { AdapterRegistry, fakeAdapter, shellAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger, secretRedactor } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { until } from "@vesk/testing/kernel";
import { taintSource } from "./contract.js";
import type { ControlPlane } from "@vesk/control-server";
import type { RoutineScope } from "@vesk/tool-registry";
import { bindControlPlane, grantModeFor, grantScopesFor } from "./control-binding.js";
import { AgentService, titleFrom } from "./service.js";
import { agentsMigrations } from "./tables.js";

/**
 * Gives each test a database of its own. The data folder does not exist, so a test that depends on
 * files builds its own service over a temporary folder. `maxEvents` is spread in only when given,
 * which leaves the option absent, not present as undefined, for tests that want the service's
 * default.
 */
function service(maxEvents?: number) {
  const sqlite = new Database(":memory:");
  for (const step of agentsMigrations) step.up(sqlite);
  const agents = new AgentService({
    db: { sqlite } as unknown as SpaceDatabase,
    registry: new AdapterRegistry([fakeAdapter]),
    userDataDir: "/nonexistent",
    log: createMemoryLogger(),
    ...(maxEvents !== undefined && { maxEvents }),
  });
  // Inserts the row past the service, so no callback runs and nothing is recorded. The fixed 2025
  // times let a later test tell whether a call touched `updated_at`.
  const add = (id: string, status = "idle") =>
    sqlite
      .prepare(
        `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
         VALUES (?, 'fake', '/tmp', 't', ?, 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
      )
      .run(id, status);
  // Ordered by `seq`, with the numbers shown, so that gaps are visible: a streamed piece uses up a
  // number without leaving a row.
  const stored = (id: string) =>
    sqlite.prepare("SELECT seq, type FROM agent_events WHERE session_id = ? ORDER BY seq").all(id) as {
      seq: number;
      type: string;
    }[];
  return { sqlite, agents, add, stored };
}

const note = (text: string): AgentEvent => ({ type: "notice", level: "info", text });
/**
 * A piece of a streamed answer: it reaches listeners and takes a sequence number, but no row is
 * written for it.
 */
const delta: AgentEvent = { type: "message.delta", text: "…" };

describe("the event record", () => {
  // The bound counts rows, not numbers. The prompt takes 1, ten pieces take 2 to 11, and the first
  // note gets 12; pruning by "highest number minus 3" would already drop the prompt there.
  it("keeps the newest maxEvents stored events, however many numbers the streamed pieces took", () => {
    const { agents, add, stored } = service(3);
    add("s1");
    agents.record("s1", { type: "user.message", text: "do it" });
    for (let i = 0; i < 10; i++) agents.record("s1", delta);
    agents.record("s1", note("a"));
    // The prompt stays: the pieces between are never stored, so they take no room.
    expect(stored("s1").map((r) => r.seq)).toEqual([1, 12]);
    // These pieces take 13 to 22, so the next note is 23. That makes three rows, exactly the
    // bound, and nothing is dropped yet.
    for (let i = 0; i < 10; i++) agents.record("s1", delta);
    agents.record("s1", note("b"));
    expect(stored("s1").map((r) => r.seq)).toEqual([1, 12, 23]);
    // Number 24 is the fourth row, so the oldest one, the prompt at 1, goes.
    agents.record("s1", note("c"));
    expect(stored("s1").map((r) => r.seq)).toEqual([12, 23, 24]);
  });

  it("keeps each of two sessions whose events alternate near its newest maxEvents", () => {
    const { agents, add, stored } = service(50);
    add("a");
    add("b");
    // Strictly alternating inserts: a count shared by the sessions would fall on one of them only.
    for (let i = 0; i < 1000; i++) {
      agents.record("a", note(`a${i}`));
      agents.record("b", note(`b${i}`));
    }
    for (const id of ["a", "b"]) {
      // The bound is kept loosely: a record may grow past 50 before it is pruned, but not past
      // twice that, and pruning must not cut below 50.
      expect(stored(id).length).toBeGreaterThanOrEqual(50);
      expect(stored(id).length).toBeLessThanOrEqual(100);
      // Each session numbers its own events: 1000 inserts into each end at 1000, though 2000 were
      // made in all.
      expect(stored(id).at(-1)!.seq).toBe(1000);
    }
  });

  it("prunes a session's record a start found past its bound at its first insert, and not at every one", () => {
    const { sqlite, agents, add, stored } = service(50);
    // Writes rows directly, so the service's own counting of inserts knows nothing of them.
    const put = sqlite.prepare(
      "INSERT INTO agent_events (session_id, seq, type, event, created_at) VALUES (?, ?, 'notice', '{}', '')",
    );
    add("a");
    for (let seq = 1; seq <= 70; seq++) put.run("a", seq);
    // This insert gets 71 and finds 71 rows. Keeping the newest 50 leaves 22 to 71, hence the
    // first number checked below.
    agents.record("a", note("first"));
    expect(stored("a")).toHaveLength(50);
    expect(stored("a")[0]!.seq).toBe(22);
    // Twenty more rows bring the record from 50 to 70 with no pruning in between, which shows that
    // the delete does not run at each insert.
    for (let i = 0; i < 20; i++) agents.record("a", note(`n${i}`));
    expect(stored("a")).toHaveLength(70);
  });

  it("numbers on from the highest stored event after a restart", () => {
    const { sqlite, agents, add } = service();
    add("s1", "working");
    agents.record("s1", note("one"));
    agents.record("s1", delta);
    const again = new AgentService({
      db: { sqlite } as unknown as SpaceDatabase,
      registry: new AdapterRegistry([fakeAdapter]),
      userDataDir: "/nonexistent",
      log: createMemoryLogger(),
    });
    // The piece had number 2 in the first service but was not stored, so the highest stored number
    // is 1 and 2 is given out again. Numbers are therefore unique among stored events, not among
    // all those sent to listeners.
    expect(again.record("s1", note("two"))?.seq).toBe(2);
    // The row said "working", but no program survives a restart, so the new service must show the
    // session as idle.
    expect(again.get("s1")).toMatchObject({ status: "idle", running: false });
  });
});

describe("secrets split between stream pieces", () => {
  // 34 characters long. In the stream used below the first copy covers positions 7 to 40, and the
  // other two stand back to back at 49 to 82 and 83 to 116.
  const secret = "tok_" + "Q".repeat(28) + "9z";

  it.each([
    ["message.delta", (text: string): AgentEvent => ({ type: "message.delta", text })],
    ["thinking.delta", (text: string): AgentEvent => ({ type: "thinking.delta", text })],
    ["raw", (text: string): AgentEvent => ({ type: "raw", bytes: text })],
  ])("a %s stream never shows a secret, wherever it is cut", (_, piece) => {
    // Registered before the first piece is recorded, since masking can only look for values the
    // redactor already knows.
    secretRedactor.add(secret);
    try {
      const { sqlite, add } = service();
      add("s1");
      const seen: string[] = [];
      const text = (event: AgentEvent) =>
        event.type === "raw" ? event.bytes : "text" in event ? String(event.text) : "";
      const agents = new AgentService({
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: "/nonexistent",
        log: createMemoryLogger(),
        onEvent: ({ event }) => {
          // Notices are left out because the closing note is not part of the stream that is
          // compared.
          if (event.type !== "notice") seen.push(text(event));
        },
      });
      const stream = `before ${secret} middle ${secret}${secret} after`;
      // The cuts fall before, just inside and deep inside the copies: 7 is right before the first,
      // 8 splits off its first character, 40 its last, and 10 with 11 makes a piece of a single
      // character. Two cuts within one copy mean that three pieces must be joined to recognise it.
      for (const cuts of [[1], [10, 11], [8, 20, 40], [7, 37, 38, 69, 70], [3, 5, 9, 50, 75]]) {
        // Emptied in place, because the `onEvent` callback holds on to this same array.
        seen.length = 0;
        let at = 0;
        // The stream's length is added as the last cut, so that the tail after the final listed
        // cut is sent as well.
        for (const cut of [...cuts, stream.length]) {
          agents.record("s1", piece(stream.slice(at, cut)));
          at = cut;
        }
        agents.record("s1", note("end"));
        // The two adjoining copies are masked one by one, which gives six stars in a row.
        expect(seen.join("")).toBe("before *** middle ****** after");
      }
    } finally {
      secretRedactor.remove(secret);
    }
  });

  it.each([
    ["a value glued to an option", ["$ mysql -", "ppw42 -h db"], "$ mysql -p*** -h db"],
    ["a value after an escape", ['{"out":"line\\', 'npw42"}'], '{"out":"line\\n***"}'],
    ["a known word inside a word typed key by key", [..."grep domain\r\n"], "grep domain\r\n"],
    ["a known word typed key by key", [..."grep main\r\n"], "grep ***\r\n"],
  ])("a short value is masked live as in the whole text: %s", (_, pieces, expected) => {
    // Short values are masked by their surroundings: "main" is hidden as a word of its own but
    // kept in "domain", while "pw42" is hidden right after `-p` or after the `n` of a `\n` escape.
    // When the text comes key by key, that choice depends on characters from earlier pieces, such
    // as the "do" before "main".
    secretRedactor.add("pw42");
    secretRedactor.add("main");
    try {
      const { sqlite, add } = service();
      add("s3");
      const seen: string[] = [];
      const agents = new AgentService({
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: "/nonexistent",
        log: createMemoryLogger(),
        onEvent: ({ event }) => {
          if (event.type === "raw") seen.push(event.bytes);
        },
      });
      for (const bytes of pieces) agents.record("s3", { type: "raw", bytes });
      agents.record("s3", note("end"));
      // Joined before comparing, since how the text is divided among the events is not fixed; only
      // the whole has to match.
      expect(seen.join("")).toBe(expected);
    } finally {
      secretRedactor.remove("pw42");
      secretRedactor.remove("main");
    }
  });

  it("a terminal's held-back end goes out on its own after a pause; an agent's text waits for its next piece", async () => {
    secretRedactor.add(secret);
    try {
      const { sqlite, add } = service();
      add("s2");
      const seen: string[] = [];
      const again = new AgentService({
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: "/nonexistent",
        log: createMemoryLogger(),
        onEvent: ({ event }) => {
          if (event.type === "message.delta") seen.push(event.text);
          // The prefix tells terminal output from an agent's text, as both go into the same list.
          if (event.type === "raw") seen.push(`raw:${event.bytes}`);
        },
      });
      // What cannot start the secret goes out at once; an end that may start it waits.
      const start = secret.slice(0, 5);
      // The first five characters of the secret could still grow into all of it, so only the "$ "
      // before them may go out now.
      again.record("s2", { type: "raw", bytes: `$ ${start}` });
      expect(seen).toEqual(["raw:$ "]);
      // Nothing more is recorded here, so a second entry can only come from the service's own
      // timer. A terminal needs this: a prompt or an echoed key that merely looks like the start
      // of a secret must still appear while the user waits.
      await until(() => seen.length === 2, "the terminal's held-back end");
      expect(seen).toEqual(["raw:$ ", `raw:${start}`]);

      // A model that pauses inside a secret: its window never gets the secret whole.
      for (const cut of [1, 5, 12, secret.length - 1]) {
        seen.length = 0;
        again.record("s2", { type: "message.delta", text: `The key is ${secret.slice(0, cut)}` });
        // Stands for a model's pause in mid-secret. If message text were let go after a pause as
        // terminal output is, the first part would already be in `seen` and the joined text would
        // not match.
        await new Promise((done) => setTimeout(done, 600));
        again.record("s2", { type: "message.delta", text: `${secret.slice(cut)} and that is all.` });
        again.record("s2", note("end"));
        expect(seen.join("")).toBe("The key is *** and that is all.");
      }
    } finally {
      secretRedactor.remove(secret);
    }
  });
});

// The `external:` and `mcp__vesk__` prefixes are dropped from tool names, and a web address is
// taken out of its sentence without the closing bracket. Other text is trimmed first and cut to
// 200 characters after that: sixty times "word " is 299 characters once trimmed, and the cut after
// the fortieth word leaves a space at the end of the label.
describe("taint sources", () => {
  it.each([
    [undefined, null],
    ["   ", null],
    ["external:WebFetch", { kind: "tool", label: "WebFetch" }],
    ["browser.read", { kind: "tool", label: "browser.read" }],
    ["mcp__vesk__browser_read", { kind: "tool", label: "browser_read" }],
    ["read the web page https://x.test/a?b=1) and more", { kind: "web", label: "https://x.test/a?b=1" }],
    ["routine run 42", { kind: "other", label: "routine run 42" }],
    ["a".repeat(82), { kind: "other", label: "a".repeat(82) }],
    [`${"word ".repeat(60)}`, { kind: "other", label: "word ".repeat(60).trim().slice(0, 200) }],
  ])("%j", (raw, expected) => {
    expect(taintSource(raw)).toEqual(expected);
  });
});

describe("grants by session mode", () => {
  it("give readOnly the fourteen reading scopes and the others all twenty-eight, never globalDestructive", () => {
    expect(grantScopesFor.readOnly).toHaveLength(14);
    // Guards the rule as well as the count: a scope that writes, put in place of a reading one,
    // would still leave fourteen.
    expect(grantScopesFor.readOnly.every((s) => s.endsWith(".read") || s === "diagnostics")).toBe(true);
    expect(grantScopesFor.ask).toHaveLength(28);
    // "ask" and "bypass" reach the same scopes. What sets them apart is the grant's mode, checked
    // below, where "bypass" becomes "trusted".
    expect(grantScopesFor.bypass).toEqual(grantScopesFor.ask);
    expect(grantScopesFor.ask).not.toContain("globalDestructive");
    expect(grantModeFor).toEqual({ readOnly: "readOnly", ask: "ask", bypass: "trusted" });
  });
});

describe("the control-plane binding", () => {
  // A plane that keeps each access request for inspection and answers with fixed variables, so the
  // tests see exactly what the binding asks for.
  function stubPlane() {
    const issued: { scopes: readonly string[]; maxPermissionMode: string; taintedBy?: string }[] = [];
    const plane = {
      issueAgentAccess(request: {
        scopes: readonly string[];
        maxPermissionMode: string;
        taintedBy?: string;
      }) {
        issued.push(request);
        return {
          grant: { id: `g${issued.length}` },
          env: { VESK_CONTROL_SOCKET: "/s", VESK_CONTROL_TOKEN: "tok", VESK_NODE_ID: "n" },
        };
      },
      // Throws as a plane without a bridge would; the binding has to turn that into null.
      mcpServer() {
        throw new Error("no bridge");
      },
    };
    return { issued, plane: plane as unknown as ControlPlane };
  }
  const launch = { provider: "fake", workspacePath: "/w" };

  it("adds home.write to a read-only grant only when its routine names card targets", () => {
    const { issued, plane } = stubPlane();
    const bound = bindControlPlane({ plane });
    const cardTargets = [{ id: "c1" }] as unknown as RoutineScope["cardTargets"];
    bound.launchEnv("a", {
      ...launch,
      permissionMode: "readOnly",
      routineScope: { cardTargets } as RoutineScope,
    });
    bound.launchEnv("a", { ...launch, permissionMode: "readOnly" });
    bound.launchEnv("a", { ...launch, permissionMode: "ask", routineScope: { cardTargets } as RoutineScope });
    // Fourteen reading scopes and one more for the routine make 15; the same mode without a
    // routine gets 14; "ask" stays at 28, so the card targets widen only the read-only grant.
    expect(issued.map((r) => r.scopes.length)).toEqual([15, 14, 28]);
    // The extra scope is appended after the reading ones. The second request, back at 14, shows
    // that it was not added to the shared read-only list itself.
    expect(issued[0]!.scopes.at(-1)).toBe("home.write");
  });

  it("passes the taint on, answers the three variables and gives no bridge when the plane has none", () => {
    const { issued, plane } = stubPlane();
    const log = createMemoryLogger();
    const bound = bindControlPlane({ plane, log });
    const env = bound.launchEnv("a", { ...launch, permissionMode: "bypass", taintedBy: "external:WebFetch" });
    expect(env).toEqual({ VESK_CONTROL_SOCKET: "/s", VESK_CONTROL_TOKEN: "tok", VESK_NODE_ID: "n" });
    expect(issued[0]).toMatchObject({ maxPermissionMode: "trusted", taintedBy: "external:WebFetch" });
    expect(bound.mcpServer()).toBeNull();
    // The optional call would give undefined if the binding had no `requestPermission`, and
    // `toBeNull` rejects undefined, so the method has to exist and answer null.
    expect(bound.requestPermission?.("a", { toolName: "Write", input: {} })).toBeNull();
  });
});

describe("session titles", () => {
  it.each([
    ["  My title  ", "x", "My title"],
    ["   ", "\n\n  first line  \nsecond", "first line"],
    [undefined, "\n  \n", "Fake agent"],
    [undefined, "a".repeat(61), `${"a".repeat(59)}…`],
  ])("given %j with prompt %j", (given, prompt, expected) => {
    // A given title wins once trimmed. If it is blank, the first line of the prompt that is not
    // blank is used, and with no such line the provider's name. A line of 61 characters becomes 59
    // and an ellipsis, 60 in all.
    expect(titleFrom(given, prompt, "Fake agent")).toBe(expected);
  });

  it("masks a known secret of the prompt before its line is cut", () => {
    const key = "sk-live-4f9a2c71e8d05b36";
    secretRedactor.add(key);
    try {
      // The key starts one place after `at`. From 40 and 50 it would run across the title's limit
      // of 60, from 58 it starts right at the cut, and from 0 it fits whole.
      for (const at of [0, 40, 50, 58]) {
        const prompt = `${"a".repeat(at)} ${key} and deploy with it, then tell me how it went`;
        const title = titleFrom(undefined, prompt, "Fake agent");
        expect(title).not.toContain(key.slice(0, 6));
        // Compares with the title of a prompt that was masked beforehand. The two agree only if
        // masking comes before cutting, since a key cut in half no longer matches the registered
        // value and its first half would stay readable.
        expect(title).toBe(titleFrom(undefined, prompt.replace(key, "***"), "Fake agent"));
      }
      expect(titleFrom(`Deploy with ${key}`, "x", "Fake agent")).toBe("Deploy with ***");
    } finally {
      secretRedactor.remove(key);
    }
  });

  it("masks a known secret that a note's or a taint source's bound would cut in half", () => {
    const key = "sk-live-4f9a2c71e8d05b36";
    secretRedactor.add(key);
    try {
      const { sqlite, agents, add } = service();
      add("s1");
      // With the 24-character key the text has 8014 characters; with the key masked it has 7993
      // and is stored without being shortened.
      agents.note("s1", `${"n".repeat(7990)}${key}`);
      const stored = sqlite
        .prepare("SELECT event FROM agent_events WHERE session_id = 's1' AND type = 'notice'")
        .get() as { event: string };
      expect(JSON.parse(stored.event).text).toBe(`${"n".repeat(7990)}***`);
      // 214 characters as passed, 193 once the key is masked. The key stands at the very end,
      // where a cut made first would leave part of it behind.
      agents.markTainted("s1", `web: https://example.com/${"p".repeat(160)}?key=${key}`);
      const row = sqlite.prepare("SELECT tainted_by FROM agent_sessions WHERE id = 's1'").get() as {
        tainted_by: string;
      };
      expect(row.tainted_by).not.toContain(key.slice(0, 8));
      expect(row.tainted_by.endsWith("?key=***")).toBe(true);
    } finally {
      secretRedactor.remove(key);
    }
  });
});

describe("renaming, options and folder checks", () => {
  it("renames with runs of white space made one space, keeps the time, and refuses a blank title", () => {
    const { sqlite, agents, add } = service();
    add("s1");
    expect(agents.rename("s1", "  Two \n  words  ").title).toBe("Two words");
    // A long title is cut to 120 characters with no ellipsis, unlike a title made from a prompt.
    expect(agents.rename("s1", "x".repeat(130)).title).toBe("x".repeat(120));
    // Two renames have gone through by now, and the row still has the time it was inserted with.
    expect(sqlite.prepare("SELECT updated_at FROM agent_sessions WHERE id = 's1'").get()).toEqual({
      updated_at: "2025-01-01T00:00:00Z",
    });
    // Both message and code are checked, so changing either one breaks this test.
    expect(() => agents.rename("s1", " \t\n ")).toThrow(
      expect.objectContaining({ message: "A session needs a title.", code: "SESSION_TITLE_EMPTY" }),
    );
    expect(() => agents.rename("gone", "t")).toThrow('unknown session "gone"');
  });

  it("changes mode and model only where the provider takes them, and writes nothing when nothing changes", () => {
    const { sqlite, add } = service();
    const published: string[] = [];
    const agents = new AgentService({
      db: { sqlite } as unknown as SpaceDatabase,
      registry: new AdapterRegistry([fakeAdapter, shellAdapter]),
      userDataDir: "/nonexistent",
      log: createMemoryLogger(),
      onSession: (session) => published.push(session.id),
    });
    add("s1");
    sqlite.prepare("UPDATE agent_sessions SET model = 'm1' WHERE id = 's1'").run();
    const updatedAt = () =>
      (sqlite.prepare("SELECT updated_at FROM agent_sessions WHERE id = 's1'").get() as { updated_at: string })
        .updated_at;
    // Both values equal the stored ones, so the row and its time stay as they are. The session is
    // still passed to `onSession` once, as the check of `published` shows.
    expect(agents.configure({ agentId: "s1", permissionMode: "ask", model: "m1" })).toMatchObject({ model: "m1" });
    expect(updatedAt()).toBe("2025-01-01T00:00:00Z");
    expect(published).toEqual(["s1"]);
    // Null clears the model, while a field that is left out keeps its value: the mode stays "ask".
    expect(agents.configure({ agentId: "s1", model: null })).toMatchObject({ model: null, permissionMode: "ask" });
    expect(updatedAt()).not.toBe("2025-01-01T00:00:00Z");
    expect(() => agents.configure({ agentId: "s1", effort: "high" })).toThrow("Fake agent takes no effort level");
    sqlite
      .prepare(
        `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
         VALUES ('t1', 'shell', '/tmp', 't', 'idle', 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
      )
      .run();
    // The shell adapter shares the registry with the fake one here, so the refusal depends on the
    // session's provider and not on the service.
    expect(() => agents.configure({ agentId: "t1", permissionMode: "bypass" })).toThrow(
      `${shellAdapter.displayName} has no mode or model`,
    );
  });

  it("tells who listens when a session goes to the trash, comes back, is stopped or deleted, and only once", async () => {
    const temp = makeTempDir("vesk-agents-gone-");
    try {
      const sqlite = new Database(":memory:");
      for (const step of agentsMigrations) step.up(sqlite);
      const heard: string[] = [];
      const agents = new AgentService({
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: temp.path,
        log: createMemoryLogger(),
        onRemoved: (id) => heard.push(`removed ${id}`),
        onClosed: (id, reason) => heard.push(`closed ${id} ${reason}`),
      });
      // Changes of the trash are heard through a subscription, apart from the callbacks given in
      // the options.
      agents.onTrashChange(() => heard.push("trash"));
      for (const id of ["a", "b", "c"])
        sqlite
          .prepare(
            `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
             VALUES (?, 'fake', '/tmp', 't', 'done', 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
          )
          .run(id);
      // Gives "b" a stored event, so that the empty event table further down proves the removal
      // took it along.
      agents.record("b", note("kept until b goes"));
      const runtime = join(temp.path, "agents", "runtime", "b");
      mkdirSync(runtime, { recursive: true });
      writeFileSync(join(runtime, "launch.json"), "{}");

      await agents.trash("a");
      // The second call finds the session already in the trash and must tell no one; the list
      // below holds one round of messages only.
      await agents.trash("a");
      // `splice(0)` returns the messages and empties the list, so each check sees only what was
      // heard since the one before. The order counts as well: removed, closed, then trash.
      expect(heard.splice(0)).toEqual(["removed a", "closed a removed", "trash"]);
      expect(agents.isDeleted("a")).toBe(true);
      expect(agents.listDeleted()).toEqual([
        { id: "a", title: "t", provider: "fake", providerName: "Fake agent", deletedAt: expect.any(String) },
      ]);
      // "b" was not in the trash. Restoring it returns the session unchanged and sends nothing.
      expect(agents.restore("b")).toMatchObject({ id: "b", status: "done" });
      expect(heard.splice(0)).toEqual([]);
      // Its removal and close were announced when it went to the trash, so deleting it for good
      // changes only the trash.
      await agents.remove("a");
      expect(heard.splice(0)).toEqual(["trash"]);
      // Deleted without passing through the trash: now removal and close are announced, and the
      // trash, which did not change, is not.
      await agents.remove("b");
      expect(heard.splice(0)).toEqual(["removed b", "closed b removed"]);
      expect(existsSync(runtime)).toBe(false);
      expect(sqlite.prepare("SELECT COUNT(*) AS n FROM agent_events").get()).toEqual({ n: 0 });
      await agents.stop("c");
      expect(heard.splice(0)).toEqual(["closed c stopped"]);
      expect(agents.get("c").status).toBe("stopped");
      // A stopped session stays in the list, unlike the two that were removed.
      expect(agents.list().map((s) => s.id)).toEqual(["c"]);
    } finally {
      temp.remove();
    }
  });

  it("checks a folder for the window as a session would use it", () => {
    const temp = makeTempDir("vesk-agents-check-");
    try {
      writeFileSync(join(temp.path, "file.txt"), "x");
      const { agents } = service();
      // The answer carries the cleaned path: outer spaces trimmed and the `/./` resolved.
      expect(agents.checkWorkspace(`  ${temp.path}/./  `)).toEqual({ ok: true, path: temp.path, problem: null });
      // A relative path is only trimmed. It is not resolved against any folder, as there is none
      // the user could have meant.
      expect(agents.checkWorkspace("  projects  ")).toEqual({ ok: false, path: "projects", problem: "relative" });
      // Blank input counts as relative, not as missing.
      expect(agents.checkWorkspace("   ")).toEqual({ ok: false, path: "", problem: "relative" });
      expect(agents.checkWorkspace(join(temp.path, "gone"))).toMatchObject({ ok: false, problem: "missing" });
      expect(agents.checkWorkspace(join(temp.path, "file.txt"))).toMatchObject({ ok: false, problem: "notFolder" });
    } finally {
      temp.remove();
    }
  });
});

describe("a reverted turn", () => {
  it("says so in its transcript, naming the files the revert had to leave as they are", () => {
    const { agents, add, sqlite } = service();
    add("s1");
    agents.turnReverted("s1", 2);
    agents.turnReverted("s1", 3, ["big.bin", "data/log.db"]);
    // Read in `seq` order because the expectation below goes by position: the plain revert first,
    // the partial one second.
    const notices = (sqlite.prepare("SELECT event FROM agent_events WHERE session_id = 's1' ORDER BY seq").all() as { event: string }[]).map(
      (row) => JSON.parse(row.event) as AgentEvent,
    );
    // Files left as they are turn the notice from "info" to "warn" and change its code. The turn
    // number is given as a string, and the file names are joined into one parameter as well as
    // into the text.
    expect(notices).toMatchObject([
      { type: "notice", level: "info", code: "turnReverted", params: { turn: "2" } },
      {
        type: "notice",
        level: "warn",
        code: "turnRevertedPartly",
        params: { turn: "3", files: "big.bin, data/log.db" },
        text: "Turn #3 was reverted, except files it could not tell from later edits: big.bin, data/log.db.",
      },
    ]);
  });
});

describe("a start after a crash that came as an answer was stored", () => {
  // One way to crash. `stream` resolves, once the text is on disk, to a function that puts the
  // answer files back as they were at that moment.
  type Turn = (agents: AgentService, sqlite: Database.Database, stream: (text: string) => Promise<() => void>) => Promise<void>;
  const cases: [string, Turn, string[]][] = [
    [
      // The program's whole answer was stored; the file of its streamed copy was not yet let go.
      "right after the program's own answer",
      async (agents, _sqlite, stream) => {
        // Storing the final answer lets go of the file, and `crash()` brings it back. The next
        // start then finds the same text both in the table and on disk and must keep one.
        const crash = await stream("All done.\n");
        agents.record("s1", { type: "message.final", text: "All done.\n" });
        crash();
      },
      ["All done.\n"],
    ],
    [
      // The streamed answer was kept at the turn's end; the core died before the result was stored.
      "right after the streamed answer was kept at the turn's end",
      async (agents, sqlite, stream) => {
        // The result makes the service store the half answer as a final message. Deleting the
        // result's row and restoring the file leaves the state between those two writes.
        const crash = await stream("Half an answer");
        agents.record("s1", { type: "result", status: "success", sessionId: null });
        sqlite.prepare("DELETE FROM agent_events WHERE type = 'result'").run();
        crash();
      },
      ["Half an answer"],
    ],
    [
      // A new answer streamed after one that was stored is the file's own: it is kept.
      "while a second answer streamed",
      async (agents, _sqlite, stream) => {
        // The restore function is not used in this case: the file of the second answer is still on
        // disk when the next service starts, which is already the state to recover from.
        await stream("First answer.\n");
        agents.record("s1", { type: "message.final", text: "First answer.\n" });
        await stream("Second answer, cut sho");
      },
      ["First answer.\n", "Second answer, cut sho"],
    ],
  ];
  it.each(cases)("%s keeps each answer once", async (_name, turn, finals) => {
    const temp = makeTempDir("vesk-agents-crash-");
    try {
      const sqlite = new Database(":memory:");
      for (const step of agentsMigrations) step.up(sqlite);
      // Shared by both services, so the second one finds the rows and the answer files of the
      // first.
      const options = {
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: temp.path,
        log: createMemoryLogger(),
      };
      const folder = join(temp.path, "agents", "answers");
      // Built before the row is inserted, so this start meets no open turn to close; that is left
      // to the second service.
      const first = new AgentService(options);
      sqlite
        .prepare(
          `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at, open_turn)
           VALUES ('s1', 'fake', '/tmp', 't', 'working', 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z', 'open')`,
        )
        .run();
      first.record("s1", { type: "user.message", text: "go" });
      // Streams a text and waits until it is written down; gives what puts the folder back as it
      // was then, as a crash right after the next step would leave it.
      const stream = async (text: string) => {
        first.record("s1", { type: "message.delta", text });
        // The text is written some time after it is recorded, so the test polls. Comparing the
        // content, and not only checking that the file is there, rules out a file that still holds
        // less than the whole text.
        await until(() => existsSync(join(folder, "s1.txt")) && readFileSync(join(folder, "s1.txt"), "utf8") === text, "the answer written down");
        const files = readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))] as const);
        return () => files.forEach(([name, bytes]) => writeFileSync(join(folder, name), bytes));
      };
      await turn(first, sqlite, stream);

      // Constructing it is the whole recovery: the rows are read right afterwards with nothing
      // awaited, and the first service is not closed, as in a crash.
      new AgentService(options);
      const events = (
        sqlite.prepare("SELECT event FROM agent_events WHERE session_id = 's1' ORDER BY seq").all() as {
          event: string;
        }[]
      ).map((row) => JSON.parse(row.event) as AgentEvent);
      expect(events.flatMap((e) => (e.type === "message.final" ? [e.text] : []))).toEqual(finals);
      expect(events.filter((e) => e.type === "notice" && e.code === "turnCutOff")).toHaveLength(1);
      // The files must be gone once their text is kept, or the next start would find the same
      // answer again.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      temp.remove();
    }
  });
});

describe("a start after a crash", () => {
  it("finds a turn cut whose note a full disk kept from being written, by the session left running", () => {
    const temp = makeTempDir("vesk-agents-crash-note-");
    try {
      const sqlite = new Database(":memory:");
      for (const step of agentsMigrations) step.up(sqlite);
      const options = {
        db: { sqlite } as unknown as SpaceDatabase,
        registry: new AdapterRegistry([fakeAdapter]),
        userDataDir: temp.path,
        log: createMemoryLogger(),
      };
      sqlite
        .prepare(
          `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
           VALUES ('s1', 'fake', '/tmp', 't', 'working', 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
        )
        .run();
      // The row is already "working", and a start sets such a session to idle, which is why the
      // status is put back by hand afterwards.
      new AgentService(options).record("s1", { type: "user.message", text: "go" });
      // Its turn ran, and the core died with it.
      sqlite.prepare("UPDATE agent_sessions SET status = 'working', open_turn = NULL").run();
      // With `open_turn` empty, the status "working" is the only trace of the cut turn, and it has
      // to be enough.
      new AgentService(options);
      const codes = (
        sqlite.prepare("SELECT event FROM agent_events WHERE session_id = 's1' AND type = 'notice'").all() as {
          event: string;
        }[]
      ).map((row) => (JSON.parse(row.event) as { code?: string }).code);
      // Exactly one notice: the first start met the same status but no recorded events, and it
      // added none.
      expect(codes).toEqual(["turnCutOff"]);
    } finally {
      temp.remove();
    }
  });
});
