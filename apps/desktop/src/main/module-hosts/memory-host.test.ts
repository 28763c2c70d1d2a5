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
    expect(sources.notes()).toBeNull();

    const notes = new NotesService(database, new LocalHlcService(() => undefined));
    held.set("notes.service", notes);
    const source = sources.notes()!;
    const seen: [string, unknown][] = [];
    const stop = source.onChange((id, note) => seen.push([id, note]));
    const note = notes.create({ title: "Plan", body: "@ada" });
    expect(source.list()).toEqual([{ id: note.id, title: "Plan", body: "@ada", updatedAt: note.updatedAt }]);
    notes.delete(note.id);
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
      sessions: () => null,
    });
    const scout = bots.create({ name: "Scout", handle: "scout", provider: "codex" });
    const note = bots.remember(scout.id, "likes tea");
    const services = { tryResolve: (token: { id: string }) => (token.id === "bots.service" ? bots : undefined) };
    const { sources } = memoryOptions(() => ({ services }) as never) as { sources: Sources };
    expect(sources.botMemory()!.list()).toEqual([
      { id: note.id, botId: scout.id, botName: "Scout", botHandle: "scout", text: "likes tea", createdAt: note.createdAt },
    ]);
    bots.dispose();
  });
});
