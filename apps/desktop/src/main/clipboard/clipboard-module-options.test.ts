/*
 * Runs the clipboard's vault port against a fake vault service and checks how vault states, the
 * older sync key and new items come through. vault() registers the fake in a fresh Container under
 * the token by which clipboardVaultPort looks it up. The fake writes its calls into two arrays
 * returned beside the port, and the tests read from them what reached the service.
 */
import { createHash } from "node:crypto";
import { CLIPBOARD_SYNC_INFO } from "@vesk/clipboard-core";
import { Container } from "@vesk/kernel";
import { describe, expect, it } from "vitest";
import {
  ClipboardVaultServiceToken,
  clipboardVaultPort,
  type ClipboardVaultService,
} from "./clipboard-module-options.js";

function vault(state: string, withFiles = true) {
  const made: unknown[] = [];
  const purposes: string[] = [];
  const service: ClipboardVaultService = {
    status: () => ({ state }),
    onStatus: () => () => undefined,
    // Logs the purpose, then answers by state: 32 bytes of 2 when unlocked, otherwise null.
    derivedKey: (purpose) => (
      purposes.push(purpose),
      state === "unlocked" ? new Uint8Array(32).fill(2) : null
    ),
    // The push runs before the id is built, so the first item is already counted and becomes
    // item-1.
    createItem: (input) => (made.push(input), { id: `item-${made.length}` }),
    ...(withFiles
      ? { addFileFromPath: async (path: string) => (made.push({ file: path }), { itemId: "file-1" }) }
      : {}),
  };
  const services = new Container().register(ClipboardVaultServiceToken, service);
  return { port: clipboardVaultPort(services)!, made, purposes };
}

describe("the clipboard's vault port", () => {
  it("is absent without a vault service", () => {
    expect(clipboardVaultPort(new Container())).toBeNull();
  });

  it.each([
    ["none", "no-vault", false],
    ["locked", "locked", false],
    ["gated", "locked", false],
    ["unlocked", "ready", true],
  ] as const)(
    "reads vault status %s as %s, with the older key only when unlocked",
    (state, expected, key) => {
      const { port, purposes } = vault(state);
      expect(port.state()).toBe(expected);
      const legacy = port.legacySyncKey();
      expect(legacy !== null).toBe(key);
      if (legacy) {
        expect(purposes).toEqual([CLIPBOARD_SYNC_INFO]);
        // The expected id is the first 16 hex digits of the SHA-256 of the fake's key, so this
        // fill must stay equal to the one in vault().
        const kid = createHash("sha256").update(new Uint8Array(32).fill(2)).digest("hex").slice(0, 16);
        expect(legacy.kid).toBe(kid);
      }
    },
  );

  it("makes top-level secrets, notes and files", async () => {
    const { port, made } = vault("unlocked");
    expect(await port.createSecret({ title: "T", value: "v" })).toBe("item-1");
    expect(await port.createNote({ title: "N", body: "b" })).toBe("item-2");
    expect(await port.addFile("/tmp/x.png")).toBe("file-1");
    expect(made).toEqual([
      { type: "secret", parentId: null, fields: { title: "T", value: "v" } },
      { type: "note", parentId: null, fields: { title: "N", body: "b" } },
      { file: "/tmp/x.png" },
    ]);
    await expect(vault("unlocked", false).port.addFile("/tmp/x")).rejects.toThrow(
      "this vault takes no files",
    );
  });
});
