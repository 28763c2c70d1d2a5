/*
 * Pins the shared vocabulary: how connector ids map to packages and categories, the order of the
 * optional catalog, and which state records the schemas accept. The cases need no server or setup,
 * and they fail when an id, an order or a bound in the contract changes.
 */
import { describe, expect, it } from "vitest";
import {
  OPTIONAL_MODULE_CATALOG,
  categoryOf,
  connectorPackageId,
  marketModuleSchema,
  updaterStateSchema,
} from "./contract.js";

describe("updater vocabulary", () => {
  it("maps connectors to packages and packages to categories", () => {
    // Only teams has a package name of its own. The unknown database passes through unchanged, so
    // a new connector needs no entry.
    expect(["teams", "jira", "database"].map(connectorPackageId)).toEqual([
      "microsoft-teams",
      "jira",
      "database",
    ]);
    expect(["documents", "microsoft-teams", "my-addon"].map(categoryOf)).toEqual([
      "feature",
      "connector",
      "addon",
    ]);
    expect(OPTIONAL_MODULE_CATALOG.map((entry) => entry.id)).toEqual([
      "documents",
      "voice",
      "sheets",
      "slides",
      "jira",
      "github",
      "mattermost",
      "slack",
      "microsoft-teams",
      "google-calendar",
      "confluence",
    ]);
  });

  // The smallest valid state: errorCode and stage are left out on purpose, and the first case
  // below also tries them as null.
  const state = {
    phase: "idle",
    currentVersion: "1.0.0",
    channel: "stable",
    target: "linux",
    arch: "x64",
    kernelApi: "1.2.0",
    autoCheck: true,
    lastCheckedAt: null,
    error: null,
    available: null,
    progress: null,
    updated: null,
    installFailed: null,
    moduleEvents: [],
    allowedChannels: ["stable"],
    channelNotice: null,
  };

  it("accepts a state without or with null code and stage, and refuses values outside the vocabulary", () => {
    expect(updaterStateSchema.safeParse(state).success).toBe(true);
    expect(updaterStateSchema.safeParse({ ...state, errorCode: null, stage: null }).success).toBe(true);
    expect(updaterStateSchema.safeParse({ ...state, phase: "done" }).success).toBe(false);
    // reason and retrying may be absent, and at accepts any text, since the schema does not check
    // date formats.
    expect(
      updaterStateSchema.safeParse({ ...state, installFailed: { version: "2.0.0", attempts: 1, at: "x" } })
        .success,
    ).toBe(true);
  });

  it("bounds an operation's percent", () => {
    // Takes the nested schema out of the module record, so the bound can be tested without
    // building a whole module. 100 is the highest percent allowed.
    const base = marketModuleSchema.shape.operation;
    expect(base.safeParse({ phase: "downloading", version: "1.0.0", percent: 100 }).success).toBe(true);
    expect(base.safeParse({ phase: "downloading", version: "1.0.0", percent: 101 }).success).toBe(false);
  });
});
