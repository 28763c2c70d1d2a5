/*
 * Pins the bounds and defaults of the requests that manage releases: rollouts, artifacts, module
 * packages, channel updates, module listings and clean-up. Size and count limits are tested with a
 * value on the limit or one just past it, and defaults by comparing the whole parsed object, so a
 * default that is added or changed shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  ArtifactCreateRequest,
  ChannelUpdateRequest,
  ModuleListingRequest,
  ModuleReleaseCreateRequest,
  ReleaseListQuery,
  ReleaseRetentionRequest,
  RolloutRequest,
} from "./index.js";
import { ID, SHA256, SHA512, SIG } from "../test/fixtures.js";

describe("release administration", () => {
  it("fills an empty rollout and bounds it", () => {
    // Missing groups and users become empty lists, so code that reads a rollout can loop over them
    // without a check.
    expect(RolloutRequest.parse({ percent: 10 })).toEqual({ percent: 10, groups: [], user_ids: [] });
    expect(RolloutRequest.safeParse({ percent: 101 }).success).toBe(false);
    // 1001 copies of one id fail on the count, as the schema takes at most 1000.
    expect(
      RolloutRequest.safeParse({ percent: 1, user_ids: Array.from({ length: 1001 }, () => ID) }).success,
    ).toBe(false);
  });

  // Has no size on purpose. The table below adds it, so the size is the one thing that varies
  // between a passing and a failing row.
  const artifact = {
    target: "windows",
    arch: "x64",
    kind: "installer",
    file: "setup.exe",
    sha256: SHA256,
    sha512: SHA512,
    sig: SIG,
  };
  const moduleRelease = {
    module_id: "jira",
    version: "1.0.0",
    kernel_api: "^1",
    channel: "beta",
    file: "jira.vmod",
    sha256: SHA256,
  };
  // The limits are inclusive: 4294967296 bytes are 4 GiB for an artifact and 536870912 bytes are
  // 512 MiB for a module package, and one byte more fails.
  it.each([
    ["an artifact", 4294967296, true, artifact, ArtifactCreateRequest],
    ["an artifact", 4294967297, false, artifact, ArtifactCreateRequest],
    ["a module package", 536870912, true, moduleRelease, ModuleReleaseCreateRequest],
    ["a module package", 536870913, false, moduleRelease, ModuleReleaseCreateRequest],
  ] as const)("%s of %i bytes passes: %s", (_name, size, ok, body, schema) => {
    expect(schema.safeParse({ ...body, size }).success).toBe(ok);
  });

  it("lists 50 releases unless asked for up to 200", () => {
    expect(ReleaseListQuery.parse({}).limit).toBe(50);
    expect(ReleaseListQuery.safeParse({ limit: "201" }).success).toBe(false);
  });

  // A null min_version is kept as a value of its own and is not dropped like a missing field.
  it("applies a channel update to the desktop product by default", () => {
    expect(ChannelUpdateRequest.parse({ min_version: null })).toEqual({
      min_version: null,
      product: "vesk-desktop",
    });
  });

  // One screenshot fails for using plain http. The nine in the last row use https, so it is their
  // number that is refused.
  it.each([
    [{}, true],
    [{ screenshots: ["http://a.example/1.png"] }, false],
    [{ screenshots: Array.from({ length: 9 }, (_, i) => `https://a.example/${i}.png`) }, false],
  ])("listing %j passes: %s", (extra, ok) => {
    expect(
      ModuleListingRequest.safeParse({ display_name: "Jira", publisher: "Acme", ...extra }).success,
    ).toBe(ok);
  });

  // The Turkish texts, icon and homepage default to null but the description to an empty string,
  // so readers must test for them differently.
  it("fills listing defaults", () => {
    expect(ModuleListingRequest.parse({ display_name: "Jira", publisher: "Acme" })).toEqual({
      display_name: "Jira",
      publisher: "Acme",
      description: "",
      display_name_tr: null,
      description_tr: null,
      category: "addon",
      icon: null,
      screenshots: [],
      homepage: null,
    });
  });

  // The body may be missing or null. When hours are given, 8760, which is 365 days, is the highest
  // value accepted.
  it.each([
    [undefined, true],
    [null, true],
    [{ purge_after_hours: 8760 }, true],
    [{ purge_after_hours: 8761 }, false],
  ])("clean-up body %j passes: %s", (body, ok) => {
    expect(ReleaseRetentionRequest.safeParse(body).success).toBe(ok);
  });
});
