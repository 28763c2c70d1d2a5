/*
 * Checks the note text helpers directly and the widget definition's hooks against an in-memory
 * client. The fake client answers the notes channels from a fixed list and records each call, so
 * the tests can check both what a hook returns and what it sent. The card component itself is not
 * rendered here.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { translate } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import type { Note } from "../contract.js";
import { stickyNoteWidget } from "./sticky.js";
import { firstLine, localizedSeed, newItemId, safeNoteLink, todoLines } from "./text.js";

const tr = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "tr");
const en = (key: string) => translate(key, undefined, "en");

/**
 * Builds a complete note with plain defaults; a test overrides only the fields it cares about.
 */
const note = (id: string, over: Partial<Note> = {}): Note => ({
  id,
  title: null,
  body: "",
  color: "yellow",
  pinned: false,
  checklist: null,
  createdBy: "user",
  createdAt: "",
  updatedAt: "",
  conflictOf: null,
  ...over,
});

/**
 * Created notes get the ids n1, n2 and so on but are not added to the stored list, so later reads
 * still see only the notes passed in. A channel outside the handled ones throws, which makes an
 * unplanned call fail the test.
 */
function fakeNotes(stored: Note[]) {
  const calls: [string, unknown][] = [];
  let next = 0;
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      calls.push([name, input]);
      const body = input as Record<string, unknown>;
      if (name === "notes.get") return stored.find((n) => n.id === body.id) ?? null;
      if (name === "notes.list") return stored;
      if (name === "notes.create") return note(`n${++next}`, body as Partial<Note>);
      if (name === "notes.delete") return null;
      if (name === "notes.restore") return stored.find((n) => n.id === body.id) ?? null;
      throw new Error(`unexpected ${name}`);
    },
    subscribe: () => () => undefined,
  } as never);
  return { client, calls };
}

describe("note texts", () => {
  it("shows the default seeds in the UI language and any other seed as stored", () => {
    expect(localizedSeed(en("notes.seed.welcome"), tr)).toBe(tr("notes.seed.welcome"));
    expect(localizedSeed(en("notes.seed.ideas"), tr)).toBe(tr("notes.seed.ideas"));
    // One trailing space is enough to make the text differ from the default seed, so it counts as
    // the user's own and is not translated.
    expect(localizedSeed(`${en("notes.seed.ideas")} `, tr)).toBe(`${en("notes.seed.ideas")} `);
    expect(localizedSeed(undefined, tr)).toBe("");
  });

  it.each([
    ["## A *big* idea\nmore", "A big idea"],
    ["\n\n> - `code` here", "code here"],
    ["   \n", ""],
  ])("firstLine(%j)", (body, expected) => {
    expect(firstLine(body)).toBe(expected);
  });

  it("takes the open checklist items, else the body's lines without their marks, 50 at most", () => {
    const item = (text: string, done = false) => ({ id: text, text, done });
    // A checklist with items takes the place of the body, so "x" does not appear, and the two
    // finished items are left out.
    expect(
      todoLines({
        body: "x",
        checklist: [item("a"), item("b"), item("c"), item("d", true), item("e", true)],
      }),
    ).toEqual(["a", "b", "c"]);
    const sixty = Array.from({ length: 60 }, (_x, i) => item(`t${i}`));
    expect(todoLines({ body: "", checklist: sixty })).toHaveLength(50);
    // An empty checklist falls back to the body. The marks come off in order: "1. ## call `mom`"
    // loses its number, then the heading mark, then the backticks. A ticked box in the body is
    // only stripped, so "done" stays in the result.
    expect(todoLines({ body: "- [ ] **buy** milk\n1. ## call `mom`\n\n* [x] done", checklist: [] })).toEqual([
      "buy milk",
      "call mom",
      "done",
    ]);
    expect(todoLines({ body: "  \n", checklist: null })).toEqual([]);
  });

  it("follows only web and mail links and makes 12-character item ids", () => {
    expect(
      [
        "https://a.example/x",
        "http://a.example/",
        "mailto:a@b.example",
        "javascript:alert(1)",
        "file:///etc/passwd",
        "vesk://x",
        "nope",
      ].map(safeNoteLink),
    ).toEqual(["https://a.example/x", "http://a.example/", "mailto:a@b.example", null, null, null, null]);
    // The first 12 characters of a UUID are its eight-digit group, the hyphen and three digits of
    // the next group.
    expect(newItemId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{3}$/);
  });
});

describe("the sticky note definition on a fake client", () => {
  it("creates, duplicates, removes and restores through the notes channels", async () => {
    const pinned = note("p", {
      title: "T",
      body: "B",
      color: "blue",
      pinned: true,
      checklist: [{ id: "i", text: "x", done: false }],
    });
    const core = fakeNotes([pinned]);
    const context = { vesk: core.client };
    expect(await stickyNoteWidget.create!(context)).toEqual({ noteId: "n1", autoHeight: true });
    // A seed card has no note to copy, so no channel is called and its props come back equal.
    expect(await stickyNoteWidget.duplicate!({ seed: "s", noteId: null }, context)).toEqual({
      seed: "s",
      noteId: null,
    });
    expect(await stickyNoteWidget.duplicate!({ noteId: "gone", autoHeight: false }, context)).toEqual({
      noteId: null,
      autoHeight: false,
    });
    // The id is n2, not n3, which shows that the two duplicates before it created nothing: n1 came
    // from the create hook.
    expect(await stickyNoteWidget.duplicate!({ noteId: "p", autoHeight: true }, context)).toEqual({
      noteId: "n2",
      autoHeight: true,
    });
    // The source note is pinned, yet the request holds no pinned field, nor the id of the source.
    expect(core.calls.filter(([name]) => name === "notes.create").at(-1)![1]).toEqual({
      title: "T",
      body: "B",
      color: "blue",
      checklist: pinned.checklist,
    });
    await stickyNoteWidget.onRemove!({ noteId: "p" }, context);
    await stickyNoteWidget.onRestore!({ noteId: "p" }, context);
    // Removing a card without a note sends nothing, so the last two recorded calls are still the
    // delete and the restore.
    await stickyNoteWidget.onRemove!({ noteId: null }, context);
    expect(core.calls.slice(-2)).toEqual([
      ["notes.delete", { id: "p" }],
      ["notes.restore", { id: "p" }],
    ]);
  });

  it("lists the notes no widget shows, untitled blank ones by their key", async () => {
    const core = fakeNotes([
      note("a", { title: "Shown" }),
      note("b", { title: "Kept", body: "# First\nsecond", color: "red" }),
      note("c", { body: "   " }),
    ]);
    // The second placed card has only a seed and no noteId, so it hides nothing from the list.
    const list = await stickyNoteWidget.unplaced!.list([{ noteId: "a" }, { seed: "x" }], {
      vesk: core.client,
    });
    // Note "b" has a title, so its first body line becomes the preview without the heading mark.
    // Note "c" holds only spaces, which leaves no heading and brings in titleKey.
    expect(list).toEqual([
      { key: "b", title: "Kept", preview: "First", color: "red", props: { noteId: "b", autoHeight: true } },
      {
        key: "c",
        title: "",
        titleKey: "palette.untitledNote",
        preview: "",
        color: "yellow",
        props: { noteId: "c", autoHeight: true },
      },
    ]);
  });
});
