/*
 * Produces signed module packages and application releases for a test server, and starts a kernel
 * that can load such packages. A module goes from bundle text to a packed folder, then its size
 * and hash enter a manifest, which is signed last. One release key signs both kinds of release,
 * and its public half travels as a short text. The kernel part stands apart from publishing: its
 * host turns the installer's calls into calls on the runtime module loader.
 */
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { canonicalize } from "@vesk/protocol";
import type { PackageServing, PublishedModule, TestServer } from "@vesk/test-server";
import { Container, EventBus, Kernel, createMemoryLogger, loadConfig } from "@vesk/kernel";
import type { InstallerHost } from "@vesk/updater";
import { RuntimeModules } from "../src/main/packages/runtime-modules.js";
import { MAIN_SHARED } from "../src/main/packages/shared-libraries.js";
import { writeModulePackage } from "./package-fixture.js";

/** A release key made for one test run; its public half goes to the code under test as a key list. */
export interface ReleaseKey {
  kid: string;
  /**
   * Key id, a colon, then the public key in base64.
   */
  spec: string;
  privateKey: KeyObject;
  sign(value: unknown): string;
}

export function makeReleaseKey(kid: string): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The JWK field x holds the bare 32-byte Ed25519 public key in base64url, which is re-encoded
  // here as ordinary padded base64 of 44 characters.
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
  return {
    kid,
    spec: `${kid}:${raw}`,
    privateKey,
    // Ed25519 does its own hashing, so the algorithm argument is null. The signature covers the
    // canonical text of the value, so a checker has to canonicalize in the same way.
    sign: (value) => sign(null, Buffer.from(canonicalize(value), "utf8"), privateKey).toString("base64"),
  };
}

/** A package bundle that registers "<id>.service" answering its version, and depends on what it is told. */
export function bundleFor(id: string, version: string, dependsOn: string[] = []): string {
  // JSON.stringify turns each value into a JavaScript literal, so quotes in an id cannot break the
  // source. For id "a" and version "1.0.0" the bundle registers the token "a.service", whose
  // version() returns "1.0.0".
  return `
const kernel = require("@vesk/kernel");
module.exports = (api) => api.defineModule({
  manifest: api.createManifest({ id: ${JSON.stringify(id)}, version: ${JSON.stringify(version)}, dependsOn: ${JSON.stringify(dependsOn)} }),
  init({ services }) { services.register(kernel.createToken(${JSON.stringify(`${id}.service`)}), { version: () => ${JSON.stringify(version)} }); },
});`;
}

/** The gzip-compressed tar archive of a package folder, made by the system's tar with plain member names. */
export function packageArchive(files: {
  id: string;
  version: string;
  dependsOn?: string[];
  /**
   * Spread after the version, so a version given here replaces the one in the package's JSON,
   * while the generated bundle still answers with the plain `version`.
   */
  json?: object;
  extra?: Record<string, string>;
  /**
   * Takes the place of the generated bundle; dependsOn then has no effect.
   */
  main?: string;
}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "vesk-pkg-"));
  try {
    writeModulePackage(dir, {
      id: files.id,
      main: files.main ?? bundleFor(files.id, files.version, files.dependsOn),
      files: files.extra,
      json: { version: files.version, ...files.json },
    });
    // Only files are listed, relative to the folder, so members read "lib/a.js" without a leading
    // "./" and empty folders drop out. Sorting keeps the order the same from run to run.
    const names: string[] = [];
    const walk = (folder: string) => {
      for (const name of readdirSync(folder).sort()) {
        const full = join(folder, name);
        if (statSync(full).isDirectory()) walk(full);
        else names.push(relative(dir, full));
      }
    };
    walk(dir);
    // Written beside the packed folder, not in it. Process id and time keep test processes running
    // side by side from sharing a name.
    const out = join(dir, "..", `${files.id}-${files.version}-${process.pid}-${Date.now()}.tgz`);
    execFileSync("tar", ["--format=ustar", "-czf", out, "-C", dir, ...names]);
    const bytes = readFileSync(out);
    rmSync(out);
    return bytes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PublishInput {
  id: string;
  version: string;
  channel?: "internal" | "beta" | "stable";
  kernelApi?: string;
  requires?: { id: string; range: string }[];
  dependsOn?: string[];
  json?: object;
  /**
   * Overrides or adds manifest fields before signing, so the signature still matches the altered
   * manifest.
   */
  manifest?: Record<string, unknown>;
  archive?: Buffer;
  serving?: PackageServing;
}

/** Signs and publishes one module version on the test server, the way the release process does. */
export function publishModule(server: TestServer, key: ReleaseKey, input: PublishInput): PublishedModule {
  // A ready archive wins, and dependsOn and json are then ignored. Size and hash are computed from
  // whichever bytes are used.
  const archive =
    input.archive ??
    packageArchive({ id: input.id, version: input.version, dependsOn: input.dependsOn, json: input.json });
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const file = `${input.id}-${input.version}.tgz`;
  const manifest: Record<string, unknown> = {
    schema: 1,
    kind: "module",
    id: input.id,
    version: input.version,
    kernel_api: input.kernelApi ?? "^1",
    channel: input.channel ?? "stable",
    file,
    size: archive.length,
    sha256,
    pub_date: "2026-12-01T00:00:00Z",
    ...(input.requires ? { requires: input.requires } : {}),
    ...input.manifest,
  };
  // The release record takes kernel_api from the finished manifest, so an override reaches both.
  // Its version, channel, size and hash come from the input and the archive, so overriding those
  // in the manifest alone makes the two differ.
  return server.updates.publishModule({
    release: {
      module_id: input.id,
      version: input.version,
      kernel_api: String(manifest.kernel_api),
      channel: input.channel ?? "stable",
      file,
      size: archive.length,
      sha256,
    },
    envelope: { manifest, sig: key.sign(manifest), key_id: key.kid },
    archive,
    serving: input.serving,
  });
}

/** Signs and publishes one application release with a Linux installer, the way the release process does. */
export function publishAppRelease(
  server: TestServer,
  key: ReleaseKey,
  version: string,
  installer: Buffer,
  options: { mandatory?: boolean; notes?: string } = {},
): void {
  const arch = process.arch === "arm64" ? "arm64" : "x64";
  const file = `Vesk-${version}-${arch}.AppImage`;
  const sha256 = createHash("sha256").update(installer).digest("hex");
  const size = installer.length;
  // The installer has its own signature over file, hash and size. The release manifest is signed
  // through the callback, because it is not put together here.
  server.updates.publishRelease({
    release: { product: "vesk-desktop", version, channel: "stable", notes: options.notes ?? `What is new in ${version}` },
    artifacts: [
      {
        artifact: {
          target: "linux",
          arch,
          kind: "installer",
          file,
          size,
          sha256,
          sha512: createHash("sha512").update(installer).digest("base64"),
          sig: key.sign({ file, sha256, size }),
        },
        bytes: installer,
      },
    ],
    sign: (manifest) => ({ sig: key.sign(manifest), key_id: key.kid }),
    ...(options.mandatory ? { mandatory: true } : {}),
  });
}

/** A running kernel with the package loader, and the host the installer loads through. */
export async function startKernel() {
  const services = new Container();
  const log = createMemoryLogger();
  const events = new EventBus(() => undefined);
  const runtime = new RuntimeModules(services, events, log);
  runtime.installDirectory();
  const kernel = new Kernel({
    config: loadConfig({ VESK_WEBHOOK_PORT: "0" }),
    log,
    services,
    events,
    externalShared: MAIN_SHARED,
  });
  // The runtime is created first and shares the kernel's container, bus and log. It is attached
  // once the kernel exists, before boot.
  runtime.attach(kernel);
  await kernel.boot();
  const host: InstallerHost = {
    async load(dir, expect) {
      const { status } = await runtime.loadExternalModule(dir, expect);
      return status.reason === undefined
        ? { state: status.state }
        : { state: status.state, reason: status.reason };
    },
    unload: (id) => runtime.unload(id),
    // True only for a module that came through the runtime loader and has started; one that failed
    // to start counts as not loaded.
    isLoaded: (id) => runtime.isRuntimeModule(id) && runtime.status(id)?.state === "started",
    widgets: () => [],
  };
  return {
    services,
    log,
    host,
    // Runtime modules stop first, while the kernel they were attached to is still up.
    async stop() {
      await runtime.stopAll(1000);
      await kernel.stop();
    },
  };
}
