/*
 * Checks, against a real listening socket in a temporary folder, that copying answers false and
 * reading throws when the path holds a socket.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyRegularFile, readRegularFile } from "./regular-file.js";

let root = "";
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that a later test which makes no folder does not remove this one again.
  root = "";
});

describe("a socket where a copied file stood", () => {
  it("is no regular file to copy, as a pipe or a missing file is not", async () => {
    root = mkdtempSync(join(tmpdir(), "clip-socket-"));
    const socket = join(root, "report.pdf");
    const server = createServer();
    // The socket file appears once the server listens, so the copy waits for that.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      await expect(copyRegularFile(socket, join(root, "saved.pdf"))).resolves.toBe(false);
      // A read of it fails, which its callers take as a file they cannot read.
      expect(() => readRegularFile(socket, 1024, true)).toThrow(/ENXIO/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
