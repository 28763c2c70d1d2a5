/*
 * Runs the key parser, the signature checks and the manifest checks against data signed during the
 * test itself. Two test keys share one key map, so a signature can be genuine yet belong to the
 * wrong signer. The manifest builders return acceptable defaults, and each case changes one thing,
 * so the reason that comes back shows which check refused it. Exact reason strings are compared,
 * which also pins the order of the checks.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeTestKey } from "./test-keys.js";
import {
  type ModuleExpectation,
  type ReleaseExpectation,
  checkModule,
  checkRelease,
  fileDigests,
  parsePublicKeys,
  sha256,
  verifyArtifactSignature,
  verifyEnvelope,
} from "./verify.js";

const main = makeTestKey("main");
const other = makeTestKey("other");
/**
 * The entry between the commas is a lone space, which the parser trims and skips. The map
 * therefore holds two keys, in the order main, other.
 */
const keys = parsePublicKeys(`${main.spec}, ,${other.spec}`);

const bytes = Buffer.from("package bytes");
const digest = sha256(bytes);

/**
 * The extra fields are spread last, so a case can replace a default such as channel as well as add
 * a field.
 */
function moduleManifest(extra: Record<string, unknown> = {}) {
  return {
    schema: 1,
    kind: "module",
    id: "jira",
    version: "1.2.0",
    kernel_api: "^1",
    channel: "stable",
    file: "jira-1.2.0.tgz",
    size: bytes.length,
    sha256: digest,
    pub_date: "2026-12-01T00:00:00Z",
    ...extra,
  };
}

/**
 * Files are named by position (f0.bin, f1.bin), which lets a test tell which artifact was picked.
 * The sig of 86 letters and "==" has the length of a 64-byte signature in base64; checkRelease
 * verifies the envelope's signature and leaves these alone.
 */
function release(
  artifacts: { target: string; arch: string; kind: string }[],
  extra: Record<string, unknown> = {},
) {
  return {
    schema: 1,
    product: "vesk-desktop",
    channel: "stable",
    version: "2.0.0",
    pub_date: "2026-12-01T00:00:00Z",
    artifacts: artifacts.map((a, i) => ({
      ...a,
      file: `f${i}.bin`,
      size: 3,
      sha256: digest,
      sha512: `${"A".repeat(86)}==`,
      sig: `${"A".repeat(86)}==`,
    })),
    ...extra,
  };
}

const expectRelease: ReleaseExpectation = {
  product: "vesk-desktop",
  channel: "stable",
  currentVersion: "1.0.0",
  target: "windows",
  arch: "x64",
};
/**
 * Agrees with the defaults of moduleManifest: same id and version, and kernel API 1.2.0 lies
 * within ^1.
 */
const expectModule: ModuleExpectation = {
  id: "jira",
  version: "1.2.0",
  kernelApi: "1.2.0",
  channel: "stable",
};

describe("release keys", () => {
  it("parses a list, skipping empty entries, and refuses malformed ones", () => {
    expect([...keys.keys()]).toEqual(["main", "other"]);
    expect(parsePublicKeys("").size).toBe(0);
    expect(() => parsePublicKeys("nocolon")).toThrow('public keys must look like "kid:base64,kid2:base64"');
    expect(() => parsePublicKeys(":AAAA")).toThrow("public keys must look like");
    // One byte below and one above the required 32, so a check that tested just one side would be
    // caught.
    for (const n of [31, 33]) {
      expect(() => parsePublicKeys(`k:${Buffer.alloc(n).toString("base64")}`)).toThrow(
        'public key "k" is not a raw 32-byte ed25519 key',
      );
    }
  });
});

describe("envelopes", () => {
  const manifest = moduleManifest();
  const good = main.envelope(manifest);

  // The rows follow the stages of verifyEnvelope: shape, then key lookup, then signature. In the
  // last row the key id is relabelled to main, so the lookup succeeds and the refusal has to come
  // from the signature itself.
  it.each([
    [
      "a changed value",
      { ...good, manifest: { ...manifest, version: "1.2.1" } },
      "signature does not verify",
    ],
    ["an added field", { ...good, manifest: { ...manifest, extra: 1 } }, "signature does not verify"],
    ["an unknown key", { ...good, key_id: "nobody" }, 'unknown signing key "nobody"'],
    ["a sig ending in a single =", { ...good, sig: `${good.sig.slice(0, 87)}A=` }, "malformed envelope"],
    ["no object", "text", "malformed envelope"],
    [
      "a signature by another key",
      { ...other.envelope(manifest), key_id: "main" },
      "signature does not verify",
    ],
  ])("refuses %s", (_name, envelope, reason) => {
    expect(verifyEnvelope(envelope, keys)).toEqual({ ok: false, reason });
  });

  // The signature covers the canonical text, so the order in which the keys arrive must not
  // matter, while an unknown field is still part of what was signed.
  it("accepts reordered keys and keeps unknown fields as received", () => {
    const withExtra = main.envelope({ ...manifest, future: { b: 1, a: 2 } });
    const reordered = {
      ...withExtra,
      manifest: Object.fromEntries(Object.entries(withExtra.manifest).reverse()),
    };
    const result = verifyEnvelope(reordered, keys);
    expect(result).toMatchObject({ ok: true, keyId: "main" });
    const checked = checkModule(reordered, keys, expectModule);
    expect(checked.ok && "future" in checked.manifest).toBe(false);
  });

  // With no key id given, the artifact check tries each key of the map; an empty map leaves no
  // candidate, so it fails before any signature is tried.
  it("an empty key map knows no signer", () => {
    expect(verifyEnvelope(good, new Map())).toEqual({ ok: false, reason: 'unknown signing key "main"' });
    expect(verifyArtifactSignature({ sha256: digest, sig: good.sig }, bytes, new Map())).toMatchObject({
      reason: 'unknown signing key ""',
    });
  });
});

describe("artifacts", () => {
  // Holds just the three fields from which verifyArtifactDigest rebuilds the signed text. A
  // further field here would make the signature cover something else.
  const descriptor = { file: "a.tgz", sha256: digest, size: bytes.length };
  const sig = main.sign(descriptor);

  it("checks signature, size, digest and the key chosen", () => {
    expect(verifyArtifactSignature({ ...descriptor, sig }, bytes, keys)).toEqual({ ok: true, keyId: "main" });
    expect(verifyArtifactSignature({ ...descriptor, sig: " " }, bytes, keys)).toMatchObject({
      reason: "missing artifact signature",
    });
    // Dropping one byte leaves 12 of 13. The size is compared before the hash, so the reason
    // speaks of size although the digest would differ too.
    expect(verifyArtifactSignature({ ...descriptor, sig }, bytes.subarray(1), keys)).toMatchObject({
      reason: `artifact size mismatch: expected ${bytes.length}, got ${bytes.length - 1}`,
    });
    // The size still agrees here, so the check gets as far as comparing digests.
    const wrong = "0".repeat(64);
    expect(verifyArtifactSignature({ ...descriptor, sha256: wrong, sig }, bytes, keys)).toMatchObject({
      error: `artifact sha256 mismatch: expected ${wrong}, got ${digest}`,
    });
    // A key id that is not in the map fails at once; the keys that are there, main among them, are
    // not tried instead.
    expect(verifyArtifactSignature({ ...descriptor, sig }, bytes, keys, { keyId: "gone" })).toMatchObject({
      reason: 'unknown signing key "gone"',
    });
    // The artifact's own key id narrows the candidates to the other key, so the good signature by
    // main is refused.
    expect(verifyArtifactSignature({ ...descriptor, sig, keyId: "other" }, bytes, keys)).toMatchObject({
      reason: "artifact signature does not verify",
    });
  });

  it("signs the received upper-case digest and the byte count when no size is given", () => {
    // Digests are compared without regard to case, but the signed text keeps the digest as
    // received. Lower-casing it there would break this signature.
    const upper = { file: "a.tgz", sha256: digest.toUpperCase(), size: bytes.length };
    expect(verifyArtifactSignature({ ...upper, sig: main.sign(upper) }, bytes, keys).ok).toBe(true);
    // An absent file is signed as an empty name and an absent size as the measured byte count, so
    // the signer has to spell out both.
    const sized = main.sign({ file: "", sha256: digest, size: bytes.length });
    expect(verifyArtifactSignature({ sha256: digest, sig: sized }, bytes, keys).ok).toBe(true);
  });

  it("accepts the envelope's signature over the manifest in place of a descriptor's", () => {
    const manifest = moduleManifest();
    const envelope = main.envelope(manifest);
    expect(
      verifyArtifactSignature({ ...descriptor, sig: envelope.sig }, bytes, keys, { keyId: "main", manifest })
        .ok,
    ).toBe(true);
  });

  it("takes a manifest's signature only for a file the manifest names", () => {
    const foreign = Buffer.from("another file");
    const otherDigest = createHash("sha256").update(foreign).digest("hex");
    // Digest and size are the true ones of the foreign file, so those checks pass and the
    // signature step must refuse. The file name matches the module manifest on purpose: names do
    // not count when a manifest is asked whether it lists a file.
    const swapped = { file: "jira-1.2.0.tgz", sha256: otherDigest, size: foreign.length };
    // A module manifest carries the digest at its top level, a release manifest inside its
    // artifacts; both places are covered.
    for (const manifest of [
      moduleManifest(),
      release([{ target: "linux", arch: "x64", kind: "installer" }]),
    ]) {
      const envelope = main.envelope(manifest);
      expect(
        verifyArtifactSignature({ ...swapped, sig: envelope.sig }, foreign, keys, {
          keyId: "main",
          manifest,
        }),
      ).toMatchObject({ ok: false, reason: "artifact signature does not verify" });
    }
  });
});

describe("release check", () => {
  const check = (manifest: Record<string, unknown>, expectation = expectRelease) =>
    checkRelease(main.envelope(manifest), keys, expectation);

  // Each manifest is properly signed, so the refusals come from its content. Version 1.0.0 equals
  // the current one and counts as not newer; a delta passes the schema but is never chosen.
  it.each([
    [
      { ...release([{ target: "windows", arch: "x64", kind: "installer" }]), product: "other" },
      'manifest is for "other"',
    ],
    [
      { ...release([{ target: "windows", arch: "x64", kind: "installer" }]), channel: "beta" },
      'manifest channel "beta" is not offered on "stable"',
    ],
    [
      { ...release([{ target: "windows", arch: "x64", kind: "installer" }]), version: "1.0.0" },
      "version 1.0.0 is not newer than 1.0.0 (no downgrade)",
    ],
    [release([{ target: "windows", arch: "x64", kind: "delta" }]), "no windows-x64 file in the release"],
    [
      { ...release([{ target: "windows", arch: "x64", kind: "full" }]), schema: 2 },
      "the release manifest does not match the schema",
    ],
  ])("refuses %#", (manifest, reason) => {
    expect(check(manifest)).toEqual({ ok: false, reason });
  });

  // For both platforms the preferred kind is listed second (f1.bin and f3.bin), so simply taking
  // the first fitting entry would fail.
  it("prefers the full file on darwin and the installer elsewhere", () => {
    const both = release([
      { target: "darwin", arch: "arm64", kind: "installer" },
      { target: "darwin", arch: "arm64", kind: "full" },
      { target: "windows", arch: "x64", kind: "full" },
      { target: "windows", arch: "x64", kind: "installer" },
    ]);
    const mac = check(both, { ...expectRelease, target: "darwin", arch: "arm64" });
    expect(mac.ok && mac.artifact.file).toBe("f1.bin");
    const win = check(both);
    expect(win.ok && win.artifact.file).toBe("f3.bin");
  });
});

describe("module check", () => {
  const check = (manifest: Record<string, unknown>, expectation: Partial<ModuleExpectation> = {}) =>
    checkModule(main.envelope(manifest), keys, { ...expectModule, ...expectation });

  // Versions are compared as plain text, so build metadata alone makes 1.2.0 and 1.2.0+build
  // differ.
  it.each([
    [moduleManifest(), { version: "1.2.0+build" }, "manifest is jira@1.2.0, expected jira@1.2.0+build"],
    [moduleManifest({ channel: "beta" }), {}, 'module channel "beta" is not offered on "stable"'],
    [moduleManifest({ kernel_api: "^2" }), {}, "needs kernel API ^2, this app has 1.2.0: update the app"],
    [moduleManifest({ kind: "release" }), {}, "the module manifest does not match the schema"],
  ])("refuses %#", (manifest, expectation, reason) => {
    expect(check(manifest, expectation)).toEqual({ ok: false, reason });
  });

  it("accepts a beta package when checked against internal", () => {
    expect(check(moduleManifest({ channel: "beta" }), { channel: "internal" }).ok).toBe(true);
  });
});

describe("file digests", () => {
  const temp = makeTempDir();
  it("gives both digests and the size in one pass, and rejects a missing file", async () => {
    const file = join(temp.path, "f.bin");
    // 3 MiB is more than the 1 MiB read size of fileDigests, so the digests have to be built up
    // over several chunks.
    const data = Buffer.alloc(3 << 20, 7);
    writeFileSync(file, data);
    expect(await fileDigests(file)).toEqual({
      sha512: createHash("sha512").update(data).digest("base64"),
      sha256: createHash("sha256").update(data).digest("hex"),
      size: data.length,
    });
    await expect(fileDigests(join(temp.path, "none"))).rejects.toThrow(/ENOENT/);
  });
});
