/*
 * Runs the mail service inside a booted space and checks what it returns or refuses when asked for
 * the text of an attachment. The extractor worker is bundled once before the tests, and each test
 * boots its own space with or without that worker's path. A raw message with three attachments is
 * stored, then its parts are asked for by message id and attachment index. Each test must stop its
 * space and remove its temporary directory itself, while the bundle lives until the last test has
 * ended.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageDetail } from "./contract.js";
import { EXTRACTOR_BUILD, EXTRACTOR_FILE } from "./extract/build.js";
import { MailServiceToken, createMailModule } from "./module.js";
import { accountConfig, memorySecrets, storeRaw } from "./test-support.js";

/** A message with a text file, a program and a picture attached. */
function withAttachments(): string {
  // Each part brings its own opening boundary and ends with a line break, so parts can be joined
  // in any number before the closing `--b--`.
  const part = (name: string, type: string, body: string) =>
    `--b\r\nContent-Type: ${type}; name="${name}"\r\nContent-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(body).toString("base64")}\r\n`;
  // The order here fixes the indexes used below: notes.txt is 0, setup.exe is 1 and photo.png is
  // 2. The plain body part has no attachment disposition and takes no index.
  return (
    "From: Ada <ada@example.test>\r\nTo: bob@example.test\r\nSubject: Files\r\nMessage-ID: <files@example.test>\r\n" +
    'Date: Mon, 28 Dec 2026 10:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
    "--b\r\nContent-Type: text/plain\r\n\r\nsee attached\r\n" +
    part("notes.txt", "text/plain", "the quarterly figures are in") +
    part("setup.exe", "application/octet-stream", "MZ not really") +
    part("photo.png", "image/png", "not a picture") +
    "--b--\r\n"
  );
}

describe("attachment text", () => {
  let dir: string;
  let workerPath: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "mail-attachment-text-"));
    workerPath = join(dir, EXTRACTOR_FILE);
    await build({ ...EXTRACTOR_BUILD, outfile: workerPath });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Without `extractor` the option is left out of the module's settings altogether. The caller
  // owns both returned values and has to release them.
  async function boot(extractor: boolean): Promise<{ space: BootedSpace; tmp: ReturnType<typeof makeTempDir> }> {
    const tmp = makeTempDir("vesk-mail-attachments-");
    const space = await bootSpace(
      tmp.path,
      [createMailModule({ secrets: memorySecrets(), ...(extractor ? { extractor: { workerPath } } : {}) })],
      {},
      (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    return { space, tmp };
  }

  it("reads a text attachment in the extractor, and refuses what it must with the service's messages", async () => {
    const { space, tmp } = await boot(true);
    try {
      const service = space.kernel.services.resolve(MailServiceToken);
      const account = service.create(accountConfig({ incoming: null }));
      const id = await storeRaw(service.store, account.id, withAttachments());
      const detail = (await service.detail(id)) as MessageDetail;
      // The picture is not blocked, although its text is refused further down: blocking and having
      // no extractor for a type are separate outcomes.
      expect(detail.attachments.map((a) => [a.filename, a.blocked])).toEqual([
        ["notes.txt", null],
        ["setup.exe", "executable"],
        ["photo.png", null],
      ]);
      expect(await service.attachmentText(id, 0)).toEqual({ filename: "notes.txt", text: "the quarterly figures are in", truncated: false });
      await expect(service.attachmentText(id, 1)).rejects.toThrow("text extraction refused: executable");
      await expect(service.attachmentText(id, 2)).rejects.toThrow("no text extractor for image/png");
      // Index 3 is one past the last attachment.
      await expect(service.attachmentText(id, 3)).rejects.toThrow("no attachment 3");
      await expect(service.attachmentText(id + 1000, 0)).rejects.toThrow(`message ${id + 1000} not found`);
    } finally {
      // The space goes first, since its files lie in the directory removed next.
      await space.stop();
      tmp.remove();
    }
  }, 60_000);

  it("says extraction is not available without an extractor", async () => {
    const { space, tmp } = await boot(false);
    try {
      const service = space.kernel.services.resolve(MailServiceToken);
      const account = service.create(accountConfig({ incoming: null }));
      const id = await storeRaw(service.store, account.id, withAttachments());
      // Index 0 is the text file that the other test reads successfully, so the absent extractor
      // is what makes the difference.
      await expect(service.attachmentText(id, 0)).rejects.toThrow("attachment extraction is not available");
    } finally {
      await space.stop();
      tmp.remove();
    }
  }, 60_000);
});
