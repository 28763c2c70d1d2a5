import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { errorReason } from "@vesk/ipc";
import { createKeyringSecretStore, keyringSmoke } from "./keyring.js";

function catchOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

// Its own file, so its own process: the keychain library keeps its bus connection per process.
describe("a host without a keychain service", () => {
  it("passes the keychain's error on from every operation and the check reports it", () => {
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=/tmp/no-bus-${randomUUID()}`;
    try {
      const store = createKeyringSecretStore("vesk-none");
      expect(() => store.get("a")).toThrow(/platform|storage|keychain|secret/i);
      expect(() => store.delete("a")).toThrow();
      // The code is what lets a window say "the keychain is not available" in the user's words.
      expect(() => store.set("a", "secret")).toThrow(expect.objectContaining({ code: "KEYCHAIN_UNAVAILABLE" }));
      expect(errorReason(catchOf(() => store.get("a")))).toBe("KEYCHAIN_UNAVAILABLE");
      const result = keyringSmoke("vesk-none");
      expect(result.ok).toBe(false);
      expect(result.error).toBeTruthy();
      expect(result.error).not.toMatch(/Stack backtrace/);
      expect(typeof result.roundTripMs).toBe("number");
    } finally {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    }
  });
});

