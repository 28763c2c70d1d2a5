import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { canonicalize } from "@vesk/protocol";

/** A release key pair made for one test run, with helpers to sign the way the release process does. */
export interface TestKey {
  kid: string;
  privateKey: KeyObject;
  spec: string;
  sign(manifest: unknown): string;
  envelope(manifest: Record<string, unknown>): {
    manifest: Record<string, unknown>;
    sig: string;
    key_id: string;
  };
}

export function makeTestKey(kid: string): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
  const signText = (value: unknown) =>
    sign(null, Buffer.from(canonicalize(value), "utf8"), privateKey).toString("base64");
  return {
    kid,
    privateKey,
    spec: `${kid}:${raw}`,
    sign: signText,
    envelope: (manifest) => ({ manifest, sig: signText(manifest), key_id: kid }),
  };
}
