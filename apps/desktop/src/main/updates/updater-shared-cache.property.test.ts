/*
 * Plays random sequences of steps over three updater instances that have separate data folders but
 * one cache folder. A local HTTP server gives each instance its own bytes for the same versions
 * under the same file name, so a mix-up in the cache shows in the content. Beside the real
 * updaters the test keeps a model, `ready`, of the file and bytes each instance last verified, and
 * compares the whole model with the disk after every step.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { createMemoryLogger } from "@vesk/kernel";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppUpdater, feedText, type FullAppUpdater } from "./updater.js";

const VERSIONS = ["1.1.0", "1.2.0"] as const;
const INSTANCES = 3;
/** What instance `who`'s server sends for `version`: bytes of its own, which its feed vouches for. */
const bytesOf = (who: number, version: string) =>
  Buffer.alloc(40_000, who * 16 + VERSIONS.indexOf(version as never) + 1);

let server: Server;
let base = "";
beforeAll(async () => {
  server = createServer((request, response) => {
    // "/2/1.2.0/Vesk.AppImage" splits into an empty string, "2", "1.2.0" and "Vesk.AppImage"; the
    // empty first part is skipped.
    const [, who, version, file] = (request.url ?? "").split("/");
    // Instance 2 at 1.2.0 gets 40,000 bytes of value 2 * 16 + 1 + 1 = 34, instance 1 at the same
    // version 18: equal sizes, different hashes.
    const body = bytesOf(Number(who), version ?? "");
    if (file === "latest-linux.yml")
      response.end(
        feedText({
          version: version ?? "",
          path: "Vesk.AppImage",
          sha512: createHash("sha512").update(body).digest("base64"),
          size: body.length,
        }),
      );
    else if (file === "Vesk.AppImage")
      response.writeHead(200, { "content-length": String(body.length) }).end(body);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

type Step =
  | { kind: "download"; who: number; version: (typeof VERSIONS)[number] }
  | { kind: "refuse" | "clear" | "restart"; who: number };

/**
 * The two records weigh the same, so about half the steps are downloads and the other three kinds
 * share the rest. `fc.nat` includes its bound, which gives instances 0 to 2.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("download" as const),
    who: fc.nat(INSTANCES - 1),
    version: fc.constantFrom(...VERSIONS),
  }),
  fc.record({
    kind: fc.constantFrom("refuse" as const, "clear" as const, "restart" as const),
    who: fc.nat(INSTANCES - 1),
  }),
);

describe("instances sharing one update cache", () => {
  it("never lose or change the download another verified, whatever each downloads, refuses, clears or restarts", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const root = mkdtempSync(join(tmpdir(), "app-updater-shared-"));
        const cacheDir = join(root, "cache");
        // The data folder depends on `who` alone, so an instance opened again starts from what its
        // predecessor left on disk.
        const open = (who: number): FullAppUpdater =>
          createAppUpdater({
            config: { e2e: true },
            log: createMemoryLogger(),
            packaged: false,
            userDataDir: join(root, `data-${who}`),
            cacheDir,
            apiUrl: () => base,
            updateServer: () => base,
            installId: "0123456789abcdef0123456789abcdef",
            accessToken: async () => null,
            currentVersion: "1.0.0",
            platform: "linux",
            arch: "x64",
          });
        const apps = Array.from({ length: INSTANCES }, (_, who) => open(who));
        // What each instance shows as ready: the file and the bytes it verified there.
        const ready = new Map<number, { file: string; bytes: Buffer }>();
        try {
          for (const next of steps) {
            const app = apps[next.who]!;
            if (next.kind === "download") {
              // The address carries the instance's number, so two instances downloading the same
              // version verify different bytes.
              app.configure(`${base}/${next.who}/${next.version}/`);
              await app.check();
              const { file } = await app.download();
              // A later download by the same instance replaces its entry; the file it had before
              // is no longer checked.
              ready.set(next.who, { file, bytes: bytesOf(next.who, next.version) });
            } else if (next.kind === "refuse") {
              // The service refuses its own download against the signed release and removes that file.
              const own = ready.get(next.who);
              if (own) rmSync(own.file, { force: true });
              ready.delete(next.who);
            } else if (next.kind === "clear") {
              await app.clearPending?.();
              ready.delete(next.who);
            } else apps[next.who] = open(next.who);
            // Goes over all entries, not just that of the instance that acted, since the harm
            // would show in another's file. A restart leaves its entry in place: the verified file
            // has to outlive the instance that fetched it.
            for (const [who, { file, bytes }] of ready) {
              expect(existsSync(file), `instance ${who}'s ready file after ${JSON.stringify(next)}`).toBe(
                true,
              );
              expect(readFileSync(file).equals(bytes)).toBe(true);
            }
          }
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
