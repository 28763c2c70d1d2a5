import { sodiumCrypto, utf8 } from "@vesk/vault-format";
import { bench, describe } from "vitest";
import { CLIP_LIMITS, fitForSync, sealClip, type SyncedClip } from "./index.js";

// A push seals each record after fitting it to the budget; fitting a record that already fits
// should cost little next to the encryption itself.
const key = { kid: "acct-0123456789abcdef", key: sodiumCrypto.randomBytes(32) };
const base: SyncedClip = {
  kind: "text",
  identity: "c".repeat(64),
  body: { text: "" },
  pinned: false,
  sensitive: false,
  copiedAt: "2026-12-28T10:00:00.000Z",
  createdAt: "2026-12-28T10:00:00.000Z",
  device: { id: "dev", kind: "desktop", name: "Desk" },
};
const overhead = utf8(JSON.stringify(base)).length;
const record: SyncedClip = { ...base, body: { text: "x".repeat(CLIP_LIMITS.SYNC_RECORD_MAX - overhead) } };
const nonce = sodiumCrypto.randomBytes(24);
const aad = utf8("bench|rec");

describe("sealing a 170 KiB record for sync", () => {
  bench("bare aeadEncrypt of its JSON (baseline)", () => {
    sodiumCrypto.aeadEncrypt(key.key, nonce, utf8(JSON.stringify(record)), aad);
  });
  bench("fitForSync then sealClip", () => {
    sealClip(sodiumCrypto, key, "rec", fitForSync(record));
  });
});
