// Small, valid records of each wire family, as the server or a client would send them.

export const ID = "3f1e2d4c-5b6a-4789-9abc-def012345678";
/**
 * Differs from ID, so a record's own id can be told apart from the ids it points at.
 */
export const ID2 = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
export const AT = "2026-12-28T02:00:00.000Z";
/**
 * A 256-bit digest in hex: 32 bytes at two digits each make 64 characters.
 */
export const SHA256 = "a".repeat(64);
/**
 * A 64-byte digest in base64 takes 88 characters: 63 bytes fill 84, and the last byte takes two
 * more plus the "==" padding.
 */
export const SHA512 = "A".repeat(86) + "==";
export const SIG = "B".repeat(86) + "==";
/**
 * Wall-clock milliseconds, a counter and a node id, the three parts formatHlc takes.
 */
export const HLC = "1766887200000-0000-2b3c4d5e";

export const user = {
  id: ID,
  email: "ada@example.org",
  display_name: null,
  role: "member",
  status: "active",
  created_at: AT,
};

export const blobUpload = {
  method: "PUT",
  url: "https://store.example/put",
  headers: { "x-a": "1" },
  expires_at: AT,
};

export const syncRecordOut = {
  domain: "notes",
  record_id: "note:1",
  scope_type: "user",
  scope_id: ID,
  seq: 7,
  hlc: HLC,
  payload: { title: "Hi" },
  blob_id: null,
  deleted: false,
  updated_by_device: ID2,
  updated_at: AT,
};

export const device = {
  id: ID,
  name: "Ada's laptop",
  platform: "mac",
  arch: "arm64",
  app_version: "1.2.3",
  channel: null,
  public_key: null,
  trusted: false,
  last_seen_at: null,
  created_at: AT,
  revoked_at: null,
  current: true,
  online: true,
  capabilities: ["agent-host"],
};

/**
 * `user` is the shared object above, not a copy, so a test that needs other values should spread
 * it rather than change it in place.
 */
export const authTokens = {
  token_type: "Bearer",
  access_token: "acc",
  access_expires_in: 900,
  refresh_token: "ref",
  refresh_expires_at: AT,
  session_id: ID,
  device_id: ID2,
  user,
};

/**
 * Agrees with `conversation` below: its last_seq is 5 and this reader stopped at 3, which leaves 2
 * unread.
 */
export const conversationMe = {
  last_read_seq: 3,
  unread: 2,
  notify_level: "all",
  muted_until: null,
};

export const conversation = {
  id: ID,
  kind: "dm",
  team_id: null,
  title: null,
  last_seq: 5,
  mod_seq: 9,
  last_message_at: AT,
  created_at: AT,
  members: [{ user_id: ID2, role: "member", last_read_seq: 5, joined_at: AT }],
  me: conversationMe,
};

/**
 * The reaction's count must match the length of its user_ids, here one each.
 */
export const message = {
  id: ID,
  conversation_id: ID2,
  seq: 1,
  mod_seq: 1,
  sender_id: ID2,
  client_msg_id: "c-1",
  body: "hello",
  mentions: [],
  reply_to: null,
  attachments: [
    { id: ID, blob_id: ID2, name: "a.png", mime: "image/png", size: 3, sha256: SHA256, created_at: AT },
  ],
  reactions: [{ emoji: "👍", count: 1, user_ids: [ID] }],
  created_at: AT,
  edited_at: null,
  deleted_at: null,
};

export const aiMessage = {
  id: ID,
  conversation_id: ID2,
  role: "assistant",
  content: [{ type: "text", text: "Hi" }],
  tokens_in: 1,
  tokens_out: 2,
  stop_reason: "end_turn",
  created_at: AT,
};

/**
 * The quiet hours run over midnight: the start, 22:00, is later in the day than the end, 07:00.
 */
export const notificationPrefs = {
  timezone: "Europe/Istanbul",
  quiet_hours: { start: "22:00", end: "07:00" },
  push: { dm: true, mention: true, message: false, agent_approval: true, security: true, system: false },
  updated_at: null,
};

export const moduleCapabilities = {
  triggers: [],
  actions: [{ id: "jira.create", title: "Create issue" }],
  widgets: [],
  tools: [],
};

export const rollout = { percent: 50, groups: ["qa"], user_ids: [ID], updated_at: AT };

export const vaultVersion = {
  version: 3,
  key_epoch: 1,
  size: 100,
  sha256: SHA256,
  created_by_device: null,
  created_at: AT,
};
