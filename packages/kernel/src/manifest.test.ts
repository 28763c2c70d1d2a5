/*
 * Checks how a module manifest is filled in, validated and frozen, along with the sync adapter
 * test and defineModule. Many cases go through one helper that lays a small change over a valid
 * base manifest and returns the error text, where an empty string means acceptance. A case
 * therefore states only what it alters and the message it expects. Those messages are compared
 * closely, so their form (the id, then the path and text of each problem, joined by semicolons) is
 * part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { ManifestError, createManifest, defineModule, isSyncAdapter } from "./manifest.js";
import type { ManifestInput } from "./manifest.js";

const noop = () => {};
/**
 * Builds an adapter with the five methods that isSyncAdapter requires. `extra` is spread last, so
 * a test can knock one out by passing it as undefined.
 */
const adapter = (domain: string, extra: Record<string, unknown> = {}) => ({
  domain,
  pendingChanges: () => [],
  markApplied: noop,
  markStale: noop,
  applyRemote: noop,
  resetSyncState: noop,
  ...extra,
});

/** The error text of a refused manifest, or "" when it was accepted. */
function problems(input: Partial<ManifestInput> & Record<string, unknown>): string {
  try {
    // Spreading `input` last lets it replace the valid id and version. The cast admits malformed
    // shapes that the types would refuse.
    createManifest({ id: "notes", version: "1.0.0", ...input } as ManifestInput);
    return "";
  } catch (error) {
    // Without these checks an unrelated exception would pass for a refusal and its text would be
    // compared as one.
    expect(error).toBeInstanceOf(ManifestError);
    expect((error as Error).name).toBe("ManifestError");
    return (error as Error).message;
  }
}

describe("createManifest", () => {
  it("fills every list, drops unknown top-level fields and keeps unknown entry attributes", () => {
    const commands = [{ id: "notes.new", title: "New note", group: "Notes", keywords: ["add"] }];
    const manifest = createManifest({ id: "notes", version: "1.0.0", commands, extra: 1 } as ManifestInput);
    expect(manifest).toEqual({
      id: "notes",
      version: "1.0.0",
      dependsOn: [],
      migrations: [],
      ephemeralTables: [],
      tools: [],
      ipc: [],
      syncDomains: [],
      settingsPanels: [],
      homeWidgets: [],
      automation: { triggers: [], actions: [], deliveries: [], events: [] },
      commands,
    });
    // The caller's own array is stored, not a parsed copy of it.
    expect(manifest.commands).toBe(commands);
    expect(manifest.commands[0]).toHaveProperty("group", "Notes");
  });

  it("freezes the record but not its lists", () => {
    const manifest = createManifest({ id: "notes", version: "1.0.0" });
    expect(Object.isFrozen(manifest)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where writing to a frozen property throws instead of being
      // ignored.
      (manifest as { id: string }).id = "other";
    }).toThrow(TypeError);
    // The freeze is shallow, so a list can still grow after the manifest was made.
    manifest.dependsOn.push("late");
    expect(manifest.dependsOn).toEqual(["late"]);
  });

  it("names the input id, the path and the message of each problem", () => {
    // The message quotes the id as it was given, even when the id is what is wrong.
    expect(problems({ id: "Notes" })).toBe('Invalid manifest for "Notes": id: module id must be kebab-case');
    expect(problems({ version: "1.0" })).toBe(
      'Invalid manifest for "notes": version: version must be semver',
    );
    expect(problems({ dependsOn: ["notes"] })).toBe(
      'Invalid manifest for "notes": dependsOn: module cannot depend on itself',
    );
  });

  it.each([
    [[1, 2, 4], "migrations.2.version: versions must be 1..n in order (expected 3, got 4)"],
    [
      [2, 1],
      "migrations.0.version: versions must be 1..n in order (expected 1, got 2); migrations.1.version: versions must be 1..n in order (expected 2, got 1)",
    ],
  ])("checks migration numbering %j", (versions, detail) => {
    // The expected version is the index plus one. So [1, 2, 4] gives one problem, at index 2,
    // while [2, 1] gives one at each position.
    const migrations = versions.map((version) => ({ version, name: `v${version}`, up: noop }));
    expect(problems({ migrations })).toBe(`Invalid manifest for "notes": ${detail}`);
  });

  it("ties command ids to the module and refuses duplicates at the later position", () => {
    expect(problems({ commands: [{ id: "home.open", title: "Open" }] })).toContain(
      'commands.0: command "home.open" must live in "notes"',
    );
    const twice = problems({
      commands: [
        { id: "notes.a", title: "A" },
        { id: "notes.b", title: "B" },
        { id: "notes.a", title: "A again" },
      ],
    });
    // The first `notes.a` is accepted and only its repeat is reported, at index 2.
    expect(twice).toBe('Invalid manifest for "notes": commands.2: duplicate command "notes.a"');
  });

  it("requires ipc names to begin with the module id and a dot", () => {
    // `notesx.list` does begin with `notes`; the dot in the required prefix is what rules it out.
    expect(problems({ ipc: [{ name: "notesx.list" }] })).toBe(
      'Invalid manifest for "notes": ipc: ipc channel "notesx.list" must live in the "notes" namespace',
    );
    expect(problems({ ipc: [{ name: "notes.list" }] })).toBe("");
  });

  it("checks sync adapters by form and refuses a repeated domain once", () => {
    expect(problems({ syncDomains: [adapter("notes"), adapter("notes")] })).toBe(
      'Invalid manifest for "notes": syncDomains.1: duplicate sync domain "notes"',
    );
    expect(isSyncAdapter(adapter("notes", { resetSyncState: undefined }))).toBe(false);
    // Domain names take lower-case letters and underscores only, so a capital or a hyphen fails.
    expect(isSyncAdapter(adapter("Notes"))).toBe(false);
    expect(isSyncAdapter(adapter("sticky-notes"))).toBe(false);
    expect(isSyncAdapter(adapter("sticky_notes"))).toBe(true);
    expect(problems({ syncDomains: [{ domain: "x" }] as never })).toContain(
      "syncDomains.0: expected a sync adapter { domain, pendingChanges, … }",
    );
  });

  // Each row holds a label, an input and the expected text: empty for acceptance, otherwise a
  // fragment of the error. The `home.add_card` row shows that tool names, unlike command ids and
  // ipc names, need not begin with the module's id.
  it.each([
    [
      "widget width 12",
      { homeWidgets: [{ id: "notes.sticky", title: "S", defaultSize: { w: 12, h: 40 } }] },
      "",
    ],
    [
      "widget width 13",
      { homeWidgets: [{ id: "notes.sticky", title: "S", defaultSize: { w: 13, h: 1 } }] },
      "homeWidgets.0.defaultSize.w",
    ],
    [
      "widget id",
      { homeWidgets: [{ id: "sticky", title: "S", defaultSize: { w: 1, h: 1 } }] },
      'widget type must be "<module>.<name>"',
    ],
    [
      "title record with empty tr",
      { commands: [{ id: "notes.a", title: { en: "A", tr: "" } }] },
      "commands.0.title",
    ],
    ["title record without en", { commands: [{ id: "notes.a", title: { tr: "A" } }] }, "commands.0.title"],
    ["shortcut", { commands: [{ id: "notes.a", title: "A", defaultShortcut: "mod+shift+b" }] }, ""],
    [
      "upper-case shortcut",
      { commands: [{ id: "notes.a", title: "A", defaultShortcut: "mod+shift+B" }] },
      'shortcut like "mod+shift+b"',
    ],
    [
      "shortcut ending in +",
      { commands: [{ id: "notes.a", title: "A", defaultShortcut: "mod+" }] },
      "shortcut like",
    ],
    ["f13", { commands: [{ id: "notes.a", title: "A", defaultShortcut: "f13" }] }, "shortcut like"],
    [
      "two-segment target",
      { commands: [{ id: "notes.a", title: "A", target: "navigate:settings/a/b" }] },
      "",
    ],
    [
      "three-segment target",
      { commands: [{ id: "notes.a", title: "A", target: "navigate:settings/a/b/c" }] },
      "target like",
    ],
    [
      "event id",
      { automation: { events: [{ id: "notes" }] } },
      'automation.events.0.id: event id must be "<module>.<name>"',
    ],
    ["foreign tool name", { tools: [{ name: "home.add_card", description: "" }] }, ""],
    ["migration without up", { migrations: [{ version: 1, name: "a" }] as never }, "migrations.0.up"],
  ])("%s", (_label, input, expected) => {
    const text = problems(input as never);
    // Any text contains the empty string, so `toContain` would let a refusal through in the rows
    // that expect acceptance.
    if (expected === "") expect(text).toBe("");
    else expect(text).toContain(expected);
  });

  it("lists field problems before cross-field ones, joined by semicolons", () => {
    const text = problems({
      version: "x",
      dependsOn: ["notes"],
      commands: [{ id: "home.a", title: "" }],
    });
    // Cuts off the head, then splits into single problems, whose paths end at the first colon.
    const parts = text.replace('Invalid manifest for "notes": ', "").split("; ");
    // The first command appears twice: its empty title fails the field check, and its foreign id
    // fails the later check against the module's id.
    expect(parts.map((part) => part.slice(0, part.indexOf(":")))).toEqual([
      "version",
      "commands.0.title",
      "commands.0",
      "dependsOn",
    ]);
    expect(parts[2]).toBe('commands.0: command "home.a" must live in "notes"');
  });

  it("reports a non-object input at the root", () => {
    // Null is read as an empty input. The id is then missing, so it is quoted as `undefined` and
    // reported as the first problem.
    expect(() => createManifest(null as never)).toThrow(/Invalid manifest for "undefined": id: /);
  });
});

describe("defineModule", () => {
  it("returns a frozen shallow copy", () => {
    const manifest = createManifest({ id: "notes", version: "1.0.0" });
    const input = { manifest, init: noop };
    const module = defineModule(input);
    // Freezing a copy leaves the caller's own object open to change.
    expect(module).not.toBe(input);
    expect(module.manifest).toBe(manifest);
    expect(Object.isFrozen(module)).toBe(true);
  });
});
