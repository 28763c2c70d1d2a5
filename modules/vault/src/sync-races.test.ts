import { describe, expect, it } from "vitest";
import { STRONG } from "../test/harness.js";
import { Hold, twoDeviceStand } from "../test/two-devices.js";
import type { VaultTransport } from "./sync-engine.js";

const stand = twoDeviceStand("vault-races@example.test");

/** A transport whose object downloads wait at the hold while it is armed. */
function heldDownloads(hold: Hold) {
  return (transport: VaultTransport): VaultTransport => ({
    ...transport,
    getObject: async (url, size) => {
      await hold.pass();
      return transport.getObject(url, size);
    },
  });
}

describe("forgetting this device while sync is under way", () => {
  it("a download under way when the device is forgotten brings nothing back", async () => {
    const hold = new Hold();
    const { a, b } = await stand.pair(heldDownloads(hold));
    await b.vault.lock("user");
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "Later" } });
    await a.vault.syncNow();
    hold.arm();
    const cycle = b.vault.syncNow();
    await hold.arrived;
    const forgot = b.vault.forgetDevice();
    // The answer the cycle waits for comes only after the forget began.
    await new Promise((resolve) => setTimeout(resolve, 20));
    hold.open();
    expect(await forgot).toEqual({ ok: true });
    await cycle;
    await b.vault.syncNow();
    expect(b.env.files.hasVault()).toBe(false);
    expect(b.env.files.readRemote()).toBeNull();
    expect(b.vault.status()).toMatchObject({ state: "none", sync: { enabled: false } });
    // Restored later, the device gets the server's vault as it is.
    await stand.stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(b.vault.listItems().items.map((i) => i.title)).toEqual(["Later"]);
  });
});
