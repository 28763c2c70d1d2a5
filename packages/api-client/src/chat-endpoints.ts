/*
 * Builds four families of calls, for chat, teams, notifications and hooks, over an ApiRequest
 * function that does the sending. Each call only puts together a method, a path, an optional body
 * and an answer schema, always with auth set, and no state is held in between. Small path helpers
 * inside the builders keep id encoding in one place. The directory answer alone is adjusted before
 * its schema sees it, so that a newer server's invitation stages do not make the whole answer
 * fail.
 */
import {
  AckHookDeliveryResponse,
  AgentApprovalNotificationResponse,
  Attachment,
  BlobUrlResponse,
  ContactList,
  Conversation,
  ConversationList,
  CreateHookResponse,
  Directory,
  HookItem,
  ListHookDeliveriesResponse,
  ListHooksResponse,
  Message,
  MessageList,
  NotificationList,
  NotificationPrefs,
  NotificationReadResponse,
  PushTokenResponse,
  ReadResponse,
  RotateHookResponse,
  SearchResponse,
  TeamList,
  TestPushResponse,
  type AgentApprovalNotifyRequest,
  type AttachmentCreateRequest,
  type ConversationCreateRequest,
  type ConversationHideRequest,
  type ConversationUpdateRequest,
  type CreateHookRequest,
  type MessageEditRequest,
  type MessageSendRequest,
  type NotificationPrefsUpdateRequest,
  type NotificationReadRequest,
  type PushTokenRequest,
  type TestPushRequest,
  type UpdateHookRequest,
} from "@vesk/protocol";
import { z } from "zod";
import { queryString, segment, type ApiRequest, type QueryValue } from "./request.js";

/**
 * Any stage outside this list is rewritten to "pending" before Directory checks it. A stage added
 * to the protocol has to be added here as well, or it will go on showing as pending.
 */
export const KNOWN_INVITE_STAGES = ["pending", "enrolling", "expired"] as const;

/** The directory, with an invitation stage this build does not know shown as pending. */
export const TolerantDirectory = z.preprocess((value) => {
  // Values of the wrong shape pass through untouched, here and in the two checks below, so that
  // Directory judges them and reports the mismatch itself.
  if (typeof value !== "object" || value === null) return value;
  const invited = (value as { invited?: unknown }).invited;
  if (!Array.isArray(invited)) return value;
  return {
    ...value,
    invited: invited.map((entry) => {
      if (typeof entry !== "object" || entry === null) return entry;
      const stage = (entry as { stage?: unknown }).stage;
      // The cast widens the tuple to plain strings, since includes on the narrow type would not
      // accept an arbitrary string.
      const known = typeof stage === "string" && (KNOWN_INVITE_STAGES as readonly string[]).includes(stage);
      // Works on a copy and leaves the parsed input alone. An entry with stage "paused" comes out
      // with "pending" and its other fields intact; an entry with no stage at all gets "pending"
      // too.
      return known ? entry : { ...entry, stage: "pending" };
    }),
  };
}, Directory);
/**
 * The type after parsing, which is what directory() resolves to.
 */
export type TolerantDirectory = z.output<typeof TolerantDirectory>;

/** Every present member of a record, in its own order. */
const recordQuery = (record: Record<string, QueryValue>) => queryString(Object.entries(record));

/**
 * Calls that change something mostly answer with the changed record, so the caller can store it
 * directly. Those with a null schema, such as setFavorite, hideConversation and removeMembers,
 * give no record back.
 */
export function chatEndpoints(request: ApiRequest) {
  const conv = (id: string) => `/v1/conversations/${segment(id)}`;
  // Builds on conv, so both the conversation id and the sequence number are encoded. A message is
  // addressed by its number within the conversation, not by an id of its own.
  const msg = (id: string, seq: number) => `${conv(id)}/messages/${segment(seq)}`;
  return {
    directory: () => request({ method: "GET", path: "/v1/directory", schema: TolerantDirectory, auth: true }),
    users: () => request({ method: "GET", path: "/v1/users", schema: ContactList, auth: true }),
    // One path for both directions: true sends PUT and false sends DELETE.
    setFavorite: (userId: string, favorite: boolean) =>
      request({
        method: favorite ? "PUT" : "DELETE",
        path: `/v1/favorites/${segment(userId)}`,
        schema: null,
        auth: true,
      }),
    conversations: () =>
      request({ method: "GET", path: "/v1/conversations", schema: ConversationList, auth: true }),
    conversation: (id: string) =>
      request({ method: "GET", path: conv(id), schema: Conversation, auth: true }),
    createConversation: (body: z.input<typeof ConversationCreateRequest>) =>
      request({ method: "POST", path: "/v1/conversations", body, schema: Conversation, auth: true }),
    patchConversation: (id: string, body: z.input<typeof ConversationUpdateRequest>) =>
      request({ method: "PATCH", path: conv(id), body, schema: Conversation, auth: true }),
    // The default covers a missing argument, and the ?? also covers a null from untyped callers,
    // so a JSON object is sent in either case.
    hideConversation: (id: string, body: z.input<typeof ConversationHideRequest> = {}) =>
      request({ method: "POST", path: `${conv(id)}/hide`, body: body ?? {}, schema: null, auth: true }),
    addMembers: (id: string, userIds: string[]) =>
      request({
        method: "POST",
        path: `${conv(id)}/members`,
        body: { user_ids: userIds },
        schema: Conversation,
        auth: true,
      }),
    // This DELETE carries a body, because the members to remove are listed there and not in the
    // path. Unlike addMembers it returns no conversation, so a caller that needs the new member
    // list has to fetch it.
    removeMembers: (id: string, userIds: string[]) =>
      request({
        method: "DELETE",
        path: `${conv(id)}/members`,
        body: { user_ids: userIds },
        schema: null,
        auth: true,
      }),
    // The page members go into the query as given, in the caller's order. Nothing here stops
    // before_seq, after_seq and after_mod_seq from being combined.
    messages: (
      id: string,
      page: { limit?: number; before_seq?: number; after_seq?: number; after_mod_seq?: number } = {},
    ) =>
      request({
        method: "GET",
        path: `${conv(id)}/messages${recordQuery(page)}`,
        schema: MessageList,
        auth: true,
      }),
    send: (id: string, body: z.input<typeof MessageSendRequest>) =>
      request({ method: "POST", path: `${conv(id)}/messages`, body, schema: Message, auth: true }),
    edit: (id: string, seq: number, body: z.input<typeof MessageEditRequest>) =>
      request({ method: "PATCH", path: msg(id, seq), body, schema: Message, auth: true }),
    // Answers with a Message even though it is a DELETE, so the caller has a record to put in
    // place of the old one.
    remove: (id: string, seq: number) =>
      request({ method: "DELETE", path: msg(id, seq), schema: Message, auth: true }),
    // Hiding and unhiding share the /hide path and differ only in method, POST against DELETE;
    // both return the message.
    hideMessage: (id: string, seq: number) =>
      request({ method: "POST", path: `${msg(id, seq)}/hide`, schema: Message, auth: true }),
    unhideMessage: (id: string, seq: number) =>
      request({ method: "DELETE", path: `${msg(id, seq)}/hide`, schema: Message, auth: true }),
    // Sends a single sequence number for the conversation, not a list of messages.
    read: (id: string, seq: number) =>
      request({ method: "POST", path: `${conv(id)}/read`, body: { seq }, schema: ReadResponse, auth: true }),
    // Only q is required. The conversation filter and the limit appear in the query when they are
    // present.
    search: (params: { q: string; conversation_id?: string; limit?: number }) =>
      request({
        method: "GET",
        path: `/v1/search/messages${recordQuery(params)}`,
        schema: SearchResponse,
        auth: true,
      }),
    createAttachment: (body: z.input<typeof AttachmentCreateRequest>) =>
      request({ method: "POST", path: "/v1/attachments", body, schema: Attachment, auth: true }),
    // Fetches an answer describing where the file can be had, not the file's bytes.
    attachmentUrl: (id: string) =>
      request({
        method: "GET",
        path: `/v1/attachments/${segment(id)}/url`,
        schema: BlobUrlResponse,
        auth: true,
      }),
  };
}

export function teamEndpoints(request: ApiRequest) {
  return { mine: () => request({ method: "GET", path: "/v1/teams", schema: TeamList, auth: true }) };
}

/**
 * Covers the notification list, the preferences and the push tokens. The push calls hang off a
 * device path and so need a device id, while the others act for the signed-in user.
 */
export function notificationEndpoints(request: ApiRequest) {
  const device = (id: string) => `/v1/devices/${segment(id)}`;
  return {
    // Names its members one by one, so the query order stays fixed and stray keys on params are
    // dropped.
    list: (params: { unread?: boolean; before?: string; limit?: number } = {}) =>
      request({
        method: "GET",
        path:
          "/v1/notifications" +
          queryString(
            [
              ["unread", params.unread],
              ["before", params.before],
              ["limit", params.limit],
            ],
            ["before"],
          ),
        schema: NotificationList,
        auth: true,
      }),
    read: (body: z.input<typeof NotificationReadRequest>) =>
      request({
        method: "POST",
        path: "/v1/notifications/read",
        body,
        schema: NotificationReadResponse,
        auth: true,
      }),
    createAgentApproval: (body: z.input<typeof AgentApprovalNotifyRequest>) =>
      request({
        method: "POST",
        path: "/v1/notifications/agent-approval",
        body,
        schema: AgentApprovalNotificationResponse,
        auth: true,
      }),
    prefs: () =>
      request({ method: "GET", path: "/v1/notification-prefs", schema: NotificationPrefs, auth: true }),
    updatePrefs: (body: z.input<typeof NotificationPrefsUpdateRequest>) =>
      request({ method: "PUT", path: "/v1/notification-prefs", body, schema: NotificationPrefs, auth: true }),
    // Registered with PUT on a path without a token id, so each device has one such resource,
    // which deletePushToken removes through the same path.
    setPushToken: (deviceId: string, body: z.input<typeof PushTokenRequest>) =>
      request({
        method: "PUT",
        path: `${device(deviceId)}/push-token`,
        body,
        schema: PushTokenResponse,
        auth: true,
      }),
    deletePushToken: (deviceId: string) =>
      request({ method: "DELETE", path: `${device(deviceId)}/push-token`, schema: null, auth: true }),
    // The body key is left out entirely when no body is given, so request can tell "no body" from
    // an empty one.
    testPush: (deviceId: string, body?: z.input<typeof TestPushRequest>) =>
      request({
        method: "POST",
        path: `${device(deviceId)}/test-push`,
        ...(body === undefined ? {} : { body }),
        schema: TestPushResponse,
        auth: true,
      }),
  };
}

/**
 * The hook helper serves the calls on a single hook. Deliveries live under /v1/hooks/deliveries,
 * beside the hooks and not beneath one, so their list spans hooks and takes no hook id.
 */
export function hookEndpoints(request: ApiRequest) {
  const hook = (id: string) => `/v1/hooks/${segment(id)}`;
  return {
    create: (body: z.input<typeof CreateHookRequest>) =>
      request({ method: "POST", path: "/v1/hooks", body, schema: CreateHookResponse, auth: true }),
    list: () => request({ method: "GET", path: "/v1/hooks", schema: ListHooksResponse, auth: true }),
    update: (id: string, body: z.input<typeof UpdateHookRequest>) =>
      request({ method: "PATCH", path: hook(id), body, schema: HookItem, auth: true }),
    // Has its own answer schema, unlike update, which returns a HookItem.
    rotate: (id: string) =>
      request({ method: "POST", path: `${hook(id)}/rotate`, schema: RotateHookResponse, auth: true }),
    delete: (id: string) => request({ method: "DELETE", path: hook(id), schema: null, auth: true }),
    deliveries: (params: { pending?: boolean; limit?: number } = {}) =>
      request({
        method: "GET",
        path:
          "/v1/hooks/deliveries" +
          queryString([
            ["pending", params.pending],
            ["limit", params.limit],
          ]),
        schema: ListHookDeliveriesResponse,
        auth: true,
      }),
    // The id is that of a delivery, not of a hook; passing a hook id would compile, as both are
    // strings.
    ack: (id: string) =>
      request({
        method: "POST",
        path: `/v1/hooks/deliveries/${segment(id)}/ack`,
        schema: AckHookDeliveryResponse,
        auth: true,
      }),
  };
}

/**
 * Taken from the builders, so the types and the calls cannot drift apart.
 */
export type ChatEndpoints = ReturnType<typeof chatEndpoints>;
export type TeamEndpoints = ReturnType<typeof teamEndpoints>;
export type NotificationEndpoints = ReturnType<typeof notificationEndpoints>;
export type HookEndpoints = ReturnType<typeof hookEndpoints>;
