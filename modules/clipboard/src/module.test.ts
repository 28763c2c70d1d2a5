import { join } from "node:path";
import { CLIP_LIMITS, clipIdentity, clipboardKeyFrom, fold, sealClip, toBase64, type ClipboardKey } from "@vesk/clipboard-core";
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  CommandRegistryToken,
  HlcServiceToken,
  LocalHlcService,
  automationContext,
  createManifest,
  createMemoryLogger,
  defineModule,
  type AuthProvider,
  type AuthState,
  type EventBus,
  type VeskModule,
} from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
  type PermissionRequest,
} from "@vesk/tool-registry";
import { sodiumCrypto } from "@vesk/vault-format";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIPBOARD_SYNC_KEY_ACCOUNT, type ModuleSecrets } from "./account-key.js";
import { clipboardContract } from "./contract.js";
import {
  CLIPBOARD_KEY_ACCOUNT,
  clipboardWidgetSpec,
  createClipboardModule,
  type ClipboardModuleOptions,
} from "./module.js";
import type { ClipboardVaultPort } from "./ports.js";
import { ClipboardServiceToken } from "./service.js";
import { ScriptedSystem } from "./test-fixture.js";
import { UNTRUSTED_NOTICE } from "./tools.js";

function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

class Keychain implements ModuleSecrets {
  entries = new Map<string, string>();
  get(name: string) {
    return this.entries.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.entries.set(name, value);
  }
}

class FakeAuth implements AuthProvider {
  readonly id = "fake";
  state: AuthState = { status: "signed-out" };
  #listeners: ((state: AuthState) => void)[] = [];
  accessToken = async () => undefined;
  signOut = async () => undefined;
  onChange(listener: (state: AuthState) => void) {
    this.#listeners.push(listener);
    return () => void (this.#listeners = this.#listeners.filter((l) => l !== listener));
  }
  set(state: AuthState) {
    this.state = state;
    for (const listener of this.#listeners) listener(state);
  }
}
const signedIn = (connection: "online" | "offline" = "online"): AuthState => ({
  status: "signed-in",
  user: { id: "u1", email: "a@example.com", displayName: "A", role: "member" },
  deviceId: "d1",
  connection,
});
const ACCOUNT: ClipboardKey = { kid: "acct-0123456789abcdef", key: new Uint8Array(32).fill(4) };

interface Booted {
  space: BootedSpace;
  system: ScriptedSystem;
  secrets: Keychain;
  auth: FakeAuth;
  fetches: number;
  root: string;
}
const booted: { space: BootedSpace; tmp: ReturnType<typeof makeTempDir> }[] = [];
afterEach(async () => {
  for (const { space, tmp } of booted.splice(0)) {
    await space.stop();
    tmp.remove();
  }
});

async function boot(
  options: Partial<ClipboardModuleOptions> & { secrets?: Keychain; auth?: FakeAuth; root?: string } = {},
): Promise<Booted> {
  const tmp = makeTempDir("vesk-clipboard-module-");
  const root = options.root ?? tmp.path;
  const system = (options.system as ScriptedSystem | undefined) ?? new ScriptedSystem();
  const secrets = options.secrets ?? new Keychain();
  const auth = options.auth ?? new FakeAuth();
  const state = { fetches: 0 };
  const module = createClipboardModule({
    dataDir: () => join(root, "space"),
    sharedDir: () => join(root, "clipboard-exports"),
    deviceName: "Desk",
    pollMs: 5,
    settleMs: 0,
    ...options,
    system,
    secrets,
  });
  const space = await bootSpace(root, [standInControl(), module], {}, (services) => {
    services.register(HlcServiceToken, new LocalHlcService(() => undefined));
    services.register(AuthProviderToken, auth);
    services.register(ApiSessionToken, {
      api: {
        sync: {
          key: async () => {
            state.fetches += 1;
            return { kid: ACCOUNT.kid, key: toBase64(ACCOUNT.key) };
          },
        },
      },
      socket: undefined as never,
      onServerMessage: () => () => undefined,
    });
  });
  booted.push({ space, tmp });
  return {
    space,
    system,
    secrets,
    auth,
    root,
    get fetches() {
      return state.fetches;
    },
  };
}
const service = (b: Booted) => b.space.kernel.services.resolve(ClipboardServiceToken);
const capture = async (b: Booted, text: string) => {
  b.system.copy({ text });
  const result = await service(b).poll();
  return (result as { id: string }).id;
};

describe("the module", () => {
  it("declares its commands, widget, tools, panel, automation and sync domain", () => {
    const { manifest } = createClipboardModule({
      dataDir: () => "/x",
      sharedDir: () => "/y",
      deviceName: "d",
    });
    expect(manifest).toMatchObject({ id: "clipboard", version: "0.1.0", dependsOn: [] });
    expect(
      manifest.commands.map((c) => [c.id, c.defaultShortcut ?? null, c.runIn, c.global ?? false]),
    ).toEqual([
      ["clipboard.open", null, "renderer", false],
      ["clipboard.quick", "mod+alt+v", "main", true],
      ["clipboard.insert", "mod+shift+h", "renderer", false],
    ]);
    expect(manifest.tools.map((t) => t.name)).toEqual([
      "clipboard.list",
      "clipboard.search",
      "clipboard.write",
    ]);
    expect(manifest.syncDomains.map((d) => d.domain)).toEqual(["clipboard"]);
    expect(manifest.settingsPanels).toEqual([{ id: "clipboard", title: "Clipboard", order: 32 }]);
    expect(manifest.ipc).toHaveLength(
      Object.keys(clipboardContract.channels).length + Object.keys(clipboardContract.events).length,
    );
    expect(clipboardWidgetSpec.props.safeParse({}).success).toBe(true);
    expect(clipboardWidgetSpec.props.safeParse({ extra: 1 }).success).toBe(false);
  });

  it("makes the local key on the first start and opens the history with it on the next", async () => {
    const secrets = new Keychain();
    const first = await boot({ secrets });
    const id = await capture(first, "kept across starts");
    const stored = secrets.entries.get(CLIPBOARD_KEY_ACCOUNT)!;
    expect(Buffer.from(stored, "base64")).toHaveLength(32);
    await first.space.stop();
    booted.splice(0, 1);
    const second = await boot({ secrets, root: first.root });
    expect(secrets.entries.get(CLIPBOARD_KEY_ACCOUNT)).toBe(stored);
    expect(service(second).get(id)?.preview).toBe("kept across starts");
  });

  it.each([
    ["a 16-byte key", toBase64(new Uint8Array(16)), true],
    ["text that is not base64", "not base64!", false],
  ])("with %s stored: capturing %s", async (_label, stored, capturing) => {
    const secrets = new Keychain();
    secrets.entries.set(CLIPBOARD_KEY_ACCOUNT, stored);
    const b = await boot({ secrets });
    expect(service(b).status()).toMatchObject({ capturing, error: capturing ? null : "keychain" });
    if (capturing)
      expect(Buffer.from(secrets.entries.get(CLIPBOARD_KEY_ACCOUNT)!, "base64")).toHaveLength(32);
    else expect(secrets.entries.get(CLIPBOARD_KEY_ACCOUNT)).toBe(stored);
  });

  it("fetches the key on a sign-in while online and reports the status on every change", async () => {
    const b = await boot();
    const window = b.space.openWindow();
    const statuses = () => window.received.filter(([name]) => name === "vesk:event:clipboard.statusChanged");
    expect(b.fetches).toBe(0);
    expect(service(b).status().keyState).toBe("missing");
    const before = statuses().length;
    b.auth.set(signedIn("offline"));
    expect(b.fetches).toBe(0);
    b.auth.set(signedIn("online"));
    await vi.waitFor(() => expect(service(b).status().keyState).toBe("ready"));
    expect(b.fetches).toBe(1);
    expect(JSON.parse(b.secrets.entries.get(CLIPBOARD_SYNC_KEY_ACCOUNT)!)).toMatchObject({
      user: "u1",
      kid: ACCOUNT.kid,
    });
    b.auth.set({ status: "signed-out" });
    expect(statuses().length).toBeGreaterThanOrEqual(before + 3);
    expect(service(b).status().keyState).toBe("missing");
  });

  it("drains what the vault's older key sealed once it unlocks, and asks for a push", async () => {
    const legacy = clipboardKeyFrom(sodiumCrypto, new Uint8Array(32).fill(6));
    const vault = { state: "locked" as "locked" | "ready", listeners: [] as (() => void)[] };
    const port: ClipboardVaultPort = {
      state: () => vault.state,
      onChange: (listener) => (vault.listeners.push(listener), () => undefined),
      legacySyncKey: () => (vault.state === "ready" ? legacy : null),
      createSecret: async () => "s",
      createNote: async () => "n",
      addFile: async () => "f",
    };
    const b = await boot({ vault: () => port });
    const adapter = b.space.kernel.manifests().find((m) => m.id === "clipboard")!.syncDomains[0]!;
    const payload = sealClip(sodiumCrypto, legacy, "old-1", {
      kind: "text",
      identity: clipIdentity({ kind: "text", text: "sealed long ago" }),
      body: { text: "sealed long ago" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-12-28T09:00:00.000Z",
      createdAt: "2026-12-28T09:00:00.000Z",
      device: { id: "laptop", kind: "desktop", name: "Laptop" },
    });
    await adapter.applyRemote([
      { recordId: "old-1", seq: 1, hlc: "0000000000001-0000-x", payload, deleted: false },
    ]);
    expect(service(b).store.inbox()).toHaveLength(1);
    const hlc = b.space.kernel.services.resolve(HlcServiceToken);
    const spy = vi.spyOn(hlc, "nextHlc");
    vault.state = "ready";
    for (const listener of vault.listeners) listener();
    expect(service(b).get("old-1")?.preview).toBe("sealed long ago");
    expect(service(b).store.row("old-1")).toMatchObject({ dirty: 1 });
    expect(spy).toHaveBeenCalled();
  });

  it("a search over copies whose fold is too large to hold leaves the core answering, and finds what the whole fold holds", async () => {
    const b = await boot();
    const window = b.space.openWindow();
    // One character that folds to a whole Arabic phrase: each copy's fold is far past what is held.
    const body = "\uFDFA".repeat(CLIP_LIMITS.TEXT_CAPTURE_MAX - 16);
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) ids.push(await capture(b, `head${i} ${body} tail${i}`));
    const phrase = fold("\uFDFA").split(" ");
    let turns = 0;
    let answered = false;
    const count = () => {
      if (answered) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    const seam = await window.client.invoke(clipboardContract.channels.list, { text: `${phrase.at(-1)!}${phrase[0]!}` });
    const one = await window.client.invoke(clipboardContract.channels.list, { text: "tail1" });
    answered = true;
    expect(seam.items.map((i) => i.id)).toEqual([...ids].reverse());
    expect(one.items.map((i) => i.id)).toEqual([ids[1]]);
    expect(service(b).list({ text: "tail1" }).items.map((i) => i.id)).toEqual([ids[1]]);
    // Every piece folded is a step of its own: other work runs between them all along.
    expect(turns).toBeGreaterThan(100);
  }, 120_000);

  it("serves its channels and publishes changes, and stopping removes every handler, command and tool", async () => {
    const quick = { shown: 0, show: async () => void (quick.shown += 1), hide: () => undefined };
    const b = await boot({ quick });
    const window = b.space.openWindow();
    const id = await capture(b, "over IPC");
    const list = await window.client.invoke(clipboardContract.channels.list, { text: "ipc" });
    expect(list.items.map((i) => i.id)).toEqual([id]);
    expect(await window.client.invoke(clipboardContract.channels.pin, { id, pinned: true })).toEqual({
      ok: true,
    });
    expect(await window.client.invoke(clipboardContract.channels.remove, { ids: [id] })).toEqual({
      ids: [id],
    });
    expect(window.received).toContainEqual(["vesk:event:clipboard.changed", { reason: "deleted" }]);
    await expect(
      window.client.invoke(clipboardContract.channels.copy, { id: "a".repeat(64) }),
    ).rejects.toMatchObject({
      code: "HANDLER_ERROR",
      reason: "NOT_FOUND",
    });
    // The quick command without a paste port still shows the picker and says so.
    await b.space.kernel.services.resolve(CommandRegistryToken).run("clipboard.quick");
    expect(quick.shown).toBe(1);
    expect(window.received.some(([name]) => name === "vesk:event:clipboard.quickOpened")).toBe(true);

    await b.space.kernel.stop();
    await expect(
      window.client.invoke(clipboardContract.channels.status, undefined as never),
    ).rejects.toMatchObject({});
    await expect(
      b.space.kernel.services.resolve(CommandRegistryToken).run("clipboard.quick"),
    ).rejects.toThrow();
    expect(
      b.space.kernel.services
        .resolve(ToolRegistryToken)
        .list()
        .map((t) => t.name),
    ).not.toContain("clipboard.list");
  });
});

describe("the agent tools", () => {
  async function tools() {
    const b = await boot();
    const registry = b.space.kernel.services.resolve(ToolRegistryToken);
    const grant = b.space.kernel.services.resolve(GrantStoreToken).issue({
      actorId: "agent-1",
      scopes: ["clipboard.read", "clipboard.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "trusted",
    }).grant;
    const asked: PermissionRequest[] = [];
    b.space.kernel.events.on<PermissionRequest>(
      "agents.permission.request",
      (request) => void asked.push(request),
    );
    const call = (tool: string, input: unknown) => registry.call({ grant, tool, input });
    return { b, registry, call, asked };
  }
  type Out = {
    ok: true;
    output: {
      untrusted: true;
      notice: string;
      total: number;
      items: { id: string; text: string; sensitive: boolean; device: string }[];
    };
  };

  it("list the newest 20 with the full total, untrusted, masked and cut to 2000 characters", async () => {
    const { b, call } = await tools();
    service(b).updateSettings({ keepLast: null });
    const long = await capture(b, "x".repeat(5000));
    for (let i = 0; i < 24; i += 1) await capture(b, `item ${i}`);
    const secret = await capture(b, "Hunter2-Sekret!");
    const listed = (await call("clipboard.list", {})) as Out;
    expect(listed.output).toMatchObject({ untrusted: true, notice: UNTRUSTED_NOTICE, total: 26 });
    expect(listed.output.items).toHaveLength(20);
    const shown = listed.output.items.find((i) => i.id === secret)!;
    expect(shown).toMatchObject({ sensitive: true, device: "this computer" });
    expect(JSON.stringify(listed)).not.toContain("Hunter2");
    const all = (await call("clipboard.list", { limit: 50 })) as Out;
    expect(all.output.items.find((i) => i.id === long)!.text).toHaveLength(2000);
  });

  it("search folded words in any order, refuse a query of spaces and never match a sensitive item", async () => {
    const { b, call } = await tools();
    const hit = await capture(b, "İSTANBUL Straße günü");
    await capture(b, "Hunter2-Sekret!");
    const found = (await call("clipboard.search", { query: "gunu istanbul" })) as Out;
    expect(found.output.items.map((i) => i.id)).toEqual([hit]);
    expect(await call("clipboard.search", { query: "   " })).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT" },
    });
    for (const query of ["hunter2", "sekret", "h", "-"]) {
      const result = (await call("clipboard.search", { query })) as Out;
      expect(result.output.items.some((i) => i.sensitive)).toBe(false);
      expect(result.output.total).toBe(result.output.items.length);
    }
  });

  it("write only after the user says yes, onto the clipboard, without capturing it", async () => {
    const { b, call, registry, asked } = await tools();
    const pending = call("clipboard.write", { text: "from the agent" });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatchObject({ tool: "clipboard.write" });
    expect(b.system.writes).toEqual([]);
    registry.resolve({ id: asked[0]!.id, decision: "allow" });
    expect(await pending).toEqual({ ok: true, output: { ok: true } });
    expect(b.system.writes).toEqual([{ text: "from the agent" }]);
    expect(await service(b).poll()).toEqual({ skipped: "own" });
    expect(service(b).list().total).toBe(0);
  });
});

describe("automation items", () => {
  it("fire the trigger by kind and device, with masked text and the once-only key, and set the clipboard", async () => {
    const b = await boot();
    const automation = b.space.kernel.services.resolve(AutomationRegistryToken);
    const context = automationContext(b.space.kernel.services, createMemoryLogger());
    const texts: unknown[] = [];
    const phones: unknown[] = [];
    const events: { payload: unknown; key?: string }[] = [];
    const stopText = await automation
      .trigger("clipboard.copied")!
      .subscribe(context, { kinds: ["text"] }, (e) => void texts.push(e));
    const stopPhone = await automation
      .trigger("clipboard.copied")!
      .subscribe(context, { device: "phone" }, (e) => void phones.push(e));
    const stopEvent = await automation
      .event("clipboard.copied")!
      .subscribe(
        context,
        (payload, meta) => void events.push({ payload, ...(meta?.key ? { key: meta.key } : {}) }),
      );
    b.system.copy({ text: "rich one", html: "<b>rich one</b>" });
    const { id } = (await service(b).poll()) as { id: string };
    await capture(b, "Hunter2-Sekret!");
    const item = service(b).get(id)!;
    expect(texts[0]).toMatchObject({
      itemId: id,
      kind: "rich",
      device: "desktop",
      idempotencyKey: `clipboard:${id}:${item.copiedAt}`,
    });
    expect(phones).toEqual([]);
    expect(events[0]).toMatchObject({
      key: `clipboard:${id}:${item.copiedAt}`,
      payload: { text: "rich one" },
    });
    expect(JSON.stringify([texts, events])).not.toContain("Hunter2");
    expect(await automation.action("clipboard.set")!.run(context, {}, "set by a routine")).toEqual({
      ok: true,
    });
    expect(b.system.writes.at(-1)).toEqual({ text: "set by a routine" });
    for (const stop of [stopText, stopPhone, stopEvent]) stop();
  });
});

describe("the quick picker after a refused paste", () => {
  it("keeps a picker that cannot be shown again to itself: the paste still answers, and nothing rejects unheard", async () => {
    const shows: string[] = [];
    const b = await boot({
      paste: {
        support: async () => "ready",
        capture: async () => undefined,
        paste: async () => ({ ok: false, reason: "password-field" }) as never,
      },
      quick: {
        show: async () => {
          shows.push("show");
          throw new Error("the picker's page did not load");
        },
        hide: () => undefined,
      },
    });
    const id = await capture(b, "paste me");
    expect(await service(b).quickPaste(id)).toEqual({ outcome: "copied", reason: "password-field" });
    await vi.waitFor(() => expect(shows).toEqual(["show"]));
    // A rejection nobody heard would fail this test after it ends; give it the turn it needs.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
