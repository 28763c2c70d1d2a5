/*
 * Tests the module installer end to end against a local test server and a started kernel. Each
 * test gets its own kernel, modules folder and installer, while the server and its log are shared,
 * so published packages stay and tests use separate module ids. Results show up in three ways:
 * install returns a string such as "loaded" or "refused: ...", some failures reject the promise,
 * and load problems appear as the state and error of a list() entry. Several tests build a second
 * installer over the same folder to prove that what is on disk is enough.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { KERNEL_API_VERSION, createToken, type Container } from "@vesk/kernel";
import type { ModuleUpdate } from "@vesk/protocol";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir, describeNeeding, smallDisk, smallDiskAvailable } from "@vesk/testing";
import {
  ModuleInstaller,
  authHeadersFor,
  createFetchBytes,
  createModuleCatalogClient,
  parsePublicKeys,
  type ServerOptions,
} from "@vesk/updater";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeReleaseKey, packageArchive, publishModule, startKernel } from "../../../test/update-fixture.js";

/**
 * Two different keys under the same id. Only this one goes into the trusted keys, so a signature
 * by stranger has a known key id and still must not verify.
 */
const key = makeReleaseKey("test-release");
const stranger = makeReleaseKey("test-release");
const keys = parsePublicKeys(key.spec);
const CRASH_CHILD = fileURLToPath(new URL("../../../test/install-crash-child.ts", import.meta.url));

/**
 * Asks the running service for its version, which shows what is really loaded in the kernel and
 * not just what the registry says. Gives undefined when no such service resolves.
 */
const versionOf = (services: Container, id: string) =>
  services.tryResolve(createToken<{ version(): string }>(`${id}.service`))?.version();

describe("module installer", () => {
  const temp = makeTempDir();
  let server: TestServer;
  let kernel: Awaited<ReturnType<typeof startKernel>>;
  let dir: string;
  let installer: ModuleInstaller;
  let options: ServerOptions;
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    kernel = await startKernel();
    // The counter gives every test a new folder, modules-1, modules-2 and so on, so no registry
    // carries over.
    dir = join(temp.path, `modules-${(n += 1)}`);
    // The installer's fetch and the catalog client both read this object. The header callback
    // looks at it on each request, so a test may replace accessToken after the installer has been
    // built.
    options = {
      updateServer: () => server.url,
      apiUrl: () => server.url,
      installId: "0".repeat(32),
      accessToken: async () => null,
    };
    installer = new ModuleInstaller({
      dir,
      keys: () => keys,
      kernelApi: KERNEL_API_VERSION,
      host: kernel.host,
      fetch: createFetchBytes((url) => authHeadersFor(options, url)),
      log: kernel.log,
    });
  });
  afterEach(() => kernel.stop());

  // Package requests only, with the query string cut off before comparing. The log spans all
  // tests, so callers compare a count before and after, or take the last entry.
  const downloads = () => server.log.filter((entry) => entry.path.split("?")[0]!.endsWith("/package"));
  const resolve = (id: string, version: string, channel = "stable") =>
    createModuleCatalogClient(options).resolve(id, version, { kernel_api: KERNEL_API_VERSION, channel });

  it("installs a signed package to loaded, lists it, and does not download the same version again", async () => {
    const published = publishModule(server, key, {
      id: "alpha",
      version: "1.0.0",
      json: { displayName: "Alpha" },
    });
    const progress: string[] = [];
    const result = await installer.install(await resolve("alpha", "1.0.0"), "stable", {
      onProgress: (report) => progress.push(report.phase),
    });
    expect(result).toBe("loaded");
    expect(versionOf(kernel.services, "alpha")).toBe("1.0.0");
    expect(progress[0]).toBe("downloading");
    // Only the first report and the last two are fixed; how many "downloading" reports come
    // between them is left open.
    expect(progress.slice(-2)).toEqual(["verifying", "installing"]);
    expect(installer.list()).toEqual([
      expect.objectContaining({
        id: "alpha",
        version: "1.0.0",
        displayName: "Alpha",
        state: "loaded",
        verified: true,
        keyId: "test-release",
        size: published.archive.length,
        category: "addon",
      }),
    ]);
    expect(installer.installedQuery()).toBe("alpha@1.0.0");
    // Even with the stored archive gone, the same version counts as installed and is not fetched
    // again, as the download count of 1 shows.
    rmSync(join(dir, "alpha@1.0.0.tgz"));
    expect(await installer.install(await resolve("alpha", "1.0.0"), "stable")).toBe("already installed");
    expect(published.downloads).toBe(1);
    const registry = JSON.parse(readFileSync(join(dir, "installed.json"), "utf8"));
    expect(registry.modules[0]).toMatchObject({
      id: "alpha",
      version: "1.0.0",
      enabled: true,
      keyId: "test-release",
    });
  });

  it("refuses what does not match its signature or this app, and keeps the previous version loaded", async () => {
    publishModule(server, key, { id: "beta-mod", version: "1.0.0" });
    expect(await installer.install(await resolve("beta-mod", "1.0.0"), "stable")).toBe("loaded");
    // Publishes a package and resolves it to a valid update, which most cases below then spoil in
    // one respect.
    const base = (
      version: string,
      more: Parameters<typeof publishModule>[2] = { id: "beta-mod", version },
    ) => {
      publishModule(server, key, more);
      return resolve(more.id, version, more.channel ?? "stable");
    };
    // Each case has a name, a maker of the update and the exact result. They run in order on one
    // installer, and each must leave 1.0.0 in place for the next.
    const cases: [string, () => Promise<ModuleUpdate>, string][] = [
      [
        "a changed value",
        async () => {
          // The manifest is altered after signing and keeps its old signature.
          const update = await base("1.1.0");
          return { ...update, manifest: { ...update.manifest, notes: "changed" } };
        },
        "refused: signature does not verify",
      ],
      [
        "an unknown key",
        async () => ({ ...(await base("1.1.1")), key_id: "elsewhere" }),
        'refused: unknown signing key "elsewhere"',
      ],
      [
        "a key this app does not trust under a trusted id",
        async () => {
          const update = await base("1.1.2");
          // The manifest is untouched and key_id still names a trusted key; only the signature
          // comes from the other one.
          return { ...update, sig: stranger.sign(update.manifest) };
        },
        "refused: signature does not verify",
      ],
      [
        "a beta package on stable",
        async () => {
          const update = await base("1.2.0");
          // Signed again with the trusted key after the change, so the signature verifies and the
          // channel is what gets refused. Without that the case would stop at the signature check.
          const manifest = { ...update.manifest, channel: "beta" };
          return { ...update, manifest, sig: key.sign(manifest) };
        },
        'refused: module channel "beta" is not offered on "stable"',
      ],
      [
        "another kernel API",
        async () => {
          const update = await base("1.3.0");
          // Signed again for the same reason: the refusal must come from the kernel range, not
          // from the signature.
          const manifest = { ...update.manifest, kernel_api: "^2" };
          return { ...update, manifest, sig: key.sign(manifest) };
        },
        `refused: needs kernel API ^2, this app has ${KERNEL_API_VERSION}: update the app`,
      ],
      [
        "bytes one short",
        () => base("1.4.0", { id: "beta-mod", version: "1.4.0", serving: { shortBy: 1 } }),
        "refused: package does not match the signed size/sha256",
      ],
      [
        "a module.json naming another version",
        () =>
          base("1.5.0", {
            id: "beta-mod",
            version: "1.5.0",
            archive: packageArchive({ id: "beta-mod", version: "1.5.1" }),
          }),
        "refused: module.json says beta-mod@1.5.1",
      ],
      [
        "an archive with a link",
        () => {
          // The archive is changed before publishing, so size, hash and signature fit it and the
          // refusal comes from unpacking.
          const archive = packageArchive({ id: "beta-mod", version: "1.6.0" });
          return base("1.6.0", { id: "beta-mod", version: "1.6.0", archive: withSymlink(archive) });
        },
        'refused: unsupported entry type "2" for evil (links are not allowed)',
      ],
      [
        "a downgrade",
        async () => base("0.9.0"),
        "refused: 0.9.0 is older than the installed 1.0.0 (no downgrade)",
      ],
    ];
    for (const [name, make, result] of cases) {
      // The update is made only when its turn comes; the case name is part of the compared pair
      // below so that a failure tells which case it was.
      const update = await make();
      // the channel the user is on is stable throughout
      expect([name, await installer.install(update, "stable")]).toEqual([name, result]);
      // After each refusal the old service must still run.
      expect(versionOf(kernel.services, "beta-mod")).toBe("1.0.0");
      // A refused package must also leave no temporary entry behind in the modules folder.
      expect(readdirSync(dir).filter((entry) => entry.includes(".tmp-"))).toEqual([]);
    }
    // Too many bytes reject the promise, unlike the package one byte short above, which gives a
    // "refused" result.
    publishModule(server, key, { id: "beta-mod", version: "1.7.0", serving: { extraBytes: 10 } });
    const before = downloads().length;
    await expect(installer.install(await resolve("beta-mod", "1.7.0"), "stable")).rejects.toThrow(
      "package larger than its manifest says",
    );
    // Exactly one more request: the oversized download is not tried again.
    expect(downloads().length).toBe(before + 1);
    expect(installer.list()[0]).toMatchObject({ version: "1.0.0", state: "loaded" });
  });

  it("replaces the previous version, pins a confirmed downgrade, and unpins at the next install", async () => {
    publishModule(server, key, { id: "gamma", version: "1.0.0" });
    publishModule(server, key, { id: "gamma", version: "2.0.0" });
    expect(await installer.install(await resolve("gamma", "2.0.0"), "stable")).toBe("loaded");
    // Without allowDowngrade this would be refused like the 0.9.0 case in the test above. The
    // confirmed downgrade is marked as pinned.
    expect(await installer.install(await resolve("gamma", "1.0.0"), "stable", { allowDowngrade: true })).toBe(
      "loaded",
    );
    expect(versionOf(kernel.services, "gamma")).toBe("1.0.0");
    expect(installer.list()[0]).toMatchObject({ version: "1.0.0", pinned: true });
    // Replacing a version removes the folder of the one before it, even when that one was newer.
    expect(existsSync(join(dir, "gamma@2.0.0"))).toBe(false);
    expect(await installer.install(await resolve("gamma", "2.0.0"), "stable")).toBe("loaded");
    // An ordinary install of a newer version clears the pin.
    expect(installer.list()[0]!.pinned).toBeUndefined();
  });

  it("catches an edited archive, a deleted envelope and an edited unpacked file at the next load", async () => {
    publishModule(server, key, { id: "delta", version: "1.0.0" });
    expect(await installer.install(await resolve("delta", "1.0.0"), "stable")).toBe("loaded");
    // Starts a new kernel and a new installer over the same folder, so everything the entry
    // reports must come from disk. It assigns the outer kernel variable, which lets afterEach stop
    // the one that is running last.
    const restart = async () => {
      await kernel.stop();
      kernel = await startKernel();
      installer = new ModuleInstaller({
        dir,
        keys: () => keys,
        kernelApi: KERNEL_API_VERSION,
        host: kernel.host,
        log: kernel.log,
      });
      await installer.loadAll();
      return installer.list()[0]!;
    };
    const main = join(dir, "delta@1.0.0", "main.js");
    const original = readFileSync(main, "utf8");
    writeFileSync(main, `${original}\nglobalThis.__tampered = true;`);
    // The stored archive is still intact here, so the edited file is put back to its original
    // content and the module loads; the added line does not survive.
    expect(await restart()).toMatchObject({ state: "loaded", verified: true });
    expect(readFileSync(main, "utf8")).toBe(original);

    const archive = join(dir, "delta@1.0.0.tgz");
    const bytes = readFileSync(archive);
    // Flips the lowest bit of the last byte, which keeps the size equal and changes only the hash.
    // The same XOR further down restores the byte: 0x10 becomes 0x11 and then 0x10 again.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(archive, bytes);
    expect(await restart()).toMatchObject({
      state: "failed",
      error: "stored package does not match its signed manifest",
      verified: false,
    });
    // The archive is made whole again first, so the missing envelope is the only thing wrong in
    // the last load.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(archive, bytes);
    rmSync(join(dir, "delta@1.0.0.envelope.json"));
    expect(await restart()).toMatchObject({
      state: "failed",
      error: "package files missing",
      verified: false,
    });
  });

  it("sends the bearer to the connected server only, never to the origin a download redirects to", async () => {
    const user = server.addUser({ email: "pkg@example.com" });
    const token = server.signIn(user.id).access_token;
    // Set after the installer was built; it takes effect because the headers are worked out per
    // request.
    options.accessToken = async () => token;
    publishModule(server, key, { id: "epsilon", version: "1.0.0", serving: { redirect: true } });
    expect(await installer.install(await resolve("epsilon", "1.0.0"), "stable")).toBe("loaded");
    // The first request, to the connected server, carries the token. The mirror it redirects to
    // must see no authorization header.
    expect(downloads().at(-1)!.bearer).toBe(true);
    const hop = server.updates.mirrorLog.at(-1)!;
    expect(hop.path).toContain("/mirror/epsilon/1.0.0");
    expect(hop.headerNames).not.toContain("authorization");
  });

  it("loads a package listed before the one it needs in a later pass, and refuses a needed version outside the range", async () => {
    publishModule(server, key, { id: "base-lib", version: "1.0.0" });
    publishModule(server, key, {
      id: "app-mod",
      version: "1.0.0",
      dependsOn: ["base-lib"],
      requires: [{ id: "base-lib", range: "^1" }],
    });
    // the dependent first: it cannot start before what it needs
    expect(await installer.install(await resolve("app-mod", "1.0.0"), "stable")).toMatch(/^failed: /);
    // app-mod stays failed after this; installing what it needs does not by itself start it, hence
    // the loadAll that follows.
    expect(await installer.install(await resolve("base-lib", "1.0.0"), "stable")).toBe("loaded");
    await installer.loadAll();
    // app-mod is still listed first, so base-lib was not yet running when its turn came, and a
    // second pass over the list had to load it.
    expect(installer.list().map((entry) => [entry.id, entry.state])).toEqual([
      ["app-mod", "loaded"],
      ["base-lib", "loaded"],
    ]);
    // A module cannot be turned off while an enabled one needs it.
    await expect(installer.setEnabled("base-lib", false)).rejects.toThrow(
      "app-mod needs it; turn that off first.",
    );
    // The order matters: the dependent goes off first, and after that base-lib may follow.
    await installer.setEnabled("app-mod", false);
    await installer.setEnabled("base-lib", false);
    // Removing is stricter than turning off: app-mod is already off here, but it is still
    // installed and so still holds base-lib.
    await expect(installer.remove("base-lib")).rejects.toThrow("app-mod needs it; remove that first.");
    // Removing an id that is not installed resolves without an error.
    await installer.remove("no-such");

    publishModule(server, key, { id: "base-lib", version: "2.0.0" });
    await installer.setEnabled("base-lib", true);
    expect(await installer.install(await resolve("base-lib", "2.0.0"), "stable")).toBe("loaded");
    await installer.setEnabled("app-mod", true);
    // The range ^1 admits 1.0.0 but not 2.0.0. Turning app-mod on does not reject; the unmet range
    // shows as the state of its entry.
    expect(installer.list().find((entry) => entry.id === "app-mod")).toMatchObject({
      state: "failed",
      error: "needs base-lib ^1, installed 2.0.0",
    });
  });

  describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("on a small disk", () => {
    it("an update refused on a full disk leaves nothing of the new version and the previous one as it was", async () => {
      const disk = await smallDisk(2 * 1024 * 1024);
      try {
        const onDisk = new ModuleInstaller({
          dir: join(disk.path, "modules"),
          keys: () => keys,
          kernelApi: KERNEL_API_VERSION,
          host: kernel.host,
          log: kernel.log,
        });
        publishModule(server, key, { id: "theta", version: "1.0.0" });
        publishModule(server, key, { id: "theta", version: "2.0.0" });
        // The kernel cannot load from the disk's namespace path: only the files count here.
        await onDisk.install(await resolve("theta", "1.0.0"), "stable");
        const modules = join(disk.path, "modules");
        const registry = readFileSync(join(modules, "installed.json"), "utf8");
        // Taken once 1.0.0 is in place; after the failed update the folder must hold exactly these
        // names and the registry the same text.
        const before = readdirSync(modules).sort();
        // Room for the unpacked folder, one page a file, and none for the archive after it.
        const pages = readdirSync(join(modules, "theta@1.0.0"), { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .reduce((sum, entry) => sum + Math.ceil(statSync(join(entry.parentPath, entry.name)).size / 4096), 0);
        // The page count rounds up per file, as the disk does: a file of 5,000 bytes takes 2
        // pages, or 8,192 bytes.
        disk.fill(pages * 4096);
        const result = await onDisk.install(await resolve("theta", "2.0.0"), "stable");
        // Running out of space is reported as a refusal that carries the system's ENOSPC code, not
        // as a rejected promise.
        expect(result).toMatch(/^refused: .*ENOSPC/);
        expect(readdirSync(modules).sort()).toEqual(before);
        expect(before).toEqual(["installed.json", "theta@1.0.0", "theta@1.0.0.envelope.json", "theta@1.0.0.tgz"]);
        // Compared as text, so even a rewrite with the same meaning but another layout would fail.
        expect(readFileSync(join(modules, "installed.json"), "utf8")).toBe(registry);
      } finally {
        await disk.close();
      }
    });
  });

  it.each([
    "extracted",
    "descriptor-checked",
    "renamed",
    "files-written",
    "registry-temp-written",
    "registered",
  ])(
    "an install killed after the step %s leaves a registry that parses and a version that loads",
    async (step) => {
      publishModule(server, key, { id: "eta", version: "1.0.0" });
      publishModule(server, key, { id: "eta", version: "2.0.0" });
      expect(await installer.install(await resolve("eta", "1.0.0"), "stable")).toBe("loaded");
      // The child process works on the same folder from here on, so this side stops its kernel
      // first and builds a new installer afterwards.
      await kernel.stop();
      const updateFile = join(temp.path, `update-${step}.json`);
      // The child shares no memory with the test, so the resolved update is handed over as a JSON
      // file.
      writeFileSync(updateFile, JSON.stringify(await resolve("eta", "2.0.0")));
      // Resolves with the signal that ended the child, or null when it exited by itself. Expecting
      // SIGKILL thus fails if the install simply ran to its end.
      const signal = await new Promise<NodeJS.Signals | null>((done, failed) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", CRASH_CHILD, dir, key.spec, updateFile, step],
          {
            stdio: "ignore",
          },
        );
        // Fires 10 seconds before the test's own limit of 60 seconds, so a child that hangs does
        // not outlive the test.
        const timer = setTimeout(() => child.kill("SIGKILL"), 50_000);
        child.on("error", failed);
        child.on("exit", (_code, how) => {
          clearTimeout(timer);
          done(how);
        });
      });
      expect(signal).toBe("SIGKILL");
      // Checked before any installer touches the folder again: the registry must parse just as the
      // kill left it.
      expect(() => JSON.parse(readFileSync(join(dir, "installed.json"), "utf8"))).not.toThrow();
      kernel = await startKernel();
      installer = new ModuleInstaller({
        dir,
        keys: () => keys,
        kernelApi: KERNEL_API_VERSION,
        host: kernel.host,
        log: kernel.log,
      });
      await installer.loadAll();
      // The registry entry decides which version counts. Up to and including
      // "registry-temp-written" it still names 1.0.0, although the files of 2.0.0 may already be
      // in place; only after "registered" is 2.0.0 the installed one.
      const expected = step === "registered" ? "2.0.0" : "1.0.0";
      expect(installer.list()).toEqual([expect.objectContaining({ version: expected, state: "loaded" })]);
      expect(versionOf(kernel.services, "eta")).toBe(expected);
      expect(readdirSync(dir).filter((name) => name.includes(".tmp-"))).toEqual([]);
      // Nothing of the version the registry does not name stays, whichever step the kill came after.
      expect(readdirSync(dir).filter((name) => name.startsWith("eta@") && !name.startsWith(`eta@${expected}`))).toEqual([]);
      // Covers the temporary registry file, which a kill after "registry-temp-written" would
      // otherwise leave lying around.
      expect(readdirSync(dir).filter((name) => name.startsWith("installed.json."))).toEqual([]);
      // A registry that cannot be read names nothing for sure: the sweep then deletes no package.
      const files = readdirSync(dir).sort();
      writeFileSync(join(dir, "installed.json"), "{ cut sh");
      // With a readable registry this file would be swept away as a version nobody names. Here it
      // must stay, along with everything else in the folder.
      writeFileSync(join(dir, "eta@0.9.0.tgz"), "older");
      await installer.loadAll();
      expect(readdirSync(dir).sort()).toEqual([...files, "eta@0.9.0.tgz"].sort());
    },
    60_000,
  );

  it("gives up a download that gets no byte within the idle time, and refuses a scheme other than http(s)", async () => {
    publishModule(server, key, { id: "stall", version: "1.0.0" });
    // Resolved before the fault is added, so only the download itself is delayed.
    const update = await resolve("stall", "1.0.0");
    server.faults.add({
      route: (_method, path) => path.endsWith("/stall/versions/1.0.0/package"),
      fault: { kind: "latency", ms: 2000 },
    });
    // The server waits 2,000 ms and the idle limit is 200 ms, so the download is given up long
    // before the first byte.
    const impatient = createFetchBytes(undefined, { idleMs: 200 });
    await expect(impatient(update.url, 1 << 20)).rejects.toThrow("download stalled: no data arrived in time");
    await expect(impatient("file:///etc/passwd", 10)).rejects.toThrow("module downloads must be http(s)");
    // The server is shared, so a fault left in place would carry over to later tests.
    server.faults.clear();
  });

  it("runs installs of one module one at a time, whoever asks", async () => {
    publishModule(server, key, { id: "zeta", version: "1.0.0" });
    publishModule(server, key, { id: "zeta", version: "1.1.0" });
    // The array is evaluated in order: the first install starts, and while it is under way the
    // second update is resolved and its install requested. The two therefore overlap, with 1.0.0
    // asked for first.
    const [first, second] = await Promise.all([
      installer.install(await resolve("zeta", "1.0.0"), "stable"),
      installer.install(await resolve("zeta", "1.1.0"), "stable"),
    ]);
    // Both succeed only in the order asked for: after 1.1.0, installing 1.0.0 would be refused as
    // a downgrade.
    expect([first, second]).toEqual(["loaded", "loaded"]);
    expect(installer.list()).toEqual([
      expect.objectContaining({ id: "zeta", version: "1.1.0", state: "loaded" }),
    ]);
    expect(versionOf(kernel.services, "zeta")).toBe("1.1.0");
    // Just the folder, envelope and archive of the later version are left, so the first install
    // did not write over or behind the second.
    expect(
      readdirSync(dir)
        .filter((name) => name.startsWith("zeta"))
        .sort(),
    ).toEqual(["zeta@1.1.0", "zeta@1.1.0.envelope.json", "zeta@1.1.0.tgz"]);
  });
});

/** The same archive with a symbolic link "evil" pointing outside, added before the end blocks. */
function withSymlink(archive: Buffer): Buffer {
  // The header has to be inserted in the uncompressed tar, so the archive is unpacked here and
  // compressed again at the end.
  const tar = gunzipSync(archive);
  let end = tar.length;
  // Steps back over the all-zero 512-byte blocks that close a tar, since a reader stops there and
  // would not see an entry placed after them. With 10,240 bytes of which the last 6 blocks are
  // zero, end becomes 7,168.
  while (end >= 512 && tar.subarray(end - 512, end).every((byte) => byte === 0)) end -= 512;
  const header = Buffer.alloc(512);
  header.write("evil", 0, "utf8");
  // The size field at offset 124 holds octal digits. It is zero because a link has no data, so no
  // content blocks follow the header.
  header.write("00000000000\0", 124, "latin1");
  // The type flag at offset 156: "2" marks a symbolic link, whose target is written right after it
  // at offset 157. This is the type named in the expected refusal.
  header.write("2", 156, "latin1");
  header.write("/etc/passwd", 157, "utf8");
  // The 1,024 zero bytes are the two empty blocks that end a tar, replacing those cut off above.
  return gzipSync(Buffer.concat([tar.subarray(0, end), header, Buffer.alloc(1024)]));
}
