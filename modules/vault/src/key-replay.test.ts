/*
 * Checks that a locked device which has seen a password change keeps refusing the old password
 * when the server offers the earlier container again under a higher version number.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { STRONG, STRONG_TOO } from "../test/harness.js";
import { twoDeviceStand } from "../test/two-devices.js";

const stand = twoDeviceStand("vault-replay@example.test");

describe("a server replaying an old vault to a device locked when the keys changed", () => {
  it("the old password stays refused once the new keys reached the device", async () => {
    const { a, b } = await stand.pair();
    await b.vault.lock("user");
    const versions = stand.server.vault.of(stand.userId).versions;
    // Picked before the change, so its header still fits the old password.
    const old = versions.at(-1)!;
    expect(
      await a.vault.changePassword({
        currentPassword: STRONG,
        newPassword: STRONG_TOO,
        profile: "mobile-min",
      }),
    ).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(await b.vault.unlock(STRONG)).toMatchObject({ code: "WRONG_PASSWORD" });
    // The server then names a newer version whose bytes are the container from before the change.
    versions.push({
      ...old,
      version: versions.at(-1)!.version + 1,
      sha256: createHash("sha256").update(old.bytes).digest("hex"),
    });
    await b.vault.syncNow();
    expect(await b.vault.unlock(STRONG)).toMatchObject({ code: "WRONG_PASSWORD" });
    expect(await b.vault.unlock(STRONG_TOO)).toEqual({ ok: true });
  });
});
