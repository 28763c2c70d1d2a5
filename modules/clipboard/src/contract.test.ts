import { IpcHost, type IpcResponder } from "@vesk/ipc";
import { describe, expect, it } from "vitest";
import { clipboardContract, clipItemSchema, settingsPatchSchema } from "./contract.js";

const APP = "app://vesk/index.html";

function hostWithHandlers() {
  const responders = new Map<string, IpcResponder>();
  const host = new IpcHost({
    ipcRegistry: {
      handle: (wire, responder) => void responders.set(wire, responder),
      removeHandler: (wire) => void responders.delete(wire),
    },
    targets: () => [],
    isTrustedSender: (url) => url === APP,
  });
  const reached: string[] = [];
  const c = clipboardContract.channels;
  host.handle(c.list, (query) => (reached.push("list"), { items: [], total: query.limit ?? 0 }));
  host.handle(c.remove, ({ ids }) => (reached.push("delete"), { ids }));
  host.handle(c.pin, () => (reached.push("pin"), { ok: true as const }));
  host.handle(c.cleanupConfirm, () => (reached.push("cleanup"), { ids: [] }));
  host.handle(c.copy, () => (reached.push("copy"), { ok: true as const }));
  const call = async (name: string, input: unknown) =>
    JSON.parse(
      JSON.stringify(await responders.get(`vesk:invoke:${name}`)!({ frame: { url: APP, embedded: false } }, input)),
    ) as { ok: boolean; error?: { code: string } };
  return { call, reached, dispose: () => host.dispose() };
}

const id = "0f9c2b1e-5d4a-4c3b-9a8f-7e6d5c4b3a21";

describe("clipboard contract through the IPC host", () => {
  it.each([
    ["an id of 65 characters", "clipboard.pin", { id: "a".repeat(65), pinned: true }],
    ["an id with a capital", "clipboard.pin", { id: "Abc", pinned: true }],
    ["no ids", "clipboard.delete", { ids: [] }],
    ["1001 ids", "clipboard.delete", { ids: Array.from({ length: 1001 }, () => id) }],
    ["limit 501", "clipboard.list", { limit: 501 }],
    ["an undeclared query field", "clipboard.list", { text: "x", sort: "asc" }],
    ["an undeclared copy field", "clipboard.copy", { id, html: true }],
    ["a 65-character token", "clipboard.cleanupConfirm", { token: "t".repeat(65) }],
  ])("refuses %s as invalid input", async (_label, channel, input) => {
    const ipc = hostWithHandlers();
    const answer = await ipc.call(channel, input);
    ipc.dispose();
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe("INVALID_INPUT");
    expect(ipc.reached).toEqual([]);
  });

  it.each([
    ["an id of 64 characters", "clipboard.pin", { id: "a".repeat(64), pinned: false }],
    ["1000 ids", "clipboard.delete", { ids: Array.from({ length: 1000 }, () => id) }],
    ["limit 500", "clipboard.list", { limit: 500 }],
    ["a 64-character token", "clipboard.cleanupConfirm", { token: "t".repeat(64) }],
  ])("passes %s to the handler", async (_label, channel, input) => {
    const ipc = hostWithHandlers();
    const answer = await ipc.call(channel, input);
    ipc.dispose();
    expect(answer.ok).toBe(true);
    expect(ipc.reached).toHaveLength(1);
  });

  it("lists every channel under its name", () => {
    expect(Object.values(clipboardContract.channels).map((c) => c.name).sort()).toEqual(
      [
        "list", "deleted", "thumbnail", "copy", "copyMany", "pin", "delete", "restore", "purge",
        "moveToVault", "cleanupPreview", "cleanupConfirm", "settings", "updateSettings", "pause", "status",
        "forComposer", "quickPaste", "open", "saveAs", "quickClose", "openPastePermission",
      ].map((name) => `clipboard.${name}`).sort(),
    );
    expect(Object.values(clipboardContract.events).map((e) => e.name)).toEqual([
      "clipboard.changed",
      "clipboard.statusChanged",
      "clipboard.quickOpened",
    ]);
  });

  it("keeps a patch without view free of a view, and caps a preview at 400 characters", () => {
    expect(settingsPatchSchema.parse({ excludedApps: ["KeePassXC"] })).toEqual({ excludedApps: ["KeePassXC"] });
    expect(clipItemSchema.shape.preview.safeParse("p".repeat(401)).success).toBe(false);
  });
});
