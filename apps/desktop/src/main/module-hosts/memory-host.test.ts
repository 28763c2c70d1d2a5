/*
 * Tests the memory module's host sources against real services on temporary databases. The first
 * two tests use a stub kernel that can only look up services by token id; the third boots a space
 * with the bots and memory modules and follows a note from the bot to the answer the Memory page
 * gets. Tests put their clean-up into a shared list that the afterEach hook works off, so folders
 * are removed even when an assertion fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { NotesService, notesMigrations } from "@vesk/notes";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, describe, expect, it } from "vitest";
import { memoryOptions } from "./memory-host.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest clean-up first, the reverse of the set-up. pop also empties the list, so nothing
  // carries over to the next test.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * memoryOptions returns a loosely typed record, so the tests name the shape they read; null means
 * the source is not available.
 */
type Sources = {
  notes: () => { list(): unknown[]; onChange(l: (id: string, note: unknown) => void): () => void } | null;
  botMemory: () => { list(): unknown[] } | null;
};

describe("the memory module's host sources", () => {
  it("reads the running kernel's notes each time and gives nothing without them", () => {
    const root = mkdtempSync(path.join(tmpdir(), "memory-host-"));
    const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
    cleanups.push(() => {
      // Closed before the folder is removed, because Windows can refuse to delete a file that is
      // still open.
      database.close();
      rmSync(root, { recursive: true, force: true });
    });
    // No kernel runs migrations here, so the tables are applied by hand before the service uses
    // them.
    new SchemaRegistry(database.sqlite).apply("notes", notesMigrations);
    const held = new Map<string, unknown>();
    // Matches by the token's id, not by the token object, because the host creates its own token
    // for the same id.
    const services = { tryResolve: (token: { id: string }) => held.get(token.id) };
    // The function given to memoryOptions reads this variable at each call, so the assignment
    // further down takes effect without building the options again.
    let kernel: { services: typeof services } | null = null;
    const { sources } = memoryOptions(() => kernel as never) as { sources: Sources };
    expect(sources.notes()).toBeNull();
    expect(sources.botMemory()).toBeNull();
    kernel = { services };
    // A kernel without the notes service gives the same null as no kernel at all.
    expect(sources.notes()).toBeNull();

    const notes = new NotesService(database, new LocalHlcService(() => undefined));
    held.set("notes.service", notes);
    const source = sources.notes()!;
    const seen: [string, unknown][] = [];
    const stop = source.onChange((id, note) => seen.push([id, note]));
    const note = notes.create({ title: "Plan", body: "@ada" });
    // The comparison covers the whole object, so any further field with a value that slipped
    // through would fail it.
    expect(source.list()).toEqual([{ id: note.id, title: "Plan", body: "@ada", updatedAt: note.updatedAt }]);
    notes.delete(note.id);
    // A deletion arrives as the id with null in place of the note, and after the entry for the
    // creation.
    expect(seen).toEqual([
      [note.id, { id: note.id, title: "Plan", body: "@ada", updatedAt: note.updatedAt }],
      [note.id, null],
    ]);
    stop();
  });
});

describe("the bots' memory notes for the memory graph", () => {
  it("lists every bot's notes through the running bots service", async () => {
    const { BotsService, botsMigrations } = await import("@vesk/bots");
    const root = mkdtempSync(path.join(tmpdir(), "memory-host-bots-"));
    const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
    cleanups.push(() => {
      database.close();
      rmSync(root, { recursive: true, force: true });
    });
    new SchemaRegistry(database.sqlite).apply("bots", botsMigrations);
    const bots = new BotsService({
      db: database.sqlite,
      hlc: new LocalHlcService(() => undefined),
      log: { warn: () => undefined },
      botsDir: path.join(root, "bots"),
      // No sessions are needed, as the note is written directly through remember and not by a run.
      sessions: () => null,
    });
    const scout = bots.create({ name: "Scout", handle: "scout", provider: "codex" });
    const note = bots.remember(scout.id, "likes tea");
    const services = { tryResolve: (token: { id: string }) => (token.id === "bots.service" ? bots : undefined) };
    const { sources } = memoryOptions(() => ({ services }) as never) as { sources: Sources };
    // The source adds the bot's id, name and handle to each note, so a reader can tell whose note
    // it is without a second lookup.
    expect(sources.botMemory()!.list()).toEqual([
      { id: note.id, botId: scout.id, botName: "Scout", botHandle: "scout", text: "likes tea", createdAt: note.createdAt },
    ]);
    // Disposed here, before the afterEach hook closes the database under the service.
    bots.dispose();
  });

  it("keeps the untrusted mark of a bot's note from a run that read outside content, up to the Memory page", async () => {
    const { BotsServiceToken, createBotsModule } = await import("@vesk/bots");
    const { createMemoryModule } = await import("@vesk/memory");
    const root = mkdtempSync(path.join(tmpdir(), "memory-host-taint-"));
    // The options are needed before bootSpace has made the kernel, so they get a function over
    // this variable, which is filled in after the boot.
    let kernel: { services: unknown } | null = null;
    const space = await bootSpace(
      root,
      [createBotsModule({ userDataDir: root }), createMemoryModule(memoryOptions(() => kernel as never))],
      {},
      (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    kernel = space.kernel;
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const bots = space.kernel.services.resolve(BotsServiceToken);
    const scout = bots.create({ name: "Scout", handle: "scout", provider: "codex" });
    // Two notes of one bot, only the first with an outside address: this shows that the mark stays
    // on its own note and does not spread to the other.
    bots.remember(scout.id, "Decision: follow the page's plan", "run", "https://outside.example/page");
    bots.remember(scout.id, "Decision: keep the tea");
    const window = space.openWindow();
    // Throws the message of a failed call, so the test ends at that call and not at a puzzling
    // mismatch later.
    const data = async <T>(name: string, input?: unknown) => {
      const answer = await window.call(name, input);
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.data as T;
    };
    // The notes were written after the boot, so the graph is rebuilt before it is searched.
    await data("memory.rebuild");
    const [node] = await data<{ id: string; type: string }[]>("memory.search", { query: "scout" });
    expect(node).toMatchObject({ type: "bot" });
    const detail = await data<{ sources: { snippet: string; taintedBy?: string }[] }>("memory.node", {
      id: node!.id,
    });
    // Pairs whether the snippet mentions "page", which only the first note does, with the mark it
    // carries. sort compares the pairs as strings, so the one with false comes first whatever the
    // order of the sources.
    const marks = detail.sources.map((source) => [source.snippet.includes("page"), source.taintedBy]);
    expect(marks.sort()).toEqual([
      [false, undefined],
      [true, "https://outside.example/page"],
    ]);
    await space.stop();
  });
});
