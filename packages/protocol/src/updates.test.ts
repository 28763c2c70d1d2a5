/*
 * Checks the update and module schemas at their edges: text patterns just inside and just outside
 * what they accept, manifests with one field spoiled, and defaults for keys that a sender left
 * out. Valid base objects are built once per group and spread into variants, so a refusal comes
 * from the one changed field. A last table pins which channels each channel can see, including
 * their order.
 */
import { describe, expect, it } from "vitest";
import {
  HttpsUrl,
  ModuleCatalogEntry,
  ModuleCatalogVersion,
  ModuleIcon,
  ModuleId,
  ModuleManifest,
  ModulePermissions,
  ProductName,
  ReleaseManifest,
  SemverRange,
  SemverString,
  Sha512Base64,
  UpdateCheckQuery,
  UpdateFeedParams,
  channelsVisibleFrom,
} from "./index.js";
import { messageAt } from "../test/issues.js";
import { AT, SHA256, SHA512, SIG } from "../test/fixtures.js";

describe("text forms", () => {
  // Each refused row breaks one rule: a leading zero, a missing part, a prefix, an empty suffix.
  // The last has a well-formed suffix but is 6 + 60 = 66 characters long, over the limit of 64,
  // and must give the same message as a pattern failure.
  it.each([
    ["1.2.3", true],
    ["0.0.0", true],
    ["1.2.3-beta.1", true],
    ["1.2.3+build.7", true],
    ["1.2.3-rc.1+sha.abc", true],
    ["01.2.3", false],
    ["1.2", false],
    ["v1.2.3", false],
    ["1.2.3-", false],
    [`1.2.3-${"a".repeat(60)}`, false],
  ])("SemverString %s passes: %s", (v, ok) => {
    expect(messageAt(SemverString, v)).toBe(ok ? undefined : "expected a semver version (1.2.3)");
  });

  // The same text, 9lives, is a valid product name and an invalid module id, because only module
  // ids must start with a letter. The refused digest has the right total of 88 characters but one
  // padding sign where a 64-byte value needs two.
  it.each([
    ["ProductName", "vesk-desktop", undefined, ProductName],
    ["ProductName", "v", "expected a product id like vesk-desktop", ProductName],
    ["ProductName", "9lives", undefined, ProductName],
    ["ModuleId", "9lives", "expected a module id like jira", ModuleId],
    ["ModuleId", "jira", undefined, ModuleId],
    ["SemverRange", ">=1.0.0 <2 || ^3", undefined, SemverRange],
    ["SemverRange", "1.0;rm", "expected a semver range", SemverRange],
    ["Sha512Base64", SHA512, undefined, Sha512Base64],
    ["Sha512Base64", "A".repeat(87) + "=", "expected base64 of a sha512 digest", Sha512Base64],
    ["HttpsUrl", "https://a.example/x", undefined, HttpsUrl],
    ["HttpsUrl", "http://a.example/x", "expected an https URL", HttpsUrl],
    ["HttpsUrl", "https://a.example/x y", "expected an https URL", HttpsUrl],
    ["ModuleIcon", "data:image/png;base64,AAAA", undefined, ModuleIcon],
    ["ModuleIcon", "data:image/svg+xml;base64,AAAA==", undefined, ModuleIcon],
    ["ModuleIcon", "data:image/gif;base64,AAAA", "expected a base64 data: image", ModuleIcon],
  ] as const)("%s %j", (_name, value, message, schema) => {
    expect(messageAt(schema, value)).toBe(message);
  });
});

describe("manifests", () => {
  const artifact = {
    target: "linux",
    arch: "x64",
    kind: "full",
    file: "a.AppImage",
    size: 1,
    sha256: SHA256,
    sha512: SHA512,
    sig: SIG,
  };
  // The smallest valid manifest, with its optional fields left out. The rows below copy it and
  // change one thing each.
  const release = {
    schema: 1,
    product: "vesk-desktop",
    channel: "stable",
    version: "1.0.0",
    pub_date: AT,
    artifacts: [artifact],
  };

  // 65 artifacts is one above the limit of 64, and an empty list is refused as well. The name ../a
  // fails on its first character already, and its slash is not in the permitted set either.
  it.each([
    ["valid", release, true],
    ["no artifacts", { ...release, artifacts: [] }, false],
    ["65 artifacts", { ...release, artifacts: Array.from({ length: 65 }, () => artifact) }, false],
    ["schema 2", { ...release, schema: 2 }, false],
    ["a path as file name", { ...release, artifacts: [{ ...artifact, file: "../a" }] }, false],
  ])("release manifest: %s", (_name, manifest, ok) => {
    expect(ReleaseManifest.safeParse(manifest).success).toBe(ok);
  });

  const moduleManifest = {
    schema: 1,
    kind: "module",
    id: "jira",
    version: "1.0.0",
    kernel_api: "^1",
    channel: "stable",
    file: "jira.vmod",
    size: 1,
    sha256: SHA256,
    pub_date: AT,
  };

  // These two fields are optional without a default, so a reader can tell a manifest that is
  // silent about permissions from one that declares an empty set.
  it("leaves permissions and targets absent when the manifest declares none", () => {
    const parsed = ModuleManifest.parse(moduleManifest);
    expect(parsed.permissions).toBeUndefined();
    expect(parsed.targets).toBeUndefined();
  });

  it("refuses 17 requirements", () => {
    const requires = Array.from({ length: 17 }, () => ({ id: "core", range: "^1" }));
    expect(ModuleManifest.safeParse({ ...moduleManifest, requires }).success).toBe(false);
    // Dropping one element leaves 16, the largest list accepted, so the two assertions enclose the
    // limit.
    expect(ModuleManifest.safeParse({ ...moduleManifest, requires: requires.slice(1) }).success).toBe(true);
  });

  // A wildcard is accepted as the leading label and a port may follow the host. A scheme fails
  // because the slashes are not host characters. The third argument picks out the issue of the
  // first list entry.
  it.each([
    ["*.atlassian.net", undefined],
    ["api.example.com:8443", undefined],
    ["bad host", "expected a host name"],
    ["https://x.example", "expected a host name"],
  ])("permission host %s", (host, message) => {
    expect(messageAt(ModulePermissions, { network: [host] }, "network.0")).toBe(message);
  });

  // Once a permissions object exists, everything it leaves out reads as not granted.
  it("fills permission defaults", () => {
    expect(ModulePermissions.parse({})).toEqual({ network: [], secrets: false, files: false });
  });
});

describe("queries and answers", () => {
  // Leaves out channel, kernel_api and modules, so the tests below can add or observe them one at
  // a time.
  const query = { product: "vesk-desktop", target: "linux", arch: "x64", version: "1.0.0" };

  it("checks on stable unless told otherwise", () => {
    expect(UpdateCheckQuery.parse(query).channel).toBe("stable");
  });

  // The list is strict about its separators: a space after the comma, a trailing comma and an
  // upper-case id each spoil the whole parameter.
  it.each([
    ["jira@1.2.0,github@2.0.0-beta.1", true],
    ["jira@1.2.0, github@2.0.0", false],
    ["Jira@1.2.0", false],
    ["jira@1.2.0,", false],
  ])("modules %j passes: %s", (modules, ok) => {
    expect(UpdateCheckQuery.safeParse({ ...query, modules }).success).toBe(ok);
  });

  // The architecture suffix may be missing, but if present it has to be one of the known two.
  it.each([
    ["linux", true],
    ["darwin-arm64", true],
    ["windows-ia32", false],
  ])("feed target %s passes: %s", (target, ok) => {
    const params = { product: "vesk-desktop", channel: "beta", target, file: "latest.yml" };
    expect(messageAt(UpdateFeedParams, params, "target")).toBe(
      ok ? undefined : "expected <target> or <target>-<arch>",
    );
  });

  // The version object omits requires_modules and has empty capabilities; the entry omits both _tr
  // fields. Parsing must fill all of them, so catalogs without these keys stay readable.
  it("reads a catalog entry of an older server with empty lists and nulls", () => {
    const version = {
      version: "1.0.0",
      kernel_api: "^1",
      channel: "stable",
      size: 1,
      pub_date: null,
      notes: null,
      signed: true,
      key_id: null,
      compatible: true,
      incompatible: null,
      capabilities: {},
      permissions: null,
      targets: null,
    };
    expect(ModuleCatalogVersion.parse(version).requires_modules).toEqual([]);
    expect(ModuleCatalogVersion.parse(version).capabilities).toEqual({
      triggers: [],
      actions: [],
      widgets: [],
      tools: [],
    });
    const entry = ModuleCatalogEntry.parse({
      id: "jira",
      display_name: "Jira",
      description: "",
      category: "connector",
      publisher: "Acme",
      icon: null,
      screenshots: [],
      homepage: null,
      listed: true,
      latest_version: "1.0.0",
      compatible_version: null,
      requires: null,
      versions: [version],
    });
    expect([entry.display_name_tr, entry.description_tr]).toEqual([null, null]);
  });
});

describe("channelsVisibleFrom", () => {
  // The comparison covers order too: the list starts with the channel itself and goes on towards
  // stable.
  it.each([
    ["internal", ["internal", "beta", "stable"]],
    ["beta", ["beta", "stable"]],
    ["stable", ["stable"]],
  ] as const)("%s accepts %j", (channel, visible) => {
    expect(channelsVisibleFrom(channel)).toEqual(visible);
  });
});
