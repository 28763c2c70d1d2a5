/*
 * Tests the vault schemas mainly at their numeric limits, using the last accepted value and the
 * first refused one. The other cases cover defaults, nullable fields and the conversion of query
 * text to numbers. Shared fixtures supply valid ids, hashes and times, so only the value under
 * test decides the result.
 */
import { describe, expect, it } from "vitest";
import {
  VaultCommitRequest,
  VaultDownloadQuery,
  VaultFileCreateRequest,
  VaultKeyShare,
  VaultKeyShareValue,
  VaultUploadRequest,
} from "./index.js";
import { messageAt } from "../test/issues.js";
import { AT, ID, SHA256 } from "../test/fixtures.js";

describe("vault records", () => {
  // 67108864 bytes is 64 MiB and still passes; one byte more does not. Version 0 is a valid base,
  // size 0 is not a valid upload.
  it.each([
    [{ base_version: 0, size: 1 }, true],
    [{ base_version: 0, size: 67108864 }, true],
    [{ base_version: 0, size: 0 }, false],
    [{ base_version: 0, size: 67108865 }, false],
    [{ base_version: -1, size: 1 }, false],
  ])("upload %j passes: %s", (body, ok) => {
    expect(VaultUploadRequest.safeParse({ sha256: SHA256, ...body }).success).toBe(ok);
  });

  it("reads a commit without file references as an empty list, and caps them at 10000", () => {
    const commit = { upload_id: ID, base_version: 2, key_epoch: 1 };
    expect(VaultCommitRequest.parse(commit).referenced_files).toEqual([]);
    const refs = Array.from({ length: 10001 }, () => ({ id: ID, rev: 1 }));
    expect(VaultCommitRequest.safeParse({ ...commit, referenced_files: refs }).success).toBe(false);
  });

  it.each([
    [2147483648, true],
    [2147483649, false],
  ])("a file object of %i bytes passes: %s", (size, ok) => {
    expect(VaultFileCreateRequest.safeParse({ file_id: ID, rev: 1, size, sha256: SHA256 }).success).toBe(ok);
  });

  // The first two shares are both 44 characters long. The second has two padding signs, which
  // would mean 31 bytes instead of 32.
  it.each([
    ["a".repeat(43) + "=", true],
    ["a".repeat(42) + "==", false],
    ["a".repeat(44) + "=", false],
  ])("share %s passes: %s", (share, ok) => {
    const value = { share, version: 1, created_at: AT };
    expect(messageAt(VaultKeyShareValue, value, "share")).toBe(
      ok ? undefined : "expected base64 of 32 bytes",
    );
  });

  it("reads a share that was never rotated", () => {
    const share = {
      share: "a".repeat(43) + "=",
      version: 1,
      created_at: AT,
      rotated_at: null,
      previous: null,
    };
    expect(VaultKeyShare.parse(share)).toEqual(share);
  });

  // A query value arrives as text and must come out as a number. An absent version stays absent
  // and gets no default.
  it.each([
    [{}, {}],
    [{ version: "3" }, { version: 3 }],
  ])("download query %j", (query, parsed) => {
    expect(VaultDownloadQuery.parse(query)).toEqual(parsed);
  });

  it("refuses download version 0", () => {
    expect(VaultDownloadQuery.safeParse({ version: "0" }).success).toBe(false);
  });
});
