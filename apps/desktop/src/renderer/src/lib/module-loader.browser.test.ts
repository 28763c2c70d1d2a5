/*
 * Drives the package loader through `sync` with hand-written records and checks what each call
 * leaves on the page: slot items, style links and translations. `setup` replaces the import step
 * with a lookup table and collects the imported addresses and the log lines. The slots, the
 * document head and the texts belong to the whole page, so each loader has to be disposed before
 * the next test.
 */
import { moduleSlots, translate } from "@vesk/ui";
import { afterEach, describe, expect, it } from "vitest";
import type { ModuleRendererRecord } from "../../../shared/shell-contract.js";
import { FakeClient } from "../../test/fake-client.js";
import { ModulePackageLoader, moduleAddress, type ModuleRendererHost } from "./module-loader.js";
import { RENDERER_SHARED, shareWithModules } from "./module-shared.js";

type Register = (host: ModuleRendererHost) => unknown;

/** Entry modules the test writes; the translation files are data URLs the page can fetch. */
function setup(entries: Record<string, Register | Record<string, unknown>>) {
  const imported: string[] = [];
  const logged: string[] = [];
  // An address missing from the table rejects the way a failed import would, so a test can provoke
  // that by leaving an entry out.
  const loader = new ModulePackageLoader(
    new FakeClient(),
    async (url) => {
      imported.push(url);
      const entry = entries[url];
      if (!entry) throw new Error(`cannot import ${url}`);
      // A function is shorthand for a module that exports just `register`; an object is returned
      // as the module itself, which allows one without it.
      return typeof entry === "function" ? { register: entry } : entry;
    },
    (line) => logged.push(line),
  );
  return { loader, imported, logged };
}

/**
 * A data URL can be fetched without a server, so translation tables can be written inline.
 */
const json = (table: object) => `data:application/json,${encodeURIComponent(JSON.stringify(table))}`;

/**
 * `extra` is spread last, so it can also replace the entry address, for instance with null.
 */
function record(id: string, version: string, extra: Partial<ModuleRendererRecord> = {}): ModuleRendererRecord {
  return { id, version, entry: `vesk-module://${id}/${version}/renderer/index.js`, styles: [], messages: {}, ...extra };
}

/**
 * The slot store is shared, so the items are narrowed to those registered under one module id.
 */
const items = (kind: string, id: string) => moduleSlots.list(kind).filter((entry) => entry.moduleId === id);
const styleLinks = (id: string) => document.head.querySelectorAll(`link[data-module="${id}"]`).length;

let current: ModulePackageLoader | null = null;
// Disposes the loader even after a failed expectation, provided the test stored it in `current`.
afterEach(() => {
  current?.dispose();
  current = null;
});

describe("module package loading", () => {
  it("maps package addresses onto the page server's path", () => {
    expect(moduleAddress("vesk-module://notes/1.0.0/renderer/a.js")).toBe(
      `${location.origin}/vesk-module/notes/1.0.0/renderer/a.js`,
    );
  });

  it("publishes the shared libraries once, keeping earlier properties", () => {
    const scope = globalThis as { __vesk?: Record<string, unknown> };
    // Starts from an object that already has a property, to show that publishing keeps what was
    // there.
    scope.__vesk = { earlier: 1 };
    shareWithModules();
    const first = scope.__vesk;
    shareWithModules();
    // Compares identity: the second call must leave the published object in place, not build an
    // equal one.
    expect(scope.__vesk).toBe(first);
    expect(first).toMatchObject({ earlier: 1, shared: RENDERER_SHARED });
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.keys(RENDERER_SHARED)).toEqual(
      expect.arrayContaining(["@vesk/ipc", "@vesk/ui", "react", "react-dom", "react-dom/client", "react/jsx-runtime"]),
    );
  });

  it("a new version replaces the old one; the others stay untouched", async () => {
    const cleanups: string[] = [];
    const { loader, imported } = setup({
      "vesk-module://alpha/1.0.0/renderer/index.js": (host) => {
        host.add("command", { id: "alpha.one" });
        // The function returned by `register` is the module's cleanup; the test expects it to have
        // run once when version 2.0.0 takes over.
        return () => cleanups.push("alpha 1");
      },
      "vesk-module://alpha/2.0.0/renderer/index.js": (host) => void host.add("command", { id: "alpha.two" }),
      "vesk-module://beta/1.0.0/renderer/index.js": (host) => void host.add("surface", { surface: "beta" }),
    });
    current = loader;
    const messages = { en: json({ "alpha.hello": "Hello from alpha" }) };
    const styles = ["vesk-module://alpha/1.0.0/renderer/a.css"];
    await loader.sync([record("alpha", "1.0.0", { messages, styles }), record("beta", "1.0.0")]);
    expect(items("command", "alpha").map((e) => (e.item as { id: string }).id)).toEqual(["alpha.one"]);
    expect(styleLinks("alpha")).toBe(1);
    expect(translate("alpha.hello", {}, "en")).toBe("Hello from alpha");

    // The new alpha record has no styles or messages, so any link or text still found must come
    // from 1.0.0. `translate` returns the key itself when it has no text for it.
    await loader.sync([record("alpha", "2.0.0"), record("beta", "1.0.0")]);
    expect(cleanups).toEqual(["alpha 1"]);
    expect(items("command", "alpha").map((e) => (e.item as { id: string }).id)).toEqual(["alpha.two"]);
    expect(styleLinks("alpha")).toBe(0);
    expect(translate("alpha.hello", {}, "en")).toBe("alpha.hello");
    expect(items("surface", "beta")).toHaveLength(1);
    // Beta kept its version, so the second sync must not import it again: one import over both
    // calls.
    expect(imported.filter((url) => url.includes("beta"))).toHaveLength(1);

    // A record missing from the list means the module is to be removed, so an empty list clears
    // both.
    await loader.sync([]);
    expect(items("command", "alpha")).toEqual([]);
    expect(items("surface", "beta")).toEqual([]);
  });

  it("a register that throws after adding items leaves nothing, is logged and is tried again", async () => {
    let attempts = 0;
    const { loader, logged } = setup({
      "vesk-module://gamma/1.0.0/renderer/index.js": (host) => {
        attempts++;
        host.add("command", { id: "gamma.a" });
        host.add("railItem", { id: "gamma.b" });
        // Thrown after two items were added, so the loader has something to roll back along with
        // the style and the texts.
        throw new Error("boom");
      },
    });
    current = loader;
    const list = [
      record("gamma", "1.0.0", {
        styles: ["vesk-module://gamma/1.0.0/renderer/g.css"],
        messages: { en: json({ "gamma.x": "X" }) },
      }),
    ];
    // The call resolves although the only module failed; the failure is read from the log and from
    // `failures()`.
    await loader.sync(list);
    expect(items("command", "gamma")).toEqual([]);
    expect(items("railItem", "gamma")).toEqual([]);
    expect(styleLinks("gamma")).toBe(0);
    expect(translate("gamma.x", {}, "en")).toBe("gamma.x");
    expect(logged).toEqual(["module gamma@1.0.0: renderer failed to load: boom"]);
    expect(loader.failures().get("gamma")).toBe("boom");
    // The same version is offered again. A failed load must not count as loaded, so `register`
    // runs a second time and `attempts` goes from 1 to 2.
    await loader.sync(list);
    expect(attempts).toBe(2);
  });

  it.each([
    ["an entry without register", { other: 1 }, "the renderer bundle has no register()"],
    ["a translation file that is not there", null, ": 404"],
  ])("%s fails the load", async (_name, entry, reason) => {
    // In the second row the entry cannot be imported either, yet the expected reason is the 404,
    // so the missing translation file has to be what the loader reports.
    const { loader } = setup(entry ? { "vesk-module://delta/1.0.0/renderer/index.js": entry } : {});
    current = loader;
    const messages: Record<string, string> = entry ? {} : { en: "vesk-module://delta/1.0.0/i18n/missing.json" };
    await loader.sync([record("delta", "1.0.0", { messages })]);
    expect(loader.failures().get("delta")).toContain(reason);
  });

  it("styles and texts of a package without an entry, and no slot item", async () => {
    const { loader, imported } = setup({});
    current = loader;
    await loader.sync([
      record("epsilon", "1.0.0", {
        entry: null,
        styles: ["vesk-module://epsilon/1.0.0/renderer/e.css"],
        messages: { tr: json({ "epsilon.x": "Merhaba" }) },
      }),
    ]);
    // With a null entry the import function must not be called at all, while styles and texts
    // still apply.
    expect(imported).toEqual([]);
    expect(styleLinks("epsilon")).toBe(1);
    expect(translate("epsilon.x", {}, "tr")).toBe("Merhaba");
    // The hook after the test disposes this loader again, so a second `dispose` has to be
    // harmless.
    loader.dispose();
    expect(styleLinks("epsilon")).toBe(0);
  });
});
