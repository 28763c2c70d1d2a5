/*
 * Decides whether update manifests and downloaded files may be accepted, using a map of ed25519
 * public keys. A manifest first passes verifyEnvelope, and only then do checkRelease and
 * checkModule read its fields and compare them with what the caller expects. Files take a separate
 * path: size, SHA-256, then a signature over either a small descriptor or a manifest that lists
 * the file. Refusals come back as results with a reason, while a bad key list throws and an
 * unreadable file rejects the promise.
 */
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { compareVersions, satisfies } from "@vesk/kernel";
import {
  ModuleManifest,
  ReleaseManifest,
  SignedEnvelope,
  canonicalize,
  channelsVisibleFrom,
  type ManifestArtifact,
  type ReleaseArch,
  type ReleaseChannel,
  type ReleaseTarget,
} from "@vesk/protocol";

/**
 * Maps key id to public key. Insertion order matters when an artifact names no key, because the
 * keys are then tried in that order.
 */
export type UpdateKeys = Map<string, KeyObject>;

/** Reads "kid:base64,kid2:base64" into a key map; a malformed entry fails the whole list. */
export function parsePublicKeys(spec: string): UpdateKeys {
  const keys: UpdateKeys = new Map();
  for (const raw of spec.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const colon = entry.indexOf(":");
    // Covers a missing colon (-1) as well as an empty key id (0).
    if (colon <= 0) throw new Error('public keys must look like "kid:base64,kid2:base64"');
    const kid = entry.slice(0, colon);
    const bytes = Buffer.from(entry.slice(colon + 1), "base64");
    // Base64 decoding in Node skips invalid characters instead of throwing, so the decoded length
    // is what exposes a damaged key.
    if (bytes.length !== 32) throw new Error(`public key "${kid}" is not a raw 32-byte ed25519 key`);
    // In a JWK the raw key goes into x, which is base64url and not the plain base64 of the list.
    // If a key id occurs twice, the later entry replaces the earlier.
    keys.set(
      kid,
      createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: bytes.toString("base64url") }, format: "jwk" }),
    );
  }
  return keys;
}

function verifies(text: string, signature: string, key: KeyObject): boolean {
  try {
    // The algorithm is null because Ed25519 fixes its own hash. Anything thrown here counts as a
    // signature that does not verify, so callers have one failure to handle.
    return verifySignature(null, Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export type EnvelopeResult =
  { ok: true; manifest: Record<string, unknown>; keyId: string } | { ok: false; reason: string };

export function verifyEnvelope(envelope: unknown, keys: UpdateKeys): EnvelopeResult {
  // The parsed copy supplies just the signature and key id. The manifest is taken from the input,
  // since a schema may drop unknown fields and so change the signed text.
  const parsed = SignedEnvelope.safeParse(envelope);
  if (!parsed.success) return { ok: false, reason: "malformed envelope" };
  const { sig, key_id } = parsed.data;
  const key = keys.get(key_id);
  if (!key) return { ok: false, reason: `unknown signing key "${key_id}"` };
  // The manifest as received (unknown fields included) is what was signed.
  const received = (envelope as { manifest: Record<string, unknown> }).manifest;
  if (!verifies(canonicalize(received), sig, key)) return { ok: false, reason: "signature does not verify" };
  return { ok: true, manifest: received, keyId: key_id };
}

/**
 * Only sha256 is required by the type. Without a size the size comparison is skipped, without a
 * sig the artifact is refused, and keyId counts only when the options name no key.
 */
export interface VerifiableArtifact {
  file?: string;
  sha256: string;
  size?: number;
  sig?: string;
  keyId?: string;
}

export type ArtifactResult = { ok: true; keyId: string } | { ok: false; error: string; reason: string };

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const artifactFailure = (text: string): ArtifactResult => ({ ok: false, error: text, reason: text });

/**
 * For bytes held in memory. It hashes them and leaves the verdict to verifyArtifactDigest, which
 * repeats the first two checks for callers that come with a digest of their own.
 */
export function verifyArtifactSignature(
  artifact: VerifiableArtifact,
  bytes: Uint8Array,
  keys: UpdateKeys,
  options: { keyId?: string; manifest?: unknown } = {},
): ArtifactResult {
  if (typeof artifact.sig !== "string" || artifact.sig.trim() === "")
    return artifactFailure("missing artifact signature");
  // Comparing lengths first spares hashing a truncated or oversized buffer.
  if (artifact.size !== undefined && bytes.length !== artifact.size) {
    return artifactFailure(`artifact size mismatch: expected ${artifact.size}, got ${bytes.length}`);
  }
  return verifyArtifactDigest(artifact, { sha256: sha256(bytes), size: bytes.length }, keys, options);
}

/** The same verdict from a file's digest and size, computed by the caller in its own streaming pass. */
export function verifyArtifactDigest(
  artifact: VerifiableArtifact,
  digest: { sha256: string; size: number },
  keys: UpdateKeys,
  options: { keyId?: string; manifest?: unknown } = {},
): ArtifactResult {
  const sig = artifact.sig;
  if (typeof sig !== "string" || sig.trim() === "") return artifactFailure("missing artifact signature");
  if (artifact.size !== undefined && digest.size !== artifact.size) {
    return artifactFailure(`artifact size mismatch: expected ${artifact.size}, got ${digest.size}`);
  }
  const actual = digest.sha256.toLowerCase();
  if (actual !== artifact.sha256.toLowerCase()) {
    return artifactFailure(`artifact sha256 mismatch: expected ${artifact.sha256}, got ${actual}`);
  }
  // The caller's key id wins over the artifact's. An empty string counts as not given, hence ||
  // and not ??.
  const keyId = options.keyId || artifact.keyId || "";
  // A named key is the sole candidate, and if it is unknown the list stays empty and the artifact
  // is refused. Without a name each key in the map is tried.
  const candidates: [string, KeyObject][] = keyId
    ? keys.has(keyId)
      ? [[keyId, keys.get(keyId)!]]
      : []
    : [...keys.entries()];
  if (candidates.length === 0) return artifactFailure(`unknown signing key "${keyId}"`);
  // The digest goes in as received, not lower-cased, because the signer signed that spelling. A
  // missing size is filled with the measured one.
  const texts = [
    canonicalize({ file: artifact.file ?? "", sha256: artifact.sha256, size: artifact.size ?? digest.size }),
  ];
  // A manifest's signature vouches only for the files the manifest itself names.
  if (options.manifest !== undefined && manifestLists(options.manifest, actual, digest.size))
    texts.push(canonicalize(options.manifest));
  // The first key and text that verify decide, and the returned id is the key that really matched,
  // which matters when none was named.
  for (const [id, key] of candidates) {
    for (const text of texts) if (verifies(text, sig, key)) return { ok: true, keyId: id };
  }
  return artifactFailure("artifact signature does not verify");
}

/** Whether a signed manifest names a file of this SHA-256 and size (its own, or one of its artifacts). */
export function manifestLists(manifest: unknown, sha256: string, size: number): boolean {
  const names = (entry: unknown): boolean => {
    if (typeof entry !== "object" || entry === null) return false;
    const { sha256: listed, size: listedSize } = entry as { sha256?: unknown; size?: unknown };
    // Both values must match, and the size strictly: an entry without a size, or with the size as
    // a string, does not name the file.
    return typeof listed === "string" && listed.toLowerCase() === sha256.toLowerCase() && listedSize === size;
  };
  if (names(manifest)) return true;
  // A null manifest gets this far as well; the optional access then yields undefined and the
  // answer is false.
  const artifacts = (manifest as { artifacts?: unknown } | null)?.artifacts;
  return Array.isArray(artifacts) && artifacts.some(names);
}

export interface ReleaseExpectation {
  product: string;
  channel: ReleaseChannel;
  currentVersion: string;
  target: ReleaseTarget;
  arch: ReleaseArch;
}

export type ReleaseResult =
  | { ok: true; manifest: ReleaseManifest; artifact: ManifestArtifact; keyId: string }
  | { ok: false; reason: string };

/**
 * Picks the file to install from a signed release. It vouches for the manifest and the choice, not
 * for the file's bytes, which have yet to be compared with the returned artifact.
 */
export function checkRelease(envelope: unknown, keys: UpdateKeys, expect: ReleaseExpectation): ReleaseResult {
  const checked = verifyEnvelope(envelope, keys);
  if (!checked.ok) return checked;
  const parsed = ReleaseManifest.safeParse(checked.manifest);
  if (!parsed.success) return { ok: false, reason: "the release manifest does not match the schema" };
  const manifest = parsed.data;
  if (manifest.product !== expect.product)
    return { ok: false, reason: `manifest is for "${manifest.product}"` };
  if (!channelsVisibleFrom(expect.channel).includes(manifest.channel)) {
    return {
      ok: false,
      reason: `manifest channel "${manifest.channel}" is not offered on "${expect.channel}"`,
    };
  }
  // Zero is refused along with negative results, so 1.0.0 over 1.0.0 is turned down just as 0.9.0
  // would be.
  if (compareVersions(manifest.version, expect.currentVersion) <= 0) {
    return {
      ok: false,
      reason: `version ${manifest.version} is not newer than ${expect.currentVersion} (no downgrade)`,
    };
  }
  const fitting = manifest.artifacts.filter((a) => a.target === expect.target && a.arch === expect.arch);
  const order =
    expect.target === "darwin" ? (["full", "installer"] as const) : (["installer", "full"] as const);
  // The second kind is a fallback when the preferred one is absent. Entries of other kinds, such
  // as delta, are passed over even if they fit the platform.
  const artifact = fitting.find((a) => a.kind === order[0]) ?? fitting.find((a) => a.kind === order[1]);
  if (!artifact) return { ok: false, reason: `no ${expect.target}-${expect.arch} file in the release` };
  return { ok: true, manifest, artifact, keyId: checked.keyId };
}

export interface ModuleExpectation {
  id: string;
  version: string;
  kernelApi: string;
  channel: ReleaseChannel;
}

export type ModuleResult = { ok: true; manifest: ModuleManifest } | { ok: false; reason: string };

/**
 * Unlike a release, a module must have exactly the expected version. Newer or older plays no part,
 * so an older package passes if that is the one asked for.
 */
export function checkModule(envelope: unknown, keys: UpdateKeys, expect: ModuleExpectation): ModuleResult {
  const checked = verifyEnvelope(envelope, keys);
  if (!checked.ok) return checked;
  const parsed = ModuleManifest.safeParse(checked.manifest);
  if (!parsed.success) return { ok: false, reason: "the module manifest does not match the schema" };
  const manifest = parsed.data;
  if (manifest.id !== expect.id || manifest.version !== expect.version) {
    return {
      ok: false,
      reason: `manifest is ${manifest.id}@${manifest.version}, expected ${expect.id}@${expect.version}`,
    };
  }
  if (!channelsVisibleFrom(expect.channel).includes(manifest.channel)) {
    return {
      ok: false,
      reason: `module channel "${manifest.channel}" is not offered on "${expect.channel}"`,
    };
  }
  // The manifest holds the range and the app the version: 1.2.0 satisfies ^1 but not ^2.
  if (!satisfies(expect.kernelApi, manifest.kernel_api)) {
    return {
      ok: false,
      reason: `needs kernel API ${manifest.kernel_api}, this app has ${expect.kernelApi}: update the app`,
    };
  }
  return { ok: true, manifest };
}

/**
 * The encodings differ: sha512 is base64, sha256 is lower-case hex.
 */
export interface FileDigests {
  sha512: string;
  sha256: string;
  size: number;
}

/** Both digests and the size of a file in one streaming pass. */
export function fileDigests(path: string): Promise<FileDigests> {
  return new Promise((resolve, reject) => {
    const h512 = createHash("sha512");
    const h256 = createHash("sha256");
    let size = 0;
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    stream.on("data", (chunk) => {
      // No encoding is set on the stream, so chunks arrive as Buffers and piece.length counts
      // bytes.
      const piece = chunk as Buffer;
      h512.update(piece);
      h256.update(piece);
      size += piece.length;
    });
    stream.on("error", reject);
    // The end event follows the last chunk, so both hashes are complete. An empty file resolves
    // with size 0 and the digests of no input.
    stream.on("end", () => resolve({ sha512: h512.digest("base64"), sha256: h256.digest("hex"), size }));
  });
}
