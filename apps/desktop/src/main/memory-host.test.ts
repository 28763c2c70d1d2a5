/*
 * Takes one `sources` object through three states: no kernel, a kernel with no services held, and
 * one holding a real NotesService over a temporary database. `memoryOptions` gets a getter and
 * services resolve through a live map, so each later change must show without building the sources
 * again. The last state also checks the listing and change events.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalHlcService } from "@vesk/kernel";
import { NotesService, notesMigrations } from "@vesk/notes";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { afterEach, describe, expect, it } from "vitest";
import { memoryOptions } from "./memory-host.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping empties the shared list, so no cleanup runs twice.
  while (cleanups.length) cleanups.pop()!();
});

type Sources = {
  notes: () => { list(): unknown[]; onChange(l: (id: string, note: unknown) => void): () => void } | null;
  botMemory: () => { list(): unknown[] } | null;
};

describe("the memory module's host sources", () => {
  it("reads the running kernel's notes each time and gives nothing without them", () => {
    const root = mkdtempSync(path.join(tmpdir(), "memory-host-"));
    const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
    cleanups.push(() => {
      // Closed before the folder goes: Windows refuses to delete a file that is still open.
      database.close();
      rmSync(root, { recursive: true, force: true });
    });
    new SchemaRegistry(database.sqlite).apply("notes", notesMigrations);
    const held = new Map<string, unknown>();
    const services = { tryResolve: (token: { id: string }) => held.get(token.id) };
    let kernel: { services: typeof services } | null = null;
    const { sources } = memoryOptions(() => kernel as never) as { sources: Sources };
    expect(sources.notes()).toBeNull();
    expect(sources.botMemory()).toBeNull();
    kernel = { services };
    // `held` is still empty here, so `tryResolve` gives undefined, which must come out as null.
    expect(sources.notes()).toBeNull();

    const notes = new NotesService(database, new LocalHlcService(() => undefined));
    held.set("notes.service", notes);
    const source = sources.notes()!;
    const seen: [string, unknown][] = [];
    const stop = source.onChange((id, note) => seen.push([id, note]));
    const note = notes.create({ title: "Plan", body: "@ada" });
    expect(source.list()).toEqual([{ id: note.id, title: "Plan", body: "@ada", updatedAt: note.updatedAt }]);
    // A deletion reaches the listener as the id with null, making two entries in `seen`.
    notes.delete(note.id);
    expect(seen).toEqual([
      [note.id, { id: note.id, title: "Plan", body: "@ada", updatedAt: note.updatedAt }],
      [note.id, null],
    ]);
    stop();
  });
});
