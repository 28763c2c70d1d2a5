import type { AuthTokens, DeviceInfo } from "@vesk/protocol";
import type { Accounts, TestDevice, TestUser } from "./accounts.js";
import type { TestClock } from "./clock.js";
import type { FaultPlan } from "./faults.js";
import { accountRoutes } from "./routes/account.js";
import { adminRoutes, type AdminServerState } from "./routes/admin.js";
import { aiRoutes, type AiState } from "./routes/ai.js";
import { authRoutes, type OidcSettings } from "./routes/auth.js";
import { attachmentRoutes, type AttachmentStore } from "./routes/attachments.js";
import { blobRoutes, type BlobStore } from "./routes/blobs.js";
import { chatRoutes, type ChatServerState } from "./routes/chat.js";
import { hooksRoutes, type HooksServerState } from "./routes/hooks.js";
import { notificationRoutes, type NotificationsServerState } from "./routes/notifications.js";
import { signInRoutes, type SignInState } from "./routes/sign-in.js";
import { organisationRoutes, type OrganisationState } from "./routes/organisation.js";
import { socketRoutes, type SocketHub } from "./routes/socket.js";
import { relayRoutes, type RelayHub } from "./routes/relay.js";
import { syncRoutes, type SyncState } from "./routes/sync.js";
import { updatesRoutes, type UpdatesState } from "./routes/updates.js";
import { vaultRoutes, type VaultServerState } from "./routes/vault.js";
import {
  connectionGate,
  createServerCore,
  type CannedAnswer,
  type RequestLogEntry,
  type ServerContext,
} from "./server.js";

export { encodeAiStream, type StreamItem } from "./ai-stream.js";
export { HttpFailure, fail } from "./failure.js";
export { NO_CONTENT } from "./server.js";
export type { FaultKind, FaultRule } from "./faults.js";
export type { RequestLogEntry, RouteDef, RouteInput, ServerContext, CannedAnswer } from "./server.js";
export type { TestUser, TestDevice, TestSession, Principal } from "./accounts.js";
export type { SocketConnection, SocketHub, FrameHandler } from "./routes/socket.js";
export type { RelayHub, RelayFrameSeen } from "./routes/relay.js";
export type { AiScript, AiState } from "./routes/ai.js";
export type { SyncState } from "./routes/sync.js";
export type { VaultServerState } from "./routes/vault.js";
export type { HooksServerState } from "./routes/hooks.js";
export type { AckFault, ChatServerState, ServerConversation, ServerMember } from "./routes/chat.js";
export type { OrganisationState, ServedLogo, ServerFacts } from "./routes/organisation.js";
export type { AdminServerState } from "./routes/admin.js";
export type { SignInState, MailItem } from "./routes/sign-in.js";
export type { UpdatesState, PublishedModule, PackageServing } from "./routes/updates.js";
export type { NotificationsServerState } from "./routes/notifications.js";

/** A family of routes added by a later feature: it registers on the context before listening. */
export type RouteFamily = (ctx: ServerContext, server: TestServer) => void;

export interface TestServerOptions {
  /** Extra route families, registered after the built-in ones. */
  families?: RouteFamily[];
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly clock: TestClock;
  readonly accounts: Accounts;
  readonly faults: FaultPlan;
  readonly log: RequestLogEntry[];
  /** Answers or frames that broke their record: a non-empty list is a broken fixture. */
  readonly problems: string[];
  readonly socket: SocketHub;
  readonly relay: RelayHub;
  readonly sync: SyncState;
  readonly blobs: BlobStore;
  readonly ai: AiState;
  /** Conversations and messages, their socket frames and pushes, ack steering and a stop and start that keep them. */
  readonly chat: ChatServerState;
  /** Attachments registered on completed blobs. */
  readonly attachments: AttachmentStore;
  readonly oidc: OidcSettings;
  /** The organisation's server facts, its logo and the "org.changed" push. */
  readonly organisation: OrganisationState;
  /** Deleted users with their restore window, open invitations and the audit log of the admin family. */
  readonly admin: AdminServerState;
  /** Enrolment, invitations with their mailbox, reset, pairing, approvals, export and deletion. */
  readonly signInFeatures: SignInState;
  /** The update server: channel access, the update check, the module catalog, versions and package downloads. */
  readonly updates: UpdatesState;
  /** The vault's container versions, file objects, key shares, step-up and device tokens. */
  readonly vault: VaultServerState;
  /** Public web hooks of devices and their queued deliveries. */
  readonly hooks: HooksServerState;
  /** Notifications with their "notify" frames, read marks and preference records. */
  readonly notifications: NotificationsServerState;
  /** A user with an active account; the password defaults to "correct horse battery", the code to "123456". */
  addUser(input: Partial<Omit<TestUser, "id" | "created_at">> & { email: string }): TestUser;
  addDevice(userId: string, info?: Partial<DeviceInfo>): TestDevice;
  /** A completed sign-in: a new session and its tokens (a new device unless one is named). */
  signIn(userId: string, deviceId?: string): AuthTokens;
  /** A fixed answer for a route ("METHOD /path", ":name" segments), in place of any real one; checked against its record when given. */
  answer(route: string, answer: CannedAnswer): void;
  /** Removes a fixed answer, so the real route answers again. */
  unanswer(route: string): void;
  /** While true every new connection is dropped at once. */
  refuseConnections(on: boolean): void;
  /** Requests of the log matching "METHOD /path" (query ignored). */
  requests(route: string): RequestLogEntry[];
  close(): Promise<void>;
}

/** The stand-in for the organisation's server, on 127.0.0.1 and a port of its own. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { ctx, canned } = await createServerCore();
  const gate = connectionGate(ctx);
  const oidc: OidcSettings = { providers: [{ id: "acme", name: "Acme SSO" }], userId: null };
  const socket = socketRoutes(ctx);
  const relay = relayRoutes(ctx, socket);
  const signInFeatures = signInRoutes(ctx);
  authRoutes(ctx, oidc, signInFeatures);
  accountRoutes(ctx, (deviceId) => socket.isOnline(deviceId));
  const blobs = blobRoutes(ctx);
  const attachments = attachmentRoutes(ctx, blobs);
  const sync = syncRoutes(ctx, socket, blobs);
  const ai = aiRoutes(ctx);
  const organisation = organisationRoutes(ctx, socket);
  const admin = adminRoutes(ctx, organisation);
  const chat = chatRoutes(ctx, socket, gate, attachments);
  const updates = updatesRoutes(ctx);
  const vault = vaultRoutes(ctx, socket, signInFeatures);
  const hooks = hooksRoutes(ctx, socket);
  const notifications = notificationRoutes(ctx, socket);
  ctx.accounts.onSessionEnded = (session) => {
    socket.revokeFrame(session.id);
    for (const connection of [...socket.connections]) {
      if (connection.principal?.session.id === session.id) connection.socket.close(4403, "session revoked");
    }
  };

  const server: TestServer = {
    get url() {
      return ctx.baseUrl();
    },
    clock: ctx.clock,
    accounts: ctx.accounts,
    faults: ctx.faults,
    log: ctx.log,
    problems: ctx.problems,
    socket,
    relay,
    sync,
    blobs,
    attachments,
    ai,
    chat,
    oidc,
    organisation,
    admin,
    signInFeatures,
    updates: updates.state,
    vault,
    hooks,
    notifications,
    addUser: (input) => ctx.accounts.addUser(input),
    addDevice: (userId, info) => ctx.accounts.addDevice(userId, info),
    signIn: (userId, deviceId) => ctx.accounts.issue(userId, deviceId),
    answer: (route, answer) => void canned.set(route, answer),
    unanswer: (route) => void canned.delete(route),
    refuseConnections: (on) => gate.refuse(on),
    requests(route) {
      const space = route.indexOf(" ");
      const method = route.slice(0, space);
      const path = route.slice(space + 1);
      return ctx.log.filter((entry) => entry.method === method && entry.path.split("?")[0] === path);
    },
    close: async () => {
      await updates.close();
      await ctx.app.close();
    },
  };
  for (const family of options.families ?? []) family(ctx, server);
  await ctx.app.listen({ host: "127.0.0.1", port: 0 });
  return server;
}
export { TestSignIn } from "./test-session.js";
