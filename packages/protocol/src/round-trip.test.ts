/*
 * Checks two promises of the wire schemas, each driven by a table. The first table feeds complete
 * records through parse twice and expects them unchanged. The second adds an unknown key to
 * otherwise complete values and pins whether the schema drops it, keeps it or refuses the whole
 * value. Values are built from shared fixtures, and a loop turns each row into its own test, so
 * covering another schema means adding a row rather than writing a test body.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import * as P from "./index.js";
import * as F from "../test/fixtures.js";

/**
 * These scalars fill the rows below, while larger fixtures such as F.user are used whole. One
 * fixture therefore feeds several tests: F.user sits in MeResponse, UserDataExportResponse,
 * AdminUserList and the User row of the second table, so editing it can break all of them at once.
 * Rows that need an additional field spread the fixture into a new object, which keeps that field
 * from leaking into the other rows.
 */
const { ID, ID2, AT, SHA256, SHA512, SIG, HLC } = F;

// One full record per family: parsing keeps it exactly, and parsing the result again changes nothing.
const records: Array<[string, z.ZodType, unknown]> = [
  ["ErrorBody", P.ErrorBody, { code: "NOT_FOUND", message: "no", details: { a: 1 } }],
  ["MeResponse", P.MeResponse, { user: F.user, device_id: ID, session_id: ID2 }],
  [
    "SyncRecordIn",
    P.SyncRecordIn,
    {
      domain: "notes",
      record_id: "n.1",
      scope_type: "user",
      hlc: HLC,
      payload: { a: 1 },
      blob_id: null,
      deleted: false,
    },
  ],
  [
    "PushResponse",
    P.PushResponse,
    {
      results: [
        { status: "applied", domain: "notes", record_id: "a", seq: 1 },
        { status: "stale", domain: "notes", record_id: "b", server_record: F.syncRecordOut },
        { status: "rejected", domain: "notes", record_id: "c", code: "CLOCK_SKEW", message: "ahead" },
      ],
      server_time: AT,
    },
  ],
  ["PullResponse", P.PullResponse, { records: [F.syncRecordOut], next_cursor: "8", has_more: false }],
  [
    "SyncPrefsResponse",
    P.SyncPrefsResponse,
    { domains: [{ domain: "notes", enabled: true, updated_at: null }] },
  ],
  [
    "SyncKeyResponse",
    P.SyncKeyResponse,
    { domain: "clipboard", kid: "acct-0123456789abcdef", key: "k".repeat(43) + "=" },
  ],
  ["SyncChangedData", P.SyncChangedData, { cursor: "12", domains: ["notes"], prefs_changed: true }],
  [
    "BlobCreateResponse",
    P.BlobCreateResponse,
    {
      blob: { id: ID, size: 10, sha256: SHA256, mime: "image/png", status: "pending", created_at: AT },
      upload: F.blobUpload,
    },
  ],
  ["DeviceList", P.DeviceList, { devices: [F.device] }],
  [
    "LoginResponse",
    P.LoginResponse,
    {
      status: "mfa_required",
      mfa_token: "t",
      expires_in: 300,
      approval: { id: ID, poll_token: "p", match_code: "K7", expires_in: 120 },
    },
  ],
  ["AuthTokens", P.AuthTokens, F.authTokens],
  [
    "TotpConfirmResponse",
    P.TotpConfirmResponse,
    { recovery_codes: Array.from({ length: 10 }, (_, i) => `c${i}`), tokens: F.authTokens },
  ],
  ["OidcCallbackResponse", P.OidcCallbackResponse, { status: "authenticated", tokens: F.authTokens }],
  ["OidcProvidersResponse", P.OidcProvidersResponse, { providers: [{ id: "okta", name: "Okta" }] }],
  [
    "InviteCreateResponse",
    P.InviteCreateResponse,
    {
      id: ID,
      email: "a@b.c",
      role: "member",
      expires_at: AT,
      token: "t",
      accept_url: "vesk://invite?token=t",
      accept_web_url: "https://example.test/invite?token=t",
      mail_sent: true,
    },
  ],
  ["ApprovalPollResponse", P.ApprovalPollResponse, { status: "approved", tokens: F.authTokens }],
  [
    "PairGrant",
    P.PairGrant,
    { id: ID, link: "vesk://pair?token=x", code: "123", expires_in: 300, created_at: AT },
  ],
  ["ConversationList", P.ConversationList, { conversations: [F.conversation] }],
  ["MessageList", P.MessageList, { messages: [F.message], has_more: false, last_seq: 1, mod_seq: 1 }],
  [
    "ReactionEventData",
    P.ReactionEventData,
    {
      conversation_id: ID,
      seq: 1,
      message_id: ID2,
      emoji: "🎉",
      user_id: ID,
      action: "add",
      created_at: AT,
    },
  ],
  [
    "AiConversationDetail",
    P.AiConversationDetail,
    {
      id: ID,
      title: null,
      model: "m",
      created_at: AT,
      updated_at: AT,
      messages: [F.aiMessage],
    },
  ],
  [
    "AiSseUsage",
    P.AiSseUsage,
    {
      tokens_in: 1,
      tokens_out: 2,
      cache_read_tokens: 0,
      cache_write_tokens: 0,
      day_total: 3,
      day_limit: null,
    },
  ],
  [
    "NotificationList",
    P.NotificationList,
    {
      notifications: [
        {
          id: ID,
          kind: "dm",
          title: "t",
          body: "b",
          payload: { seq: 2 },
          collapse_key: null,
          created_at: AT,
          read_at: null,
        },
      ],
      unread_count: 1,
      badge: 1,
      next_before: null,
    },
  ],
  ["NotificationPrefs", P.NotificationPrefs, F.notificationPrefs],
  [
    "ListHookDeliveriesResponse",
    P.ListHookDeliveriesResponse,
    {
      deliveries: [
        {
          id: ID,
          hook_id: ID2,
          received_at: AT,
          delivered_at: null,
          acked_at: null,
          payload: {
            method: "POST",
            content_type: "application/json",
            query: {},
            headers: { a: "b" },
            body: { x: 1 },
          },
        },
      ],
    },
  ],
  [
    "Directory",
    P.Directory,
    {
      members: [
        { id: ID, email: "a@b.c", display_name: null, role: "admin", favorite: false, presence: "online" },
      ],
      invited: [
        {
          id: ID2,
          email: "c@d.e",
          display_name: "C",
          role: "member",
          stage: "enrolling",
          invited_at: AT,
          expires_at: AT,
          invited_by: null,
        },
      ],
      revoked_invitees: null,
    },
  ],
  [
    "ServerInfo",
    P.ServerInfo,
    { instanceId: "i", name: "Acme", logoUrl: "https://acme.example/logo.png", apiVersion: "1" },
  ],
  [
    "RelayIncomingData",
    P.RelayIncomingData,
    {
      request_id: ID,
      source_device_id: ID2,
      kind: "approve",
      payload: { ok: 1 },
      nonce: "n".repeat(16),
      expires_at: AT,
    },
  ],
  [
    "UserDataExportResponse",
    P.UserDataExportResponse,
    {
      version: 1,
      exported_at: AT,
      excluded_scopes: ["vault"],
      user: F.user,
      devices: [F.device],
      notification_prefs: F.notificationPrefs,
      chat: { conversations: [F.conversation], messages: [F.message], ai_conversations: [] },
      sync: { records: [F.syncRecordOut], notes: [], documents: [], sheets: [] },
    },
  ],
  [
    "AdminUserList",
    P.AdminUserList,
    { users: [{ ...F.user, totp_enabled: true, deleted_at: null, restore_until: null }] },
  ],
  [
    "AuditListResponse",
    P.AuditListResponse,
    {
      entries: [
        {
          id: "42",
          at: AT,
          actor_user_id: ID,
          actor_device_id: null,
          action: "user.invite",
          target_type: "user",
          target_id: ID2,
          ip: null,
          meta: {},
        },
      ],
      next_before_id: null,
    },
  ],
  [
    "ReleaseManifest",
    P.ReleaseManifest,
    {
      schema: 1,
      product: "vesk-desktop",
      channel: "stable",
      version: "1.4.0",
      pub_date: AT,
      artifacts: [
        {
          target: "linux",
          arch: "x64",
          kind: "full",
          file: "Ostrel-1.4.0.AppImage",
          size: 9,
          sha256: SHA256,
          sha512: SHA512,
          sig: SIG,
        },
      ],
    },
  ],
  [
    "ModuleManifest",
    P.ModuleManifest,
    {
      schema: 1,
      kind: "module",
      id: "jira",
      version: "2.0.0",
      kernel_api: "^1",
      channel: "beta",
      file: "jira-2.0.0.vmod",
      size: 5,
      sha256: SHA256,
      pub_date: AT,
      capabilities: F.moduleCapabilities,
      permissions: { network: ["*.atlassian.net:443"], secrets: true, files: false },
      targets: ["windows"],
      requires: [{ id: "core-http", range: ">=1.0.0 <2" }],
    },
  ],
  [
    "UpdateCheckResponse",
    P.UpdateCheckResponse,
    {
      release_id: ID,
      version: "1.4.0",
      manifest: { schema: 1 },
      sig: SIG,
      key_id: "k1",
      mandatory: false,
      min_version: null,
      downloads: [
        {
          target: "linux",
          arch: "x64",
          kind: "full",
          file: "f",
          size: 9,
          sha256: SHA256,
          sha512: SHA512,
          url: "https://d",
          expires_at: null,
        },
      ],
      modules: [
        {
          id: "jira",
          version: "2.0.0",
          kernel_api: "^1",
          channel: "stable",
          file: "f",
          size: 1,
          sha256: SHA256,
          url: "u",
          expires_at: AT,
          manifest: {},
          sig: SIG,
          key_id: "k1",
        },
      ],
    },
  ],
  [
    "ModuleCatalog",
    P.ModuleCatalog,
    {
      kernel_api: "1.0.0",
      generated_at: AT,
      modules: [
        {
          id: "jira",
          display_name: "Jira",
          description: "d",
          display_name_tr: null,
          description_tr: "t",
          category: "connector",
          publisher: "Acme",
          icon: null,
          screenshots: [],
          homepage: null,
          listed: true,
          latest_version: "2.0.0",
          compatible_version: "2.0.0",
          requires: null,
          versions: [
            {
              version: "2.0.0",
              kernel_api: "^1",
              channel: "stable",
              size: 1,
              pub_date: AT,
              notes: null,
              signed: true,
              key_id: "k1",
              compatible: true,
              incompatible: null,
              capabilities: F.moduleCapabilities,
              permissions: null,
              targets: null,
              requires_modules: [],
            },
          ],
        },
      ],
    },
  ],
  ["ChannelAccess", P.ChannelAccess, { channel: "beta", channels: ["beta", "stable"], signed_in: true }],
  ["VaultVersionList", P.VaultVersionList, { head_version: 3, versions: [F.vaultVersion] }],
  ["VaultDownloadResponse", P.VaultDownloadResponse, { ...F.vaultVersion, url: "https://d", expires_at: AT }],
  [
    "VaultFileCreateResponse",
    P.VaultFileCreateResponse,
    {
      file: {
        id: ID,
        rev: 1,
        size: 9,
        sha256: SHA256,
        status: "pending",
        created_at: AT,
        referenced_at: null,
        deleted_at: null,
      },
      upload: F.blobUpload,
    },
  ],
  [
    "VaultKeyShare",
    P.VaultKeyShare,
    {
      share: "s".repeat(43) + "=",
      version: 2,
      created_at: AT,
      rotated_at: AT,
      previous: { share: "p".repeat(43) + "=", version: 1, created_at: AT, expires_at: AT },
    },
  ],
  [
    "TotpResetResponse",
    P.TotpResetResponse,
    {
      reset: {
        id: ID,
        user_id: ID2,
        status: "pending",
        requested_at: AT,
        effective_at: AT,
        cancelled_at: null,
        applied_at: null,
      },
    },
  ],
  [
    "ReleaseList",
    P.ReleaseList,
    {
      releases: [
        {
          id: ID,
          product: "vesk-desktop",
          version: "1.0.0",
          channel: "stable",
          notes: null,
          status: "published",
          key_id: "k1",
          created_at: AT,
          published_at: AT,
          rollout: F.rollout,
          artifacts: [
            {
              id: ID2,
              target: "darwin",
              arch: "arm64",
              kind: "full",
              file: "f",
              size: 1,
              sha256: SHA256,
              sha512: SHA512,
              sig: null,
              status: "ready",
              created_at: AT,
            },
          ],
        },
      ],
    },
  ],
  [
    "ModuleReleaseList",
    P.ModuleReleaseList,
    {
      module_releases: [
        {
          id: ID,
          module_id: "jira",
          version: "1.0.0",
          kernel_api: "^1",
          channel: "stable",
          file: "f",
          size: 1,
          sha256: SHA256,
          status: "draft",
          uploaded: false,
          key_id: null,
          rollout: F.rollout,
          created_at: AT,
          published_at: null,
        },
      ],
    },
  ],
  [
    "ReleaseRetentionResult",
    P.ReleaseRetentionResult,
    {
      pulled: [{ id: ID, product: "vesk-desktop", channel: "beta", version: "0.9.0" }],
      purged: [{ id: ID2, kind: "module", version: "0.1.0", objects: 2, bytes: 1024 }],
      dry_run: true,
    },
  ],
  [
    "TeamList",
    P.TeamList,
    { teams: [{ id: ID, name: "Core", slug: "core", channel_id: null, member_count: 3, created_at: AT }] },
  ],
  [
    "ReadinessResponse",
    P.ReadinessResponse,
    { status: "fail", checks: { db: "ok", storage: "fail", mail: "skipped" } },
  ],
];

// The loops run while this callback executes, so the tests are registered before the first one
// starts. Each row gets its own test, and a failing record does not hide the results of those
// after it.
describe("wire records", () => {
  // Plain loops: schemas are not fit to be formatted as test arguments.
  for (const [name, schema, value] of records) {
    // The name is just the label shown in the report and is not tied to the schema beside it, so
    // keep both in step when adding a row. Values are typed as unknown, which means the compiler
    // does not compare them with their schema; a mismatch shows up when the test runs.
    it(`${name} round-trips`, () => {
      // Using parse rather than safeParse lets a mismatch throw, so the test fails with zod's own
      // issues and their paths instead of a bare false.
      const once = schema.parse(value);
      // This catches a field that the schema strips, converts or fills in. If PullResponse turned
      // next_cursor "8" into the number 8, the comparison would fail here. A field with a default
      // has to be written out in the row, since a value added by parsing also counts as a
      // difference. Keys holding undefined are ignored by toEqual, and an optional key may simply
      // be left out, as purged_at is in the ReleaseList row.
      expect(once).toEqual(value);
      // Feeds the output back in, as happens when a record that was already parsed is passed on
      // and parsed again. A transform whose result its own schema would not accept, or would
      // change once more, fails at this step.
      expect(schema.parse(once)).toEqual(once);
    });
  }

  // Each row holds a label, a schema, a value and the expected fate of its unknown key; the
  // literal union makes a misspelt outcome a type error. Apart from that key the value has to be
  // valid, or a "refused" row would pass for the wrong reason. Two rows use a key other than
  // "extra": the memory graph edge relies on weight, and the gate headers rely on user-agent. The
  // sheet payload is "dropped" because its last stage is a plain z.object, which strips what it
  // does not know.
  const unknownKeys: Array<[string, z.ZodType, unknown, "dropped" | "kept" | "refused"]> = [
    ["User", P.User, { ...F.user, extra: 1 }, "dropped"],
    ["SyncRecordOut", P.SyncRecordOut, { ...F.syncRecordOut, extra: 1 }, "dropped"],
    ["MessageReaction", P.MessageReaction, { emoji: "👍", count: 1, user_ids: [], extra: 1 }, "refused"],
    ["CreateHookRequest", P.CreateHookRequest, { name: "n", extra: 1 }, "refused"],
    ["UpdateHookRequest", P.UpdateHookRequest, { enabled: true, extra: 1 }, "refused"],
    ["ConversationHideRequest", P.ConversationHideRequest, { up_to_seq: 1, extra: 1 }, "refused"],
    ["TestPushRequest", P.TestPushRequest, { title: "t", extra: 1 }, "refused"],
    ["ListHookDeliveriesQuery", P.ListHookDeliveriesQuery, { pending: "true", extra: "1" }, "refused"],
    [
      "SyncBookmarkPayload",
      P.SyncBookmarkPayload,
      { url: "https://a", title: "A", order: 1, extra: 1 },
      "kept",
    ],
    [
      "SyncClipboardPayload",
      P.SyncClipboardPayload,
      {
        v: 1,
        alg: "xchacha20poly1305",
        kid: "0123456789abcdef",
        nonce: "n".repeat(32),
        ct: "c".repeat(24),
        extra: 1,
      },
      "kept",
    ],
    [
      "SyncMemoryGraphPayload",
      P.SyncMemoryGraphPayload,
      {
        kind: "edge",
        from: "a",
        to: "b",
        rel: "knows",
        first_seen: "",
        last_seen: "",
        weight: 2,
      },
      "kept",
    ],
    ["VaultGateHeaders", P.VaultGateHeaders, { "x-vault-step-up": "s", "user-agent": "u" }, "kept"],
    ["SyncSheetPayload", P.SyncSheetPayload, { title: "t", extra: 1 }, "dropped"],
  ];
  // The outcome is part of the wire contract. Making a "dropped" schema strict would turn away a
  // sender that has merely gained a field, and making a "kept" one plain would lose data on the
  // way through.
  for (const [name, schema, value, expected] of unknownKeys) {
    // The expected outcome is part of the title, so a failure says which behaviour was broken
    // without a look at the table.
    it(`${name}: unknown keys are ${expected}`, () => {
      // A refusal is a normal result in this table, so safeParse is used to get it as a value
      // instead of an exception.
      const result = schema.safeParse(value);
      // A refused row is finished once the failure is confirmed. There is no parsed data to look
      // into, so the test has to leave before the key check below.
      if (expected === "refused") {
        expect(result.success).toBe(false);
        return;
      }
      // This assertion throws when parsing failed, so the lines below it run with data present.
      // Without it, a broken row would end in a confusing error from the in operator on undefined.
      expect(result.success).toBe(true);
      // The table types its schemas as z.ZodType, which leaves the output unknown; the cast is
      // what allows the key lookup, and it checks nothing at run time.
      const out = result.data as Record<string, unknown>;
      // Finds which key of the input is the unknown one. The edge row has no "extra" but has
      // weight, so it yields "weight"; the headers row has neither and falls through to
      // "user-agent". A new row should call its unknown key "extra" or extend this chain, because
      // any other name also ends at "user-agent" and the test would look for the wrong key.
      const extraKey =
        "extra" in (value as object) ? "extra" : "weight" in (value as object) ? "weight" : "user-agent";
      // One comparison serves both remaining outcomes: "kept" needs the key to be in the output,
      // and "dropped" needs it to be gone. With { ...F.user, extra: 1 } the right side is false,
      // so finding extra in the parsed user fails the test.
      expect(extraKey in out).toBe(expected === "kept");
    });
  }
});
