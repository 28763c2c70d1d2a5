/*
 * Checks how modules that an older space already used are found and then installed. The first
 * group feeds small in-memory databases to usedModules and compares the ids it reports. The second
 * follows ModuleAdoption through its life: a scan queues ids, a run tries to install them, and
 * settle drops those installed by other means. Its state lives in a JSON file, so several tests
 * read that file or open a second instance on it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { ModuleAdoption, usedModules } from "./adoption.js";

/**
 * The cut-off between older and newer spaces; the dates written into the fixtures fall on either
 * side of it.
 */
const SINCE = "2026-06-01T00:00:00.000Z";

/** A space database as an older release left it: schema steps, documents and connection records. */
function olderSpace(input: {
  /**
   * Left out, the first documents step is dated January 2026, before SINCE; null writes no
   * documents steps at all.
   */
  documentsStepAt?: string | null;
  documents?: { kind: string; deleted?: number }[];
  connectors?: string[];
}) {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE schema_migrations (module TEXT, version INTEGER, name TEXT, applied_at TEXT)");
  if (input.documentsStepAt !== null) {
    db.prepare("INSERT INTO schema_migrations VALUES ('documents', 1, 'create', ?)").run(
      input.documentsStepAt ?? "2026-01-01T00:00:00.000Z",
    );
    // This second step is dated after SINCE even in an older space, so a space must not be judged
    // new by its latest step.
    db.prepare(
      "INSERT INTO schema_migrations VALUES ('documents', 2, 'more', '2026-07-01T00:00:00.000Z')",
    ).run();
  }
  db.exec("CREATE TABLE documents (id TEXT, kind TEXT, deleted INTEGER)");
  for (const [i, document] of (input.documents ?? []).entries()) {
    db.prepare("INSERT INTO documents VALUES (?, ?, ?)").run(`d${i}`, document.kind, document.deleted ?? 0);
  }
  // Without connectors the table doesn't exist at all, so those cases also cover a database that
  // lacks it.
  if (input.connectors) {
    db.exec("CREATE TABLE connector_instances (id TEXT, payload TEXT, deleted INTEGER)");
    for (const [i, payload] of input.connectors.entries()) {
      db.prepare("INSERT INTO connector_instances VALUES (?, ?, 0)").run(`c${i}`, payload);
    }
  }
  return db;
}

describe("what a space used", () => {
  // Each row holds a title, the fixture and the expected ids in order. An older space yields
  // "voice" even when empty, while a deleted document adds nothing. Among the connection records
  // "teams" maps to "microsoft-teams", "database" adds no id, and the unparsable payload is
  // skipped without losing the record after it.
  it.each([
    [
      "a space made after packages",
      { documentsStepAt: "2026-07-01T00:00:00.000Z", documents: [{ kind: "doc" }] },
      [],
    ],
    ["a space without documents steps", { documentsStepAt: null, documents: [{ kind: "doc" }] }, []],
    ["an older space with nothing in it", {}, ["voice"]],
    [
      "a document and a sheet",
      { documents: [{ kind: "doc" }, { kind: "sheet" }] },
      ["documents", "voice", "sheets"],
    ],
    ["only a deleted slide", { documents: [{ kind: "slide", deleted: 1 }] }, ["voice"]],
    [
      "connection records",
      {
        connectors: [
          JSON.stringify({ connectorId: "teams" }),
          JSON.stringify({ connectorId: "database" }),
          "{not json",
          JSON.stringify({ connectorId: "jira" }),
        ],
      },
      ["voice", "jira", "microsoft-teams"],
    ],
  ])("%s", (_name, input, used) => {
    expect(usedModules(olderSpace(input), SINCE)).toEqual(used);
  });

  it("a database without the schema record used nothing", () => {
    expect(usedModules(new Database(":memory:"), SINCE)).toEqual([]);
  });
});

describe("adoption", () => {
  const temp = makeTempDir();
  let n = 0;
  const make = () => {
    // A new file name per call keeps the state of one test out of the next.
    const file = join(temp.path, `adoption-${(n += 1)}.json`);
    return {
      file,
      adoption: new ModuleAdoption({ file, log: createMemoryLogger(), now: () => new Date(SINCE) }),
    };
  };

  it("fixes since at the first start, scans a space once, and skips installed and queued ids", () => {
    const { file, adoption } = make();
    // The file is already there before any scan, because creating the instance writes it.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      since: SINCE,
      scanned: [],
      pending: [],
      errors: {},
    });
    const space = olderSpace({
      documents: [{ kind: "doc" }],
      connectors: [JSON.stringify({ connectorId: "slack" })],
    });
    // "documents" is in the installed set, so only "voice" and "slack" are queued.
    adoption.scan("s1", space, new Set(["documents"]));
    expect(adoption.view().pending.map((item) => item.id)).toEqual(["voice", "slack"]);
    // The second space adds "documents" and "sheets" from a single sheet; "voice" is already
    // queued and isn't repeated.
    adoption.scan("s2", olderSpace({ documents: [{ kind: "sheet" }] }), new Set());
    expect(adoption.view().pending.map((item) => item.id)).toEqual(["voice", "slack", "documents", "sheets"]);
    // "s1" was scanned before, so the slide now in it changes nothing.
    adoption.scan("s1", olderSpace({ documents: [{ kind: "slide" }] }), new Set());
    expect(adoption.view().pending).toHaveLength(4);
    const reread = new ModuleAdoption({
      file,
      log: createMemoryLogger(),
      // A much later clock shows that since comes from the file and not from the current time.
      now: () => new Date("2030-01-01T00:00:00Z"),
    });
    expect(reread.since).toBe(SINCE);
    expect(reread.view().pending).toHaveLength(4);
  });

  it("retries an unreadable space at the next start", () => {
    const { adoption } = make();
    // Preparing a statement works and reading its rows throws. The failed scan must not mark "s1"
    // as scanned, or the next one would find nothing.
    const broken = {
      prepare: () => ({
        all: () => {
          throw new Error("disk I/O error");
        },
      }),
    };
    adoption.scan("s1", broken, new Set());
    adoption.scan("s1", olderSpace({}), new Set());
    expect(adoption.view().pending.map((item) => item.id)).toEqual(["voice"]);
  });

  it("installs nothing offline, keeps a failure pending with its message, and settles what was installed elsewhere", async () => {
    const { file, adoption } = make();
    adoption.scan("s1", olderSpace({ documents: [{ kind: "doc" }, { kind: "sheet" }] }), new Set());
    const asked: string[] = [];
    const install = async (id: string) => {
      asked.push(id);
      // An error with an empty message is recorded as "install failed". A returned string also
      // counts as a failure and becomes the message, while null means installed.
      if (id === "documents") throw new Error("");
      return id === "voice" ? "Needs a network." : null;
    };
    await adoption.run(install, false);
    expect(asked).toEqual([]);
    // Not awaited yet, so the running state can be seen. A second call meanwhile returns the same
    // promise, and each id is asked for just once.
    const running = adoption.run(install, true);
    expect(adoption.view().running).toBe(true);
    expect(adoption.run(install, true)).toBe(running);
    await running;
    expect(asked).toEqual(["documents", "voice", "sheets"]);
    expect(adoption.view()).toEqual({
      pending: [
        { id: "documents", error: "install failed" },
        { id: "voice", error: "Needs a network." },
      ],
      running: false,
    });
    // "voice" leaves the queue although its own install failed, since it is now reported as
    // installed; "documents" stays with its error.
    adoption.settle(new Set(["voice"]));
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
      pending: ["documents"],
      errors: { documents: "install failed" },
    });
  });

  it("starts afresh from a file that does not parse", () => {
    // Creating the first instance writes a valid file, which is then overwritten with broken text
    // for a second instance to read.
    const { file } = make();
    writeFileSync(file, "{broken");
    const adoption = new ModuleAdoption({ file, log: createMemoryLogger(), now: () => new Date(SINCE) });
    expect(adoption.view()).toEqual({ pending: [], running: false });
    expect(JSON.parse(readFileSync(file, "utf8")).since).toBe(SINCE);
  });
});
