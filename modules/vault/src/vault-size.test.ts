import { randomInt } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { openEnv, STRONG, type Env } from "../test/harness.js";
import { MAX_VAULT_READ_BYTES } from "./files.js";

let env: Env | null = null;
afterEach(() => {
  env?.close();
  env = null;
});

/** A field's worth of text that packs three bytes into each character and does not compress. */
function heavyText(chars: number): string {
  let text = "";
  for (let i = 0; i < chars; i++) text += String.fromCharCode(0x4e00 + randomInt(0x5000));
  return text;
}

it("a save that would make the vault larger than a vault file can be read is refused before anything is written", async () => {
  env = openEnv();
  const vault = env.make();
  expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
  // One login of six full fields holds about 1.1 MiB; the vault reaches the limit within 60 of them.
  const value = heavyText(65_536);
  const fields = { title: "Heavy", username: value, password: value, url: value, totp: value, notes: value };
  let saved = 0;
  let refused: Error | null = null;
  const before = () => Buffer.from(env!.files.readVault()!);
  let lastFile = before();
  for (let i = 0; i < 80 && !refused; i++) {
    try {
      vault.createItem({ type: "login", parentId: null, fields: { ...fields, title: `Heavy ${i}` } });
      saved += 1;
      lastFile = before();
    } catch (error) {
      refused = error as Error;
    }
  }
  expect(refused?.message).toBe(
    "The vault is too large to save: it would pass 64 MiB. Delete some items or shorten long notes, then try again.",
  );
  expect(saved).toBeGreaterThan(40);
  // Nothing was written or marked, and the refused item is not shown.
  expect(before().equals(lastFile)).toBe(true);
  expect(lastFile.byteLength).toBeLessThanOrEqual(MAX_VAULT_READ_BYTES);
  expect(vault.status().itemCount).toBe(saved);
  // The vault still opens after a lock, with every save that was answered.
  await vault.lock("user");
  expect(vault.status().state).toBe("locked");
  expect(await vault.unlock(STRONG)).toEqual({ ok: true });
  expect(vault.status().itemCount).toBe(saved);
  // Making room lets the next save through.
  const first = vault.listItems().items[0]!;
  vault.updateItem({ id: first.id, fields: { notes: "", username: "", url: "", totp: "" } });
  vault.createItem({ type: "note", parentId: null, fields: { title: "Small" } });
  expect(vault.status().itemCount).toBe(saved + 1);
}, 180_000);
