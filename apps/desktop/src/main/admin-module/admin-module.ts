/*
 * Registers the admin panel's IPC handlers in the main process. Each handler starts with a sign-in
 * or administrator check, then looks for a server API. With one, the server is called first and
 * its result is copied into a local mirror kept by a single DesktopAdminStore. Without one, the
 * lists are answered from that mirror, user, invite and device changes are simulated on it only
 * when VESK_E2E is "1", and the organisation calls fail as offline. Destructive actions wait for a
 * confirmation before they touch the server or the mirror. The handlers' disposers are collected
 * at start and run at stop.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { IpcHostToken } from "@vesk/ipc";
import {
  AuthProviderToken,
  DeviceIdentityToken,
  createManifest,
  createToken,
  defineModule,
  type CommandSpec,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ConfirmServiceToken } from "@vesk/tool-registry";
import { translate } from "@vesk/ui/translate";
import {
  MAX_LOGO_BYTES,
  adminContract,
  deleteBlockReason,
  isAdminUser,
  type AdminAuditEntry,
  type AdminAuditList,
  type AdminAuditQuery,
  type AdminCreatedInvite,
  type AdminDeviceRecord,
  type AdminOrg,
  type AdminUserRecord,
} from "../../shared/admin-contract.js";
import {
  DesktopAdminStore,
  INVITE_TTL_MS,
  RESTORE_MS,
  TOTP_RESET_DELAY_MS,
  stripInviteSecrets,
  upsertUser,
  type AdminState,
} from "./admin-store.js";
import {
  demotePrompt,
  disablePrompt,
  revokeDevicePrompt,
  revokeDevicesPrompt,
  revokeSessionsPrompt,
  type PromptLocale,
} from "./admin-prompts.js";

export const ADMIN_MODULE_ID = "admin";

/** The operations of the server's admin family the module calls. */
export interface AdminApi {
  listUsers(): Promise<{ users: AdminUserRecord[] }>;
  /**
   * Rows are typed as unknown because they are not taken on faith: mirrorDevice parses each one
   * before it reaches the mirror.
   */
  listDevices(): Promise<{ devices: readonly unknown[] }>;
  listAudit(query?: AdminAuditQuery): Promise<AdminAuditList>;
  /**
   * The answer still carries the invite's secrets. Handlers return it whole to the window but pass
   * it through stripInviteSecrets before storing it.
   */
  createInvite(input: { email: string; role: "admin" | "member" }): Promise<AdminCreatedInvite>;
  revokeInvite(userId: string): Promise<unknown>;
  resendInvite(userId: string): Promise<AdminCreatedInvite>;
  withdrawInvite(userId: string): Promise<unknown>;
  deleteUser(userId: string): Promise<AdminUserRecord>;
  restoreUser(userId: string): Promise<AdminUserRecord>;
  purgeUser(userId: string): Promise<unknown>;
  patchUser(userId: string, patch: { role?: "admin" | "member"; status?: "active" | "disabled" }): Promise<AdminUserRecord>;
  revokeAllSessions(userId: string): Promise<unknown>;
  /**
   * Handlers keep effective_at as the user's totp_reset_pending_until in the mirror, which is how
   * the user list shows a waiting reset.
   */
  requestTotpReset(userId: string): Promise<{
    reset: { id: string; user_id: string; status: "pending" | "cancelled" | "applied"; requested_at: string; effective_at: string };
  }>;
  revokeDevice(deviceId: string): Promise<unknown>;
  getOrg(): Promise<AdminOrg>;
  setOrgName(name: string | null): Promise<AdminOrg>;
  setOrgLogo(input: { content_type: string; data: string }): Promise<AdminOrg>;
  removeOrgLogo(): Promise<AdminOrg>;
}

export interface AdminModuleOptions {
  /**
   * Leaving this undefined makes the module find the API through the auth service. Any other
   * value, null included, replaces that lookup, so null means "no server". A function is called
   * again at each request, so its answer may change over time.
   */
  remote?: AdminApi | (() => AdminApi | null | undefined) | null;
  /**
   * Called after a successful change of name or logo. It may be synchronous or return a promise;
   * either way a failure is only logged.
   */
  onOrgChanged?: () => unknown;
}

/**
 * Fields are unknown because the state comes from whichever auth service is registered, so code
 * here checks a value's type before using it as an id.
 */
interface AuthStateLike {
  status?: unknown;
  connection?: unknown;
  online?: unknown;
  deviceId?: unknown;
  user?: { id?: unknown; role?: unknown } | null;
  [extra: string]: unknown;
}
interface AuthServiceLike {
  readonly state: AuthStateLike;
  readonly api?: { admin?: AdminApi };
}
const AuthServiceToken = createToken<AuthServiceLike>("auth.service");
const TranslatorToken = createToken<{ t(key: string, values?: Record<string, unknown>): string; locale?(): string }>(
  "settings.translator",
);

export const adminCommands: CommandSpec[] = [
  {
    id: "admin.open",
    title: "Settings: Admin panel",
    titleKey: "command.admin.open",
    target: "navigate:settings/admin",
    group: "Settings",
    keywords: ["admin", "invites", "users", "roles", "devices", "audit", "organization", "logo"],
    runIn: "renderer",
  },
];

/** A failure the window tells apart by its reason as well as its text. */
export class AdminError extends Error {
  /**
   * `reason` is a stable code such as "OFFLINE" or "LAST_ADMIN". Callers should branch on it,
   * because some messages are translated.
   */
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

const ACCESS = "Administrator access required";
const OFFLINE = "Admin actions require an online server connection";
const CANCELLED = "Action cancelled by user";

const iso = (ms: number) => new Date(ms).toISOString();
const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Only an explicit `online: false` or `connection: "offline"` counts as offline. A state that
 * lacks both fields passes as long as its status is "signed-in".
 */
function signedIn(state: AuthStateLike | undefined): state is AuthStateLike {
  return Boolean(state) && state?.status === "signed-in" && state.online !== false && state.connection !== "offline";
}

/**
 * The fields copied from a server device into the mirror. `trusted` is left out because
 * mirrorDevice sets it separately as a strict boolean. A new device field has to be added here
 * before it is stored.
 */
const DEVICE_FIELDS = [
  "id",
  "name",
  "platform",
  "arch",
  "app_version",
  "last_seen_at",
  "created_at",
  "revoked_at",
  "current",
  "online",
] as const;

/** The server's device reduced to the mirror's record; null for one that does not have its form. */
function mirrorDevice(value: unknown): AdminDeviceRecord | null {
  // Reuses the element schema of the listDevices channel's output, so a device that gets into the
  // mirror has already passed the check for what the window receives.
  const parsed = adminContract.channels.listDevices.output.shape.devices.element.safeParse(value);
  if (!parsed.success) return null;
  const device = {} as Record<string, unknown>;
  for (const key of DEVICE_FIELDS) device[key] = parsed.data[key];
  // Anything but a literal true, a missing value included, becomes false.
  device.trusted = parsed.data.trusted === true;
  return device as unknown as AdminDeviceRecord;
}

/** The mirror's audit, filtered and paged the way the server pages its own. */
export function filterAudit(entries: readonly AdminAuditEntry[], query: AdminAuditQuery = {}): AdminAuditList {
  const limit = query?.limit ?? 20;
  const action = (query?.action ?? "").trim().toLowerCase();
  const actor = (query?.actor_user_id ?? "").trim().toLowerCase();
  // A missing or non-numeric before_id becomes NaN, and the finite check below then turns the
  // boundary off instead of dropping every entry.
  const boundary = query?.before_id ? Number(query.before_id) : Number.NaN;
  const kept = entries.filter((entry) => {
    const id = Number(entry.id);
    // The boundary is exclusive: with before_id "40", entry 39 is kept and entry 40 is dropped.
    // Entries whose own id is not numeric are not cut by it.
    if (Number.isFinite(boundary) && Number.isFinite(id) && !(id < boundary)) return false;
    // Both text filters are case-insensitive substring matches, so "invite" finds
    // "admin.invite_created" and "admin.invite_revoked" alike.
    if (!entry.action.toLowerCase().includes(action)) return false;
    return (entry.actor_user_id ?? "").toLowerCase().includes(actor);
  });
  // Takes the first entries in the order given, so paging by before_id works only if the list runs
  // from newest to oldest. `record` keeps that order by adding at the front.
  const page = kept.slice(0, limit);
  const last = page.at(-1);
  // A cursor is given only when something was left over. With 25 matches and a limit of 20, it is
  // the id of the 20th entry, and the next query continues below it; with exactly 20 matches it is
  // null.
  return { entries: page, next_before_id: kept.length > limit && last ? last.id : null };
}

/** The device names of a batch as a confirmation names them: three, then how many more. */
export { sampleNames } from "./admin-prompts.js";

export function createAdminModule(options: AdminModuleOptions = {}): VeskModule {
  const { channels, events } = adminContract;
  // Shared by start and stop: start fills it with the handlers' disposers and stop empties it.
  let disposers: (() => void)[] = [];

  return defineModule({
    manifest: createManifest({
      id: ADMIN_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      commands: adminCommands,
    }),

    start({ services, log }: ModuleContext) {
      const ipc = services.resolve(IpcHostToken);
      const db = services.resolve(SpaceDatabaseToken);
      const store = new DesktopAdminStore({ db, log });
      // Read from the environment at each call, so it follows the value at the time of the
      // request.
      const e2e = () => process.env.VESK_E2E === "1";

      // The auth provider's state wins; the auth service is asked only when the provider is not
      // registered or has no state. Nothing is cached, so each check sees the current sign-in.
      const authState = (): AuthStateLike | undefined =>
        (services.tryResolve(AuthProviderToken)?.state as AuthStateLike | undefined) ??
        services.tryResolve(AuthServiceToken)?.state;
      // Returns the state it checked, so a handler can compare user ids against the same state
      // that passed the check.
      const assertAdmin = (): AuthStateLike => {
        const state = authState();
        if (!state || !isAdminUser(state)) throw new AdminError(ACCESS, "FORBIDDEN");
        return state;
      };
      // The weaker check, used by the device handlers: members may list and revoke devices too. It
      // also fails while offline, because signedIn does.
      const assertSignedIn = (): AuthStateLike => {
        const state = authState();
        if (!signedIn(state)) throw new AdminError(ACCESS, "FORBIDDEN");
        return state;
      };
      const injected = (): AdminApi | null => {
        const remote = options.remote;
        return (typeof remote === "function" ? remote() : remote) ?? null;
      };
      // Null means that no server can be asked now, and the caller must then choose between the
      // mirror, fallbackOrFail and an OFFLINE error. An injected remote skips the role check here,
      // so handlers have to call assertAdmin themselves first.
      const remoteAdmin = (): AdminApi | null => {
        if (options.remote !== undefined) return injected();
        const auth = services.tryResolve(AuthServiceToken);
        if (!auth || !isAdminUser(auth.state)) return null;
        return auth.api?.admin ?? null;
      };
      // Same lookup as remoteAdmin, but it asks for an online sign-in instead of the administrator
      // role, to match assertSignedIn.
      const remoteDevices = (): AdminApi | null => {
        if (options.remote !== undefined) return injected();
        const auth = services.tryResolve(AuthServiceToken);
        if (!auth || !signedIn(auth.state)) return null;
        return auth.api?.admin ?? null;
      };
      // Guards each local simulation of a change. It returns normally only when VESK_E2E is "1";
      // otherwise it throws, so a change is not shown as done in the mirror when no server carried
      // it out. Call it before any local write.
      const fallbackOrFail = (): void => {
        if (!e2e()) throw new AdminError(OFFLINE, "OFFLINE");
      };

      // Uses the app's translator when one is registered and falls back to the English catalog, so
      // a confirmation has text even without the settings module.
      const text = (key: string, values?: Record<string, unknown>): string => {
        const translator = services.tryResolve(TranslatorToken);
        return translator ? translator.t(key, values) : translate(key, values as never, "en");
      };
      const promptLocale = (): PromptLocale => {
        try {
          // Every locale but "tr" gets English, the only other language the prompts have. A
          // missing translator or one without `locale` ends up there as well.
          return services.tryResolve(TranslatorToken)?.locale?.() === "tr" ? "tr" : "en";
        } catch {
          return "en";
        }
      };
      const confirm = async (request: { title: string; message: string; detail: string; confirmLabel: string }) => {
        const service = services.tryResolve(ConfirmServiceToken);
        // With no confirm service registered the answer counts as no, so a destructive action
        // cannot go ahead unasked.
        const yes = service ? await service.confirm({ ...request, destructive: true }) : false;
        // Refusal is thrown, not returned. Handlers therefore just await this before their first
        // effect, and a cancelled action leaves the server and the mirror as they were.
        if (!yes) throw new AdminError(CANCELLED, "CANCELLED");
      };
      // Builds the catalog keys from the name: "purge" reads admin.confirm.purge.title, .message,
      // .detail and .button. A new name needs all four keys.
      const confirmKeyed = (name: "withdraw" | "delete" | "purge", email: string) =>
        confirm({
          title: text(`admin.confirm.${name}.title`),
          message: text(`admin.confirm.${name}.message`, { email }),
          detail: text(`admin.confirm.${name}.detail`),
          confirmLabel: text(`admin.confirm.${name}.button`),
        });

      /**
       * Applies a change to the mirror as it is now, not as it was before the last wait, and saves it:
       * requests that overlap each keep the other's changes.
       */
      const commit = <T>(change: (state: AdminState) => T): T => {
        // Load, change and save run without an await between them, so no other request can slip
        // in. Keep `change` synchronous: a promise returned from it would be saved around, not
        // waited for. If it throws, save is not reached.
        const state = store.load();
        const result = change(state);
        store.save(state);
        return result;
      };
      // Adds an audit entry to the state it is given and does not save, so it must run inside a
      // commit, where the entry and the change it describes are stored together.
      const record = (
        state: AdminState,
        action: string,
        targetType: string,
        targetId: string,
        meta: Record<string, unknown>,
      ) => {
        const auth = authState();
        // Ids left in a state that is no longer signed in are not used; actor and device are then
        // recorded as null.
        const inside = auth?.status === "signed-in";
        const actor = inside && typeof auth.user?.id === "string" ? auth.user.id : null;
        const device = inside && typeof auth.deviceId === "string" ? auth.deviceId : null;
        // Added at the front to keep the newest entry first, the order filterAudit pages by.
        state.audit.unshift({
          id: String(state.nextAuditId),
          at: iso(Date.now()),
          actor_user_id: actor,
          actor_device_id: device,
          action,
          target_type: targetType,
          target_id: targetId,
          ip: null,
          meta,
        });
        // Advanced in the same state as the entry, so the saved counter is already past the last
        // id used.
        state.nextAuditId += 1;
      };
      const dropInvitee = (state: AdminState, userId: string) => {
        // Must be read before state.users is filtered below, since the email is needed to find the
        // invite.
        const user = state.users.find((u) => u.id === userId);
        // A locally made invite has a random id of its own, different from the user's, so matching
        // by id alone would leave it behind. The email match removes it.
        state.invites = state.invites.filter(
          (invite) => invite.id !== userId && !(user && sameEmail(invite.email, user.email)),
        );
        state.users = state.users.filter((u) => u.id !== userId);
      };
      // Keeps one invite per email, ignoring case: a new one replaces the old and goes to the
      // front. Only the stripped form is stored.
      const putInvite = (state: AdminState, invite: AdminCreatedInvite, email: string) => {
        state.invites = [
          stripInviteSecrets(invite),
          ...state.invites.filter((known) => !sameEmail(known.email, email)),
        ];
      };
      const localInvite = (email: string, role: "admin" | "member"): AdminCreatedInvite => {
        const now = Date.now();
        // 18 random bytes give 24 base64url characters, with no padding and nothing to escape in
        // the accept URL.
        const token = randomBytes(18).toString("base64url");
        return {
          id: randomUUID(),
          email,
          role,
          expires_at: iso(now + INVITE_TTL_MS),
          token,
          accept_url: `vesk://invite?token=${token}`,
          mail_sent: false,
          created_at: iso(now),
        };
      };
      // Returns the user only while the status is still "invited". An active, disabled or unknown
      // user gives the same NOT_FOUND.
      const invitedUser = (userId: string): AdminUserRecord => {
        const user = store.load().users.find((u) => u.id === userId);
        if (!user || user.status !== "invited") throw new AdminError("Invited user not found", "NOT_FOUND");
        return user;
      };
      const mergeUsers = (state: AdminState, users: readonly AdminUserRecord[]) => {
        // The pending reset time is taken from the mirror and overrides whatever the server's row
        // holds, so it has to be collected before the list is replaced. Users new to the mirror
        // get null, and users missing from the server's list disappear.
        const pending = new Map(state.users.map((u) => [u.id, u.totp_reset_pending_until ?? null]));
        state.users = users.map((u) => ({ ...u, totp_reset_pending_until: pending.get(u.id) ?? null }));
      };
      const mergeDevices = (state: AdminState, devices: readonly unknown[]) => {
        // Replaces the whole list. A row that fails to parse is left out, so one malformed device
        // does not fail the listing.
        state.devices = devices.flatMap((d) => {
          const device = mirrorDevice(d);
          return device ? [device] : [];
        });
      };
      // Falls back to the id, so a confirmation can still name a user the mirror does not know.
      const emailOf = (userId: string) => store.load().users.find((u) => u.id === userId)?.email ?? userId;
      // Keeps the device in the list with a revocation time instead of removing it; revokeDevices
      // later uses that time to refuse it as already revoked. An unknown id changes nothing.
      const markRevoked = (state: AdminState, deviceId: string) => {
        const device = state.devices.find((d) => d.id === deviceId);
        if (device) {
          device.revoked_at = iso(Date.now());
          device.online = false;
        }
      };
      // Organisation data has no mirror, so a missing server is an error here even when VESK_E2E
      // is "1".
      const orgApi = (): AdminApi => {
        const api = remoteAdmin();
        if (!api) throw new AdminError(OFFLINE, "OFFLINE");
        return api;
      };
      const orgChanged = () => {
        try {
          // Not awaited: the server has already accepted the change, so a slow or failing refresh
          // must not hold up or fail the reply. The catch here handles rejected promises, the
          // outer one a callback that throws at once.
          void Promise.resolve(options.onOrgChanged?.()).catch((error: unknown) =>
            log.warn(`admin: organisation refresh failed: ${messageOf(error)}`),
          );
        } catch (error) {
          log.warn(`admin: organisation refresh failed: ${messageOf(error)}`);
        }
      };

      disposers.push(
        ipc.handle(channels.snapshot, async () => {
          assertAdmin();
          const api = remoteAdmin();
          if (api) {
            // If one of the three calls fails the snapshot rejects before the commit, so the
            // mirror is not left half refreshed.
            const [users, devices, audit] = await Promise.all([
              api.listUsers(),
              api.listDevices(),
              api.listAudit({ limit: 50 }),
            ]);
            commit((state) => {
              mergeUsers(state, users.users);
              mergeDevices(state, devices.devices);
              state.audit = audit.entries;
            });
          }
          // Read again after the commit, so the online and offline paths return the same thing:
          // the mirror. Up to 50 audit entries are fetched and kept, but 20 are returned.
          const state = store.load();
          return {
            invites: state.invites,
            users: state.users,
            devices: state.devices,
            audit: filterAudit(state.audit, { limit: 20 }),
          };
        }),

        ipc.handle(channels.createInvite, async ({ email, role }) => {
          assertAdmin();
          const existing = store.load().users.find((u) => sameEmail(u.email, email));
          // An email that is still only invited may be invited again; putInvite then replaces the
          // earlier invite.
          if (existing && existing.status !== "invited")
            throw new AdminError("A user with this email already exists", "USER_EXISTS");
          const api = remoteAdmin();
          if (api) {
            const created = await api.createInvite({ email, role });
            // Stamped with this machine's clock, replacing any created_at in the server's answer.
            const answer = { ...created, created_at: iso(Date.now()) };
            // Only the invite is stored on this path. The user row and the audit entry are written
            // by the local path below, where no server does it.
            commit((state) => putInvite(state, answer, email));
            return answer;
          }
          fallbackOrFail();
          const invite = localInvite(email, role);
          commit((state) => {
            putInvite(state, invite, email);
            const user = state.users.find((u) => sameEmail(u.email, email));
            // A repeated invite changes the role of the existing row instead of adding a second
            // user with the same email.
            if (user) user.role = role;
            else
              state.users.push({
                id: randomUUID(),
                email,
                display_name: null,
                role,
                status: "invited",
                created_at: invite.created_at!,
                totp_enabled: false,
                totp_reset_pending_until: null,
              });
            record(state, "admin.invite_created", "user", email, { email, role, invite_id: invite.id });
          });
          return invite;
        }),

        ipc.handle(channels.revokeInvite, async ({ userId }) => {
          assertAdmin();
          const api = remoteAdmin();
          if (api) {
            // Awaited before the mirror changes, so a refusal by the server leaves the invite in
            // place.
            await api.revokeInvite(userId);
            commit((state) => dropInvitee(state, userId));
            return undefined;
          }
          fallbackOrFail();
          const user = invitedUser(userId);
          commit((state) => {
            dropInvitee(state, userId);
            record(state, "admin.invite_revoked", "user", userId, { email: user.email });
          });
          return undefined;
        }),

        ipc.handle(channels.resendInvite, async ({ userId }) => {
          assertAdmin();
          const api = remoteAdmin();
          if (api) {
            const created = await api.resendInvite(userId);
            const answer = { ...created, created_at: iso(Date.now()) };
            // The request holds only a user id, so the email for replacing the old invite comes
            // from the server's answer.
            commit((state) => putInvite(state, answer, answer.email));
            return answer;
          }
          fallbackOrFail();
          const user = invitedUser(userId);
          // A resend makes a new invite with a new id, token and expiry, keeping the user's email
          // and role.
          const invite = localInvite(user.email, user.role);
          commit((state) => {
            putInvite(state, invite, user.email);
            record(state, "admin.invite_resent", "user", userId, { email: user.email, invite_id: invite.id });
          });
          return invite;
        }),

        ipc.handle(channels.withdrawInvite, async ({ userId }) => {
          assertAdmin();
          // Read before dropInvitee removes the user, because the prompt and the audit entry both
          // need it.
          const email = emailOf(userId);
          await confirmKeyed("withdraw", email);
          // Looked up after the prompt, since the sign-in or connection may have changed while it
          // was open.
          const api = remoteAdmin();
          if (api) await api.withdrawInvite(userId);
          else {
            fallbackOrFail();
            // Called for its check only: it throws when the user is not in the invited state.
            invitedUser(userId);
          }
          commit((state) => {
            dropInvitee(state, userId);
            record(state, "admin.invite_withdrawn", "user", userId, { email });
          });
          return undefined;
        }),

        ipc.handle(channels.deleteUser, async ({ userId }) => {
          const auth = assertAdmin();
          const selfId = typeof auth.user?.id === "string" ? auth.user.id : null;
          const mirror = store.load();
          const known = mirror.users.find((u) => u.id === userId);
          // The full rules need the user's row and the other users. For a user the mirror does not
          // know, only deleting oneself can be ruled out here.
          const reason = known ? deleteBlockReason(known, mirror.users, selfId) : userId === selfId ? "self" : null;
          // The three refusals come before the confirmation, so nobody is asked about a deletion
          // that would be turned down.
          if (reason === "self") throw new AdminError(text("admin.users.reason.self"), "CANNOT_DELETE_SELF");
          if (reason === "lastAdmin") throw new AdminError(text("admin.users.reason.lastAdmin"), "LAST_ADMIN");
          if (reason === "invited") throw new AdminError(text("admin.users.reason.invited"), "INVITED");
          await confirmKeyed("delete", known?.email ?? userId);
          const api = remoteAdmin();
          let result: AdminUserRecord;
          if (api) result = { ...(await api.deleteUser(userId)), totp_reset_pending_until: null };
          else {
            fallbackOrFail();
            // Looked up again instead of using `known`, as the mirror may have changed during the
            // prompt.
            const user = store.load().users.find((u) => u.id === userId);
            if (!user) throw new AdminError("User not found", "NOT_FOUND");
            const now = Date.now();
            // Deletion keeps the row: it is disabled and given deleted_at and a restore limit
            // RESTORE_MS later. restoreUser and purgeUser rely on deleted_at to recognise it.
            result = { ...user, status: "disabled", deleted_at: iso(now), restore_until: iso(now + RESTORE_MS) };
          }
          commit((state) => {
            upsertUser(state, result);
            record(state, "admin.user_deleted", "user", userId, { email: result.email });
          });
          return result;
        }),

        ipc.handle(channels.restoreUser, async ({ userId }) => {
          assertAdmin();
          const api = remoteAdmin();
          let result: AdminUserRecord;
          // Clears the pending reset explicitly, as deleteUser does, so an old time does not come
          // back with the account.
          if (api) result = { ...(await api.restoreUser(userId)), totp_reset_pending_until: null };
          else {
            fallbackOrFail();
            const user = store.load().users.find((u) => u.id === userId);
            // Covers both an unknown user and one that was not deleted.
            if (!user?.deleted_at) throw new AdminError("Deleted user not found", "NOT_FOUND");
            result = { ...user, status: "active", deleted_at: null, restore_until: null };
          }
          commit((state) => {
            upsertUser(state, result);
            record(state, "admin.user_restored", "user", userId, { email: result.email });
          });
          return result;
        }),

        ipc.handle(channels.purgeUser, async ({ userId }) => {
          assertAdmin();
          await confirmKeyed("purge", emailOf(userId));
          const api = remoteAdmin();
          if (api) await api.purgeUser(userId);
          else {
            fallbackOrFail();
            const user = store.load().users.find((u) => u.id === userId);
            if (!user?.deleted_at) throw new AdminError("Deleted user not found", "NOT_FOUND");
          }
          commit((state) => {
            // Here the row really goes, unlike in deleteUser. The audit entry keeps the user's id
            // with empty meta, so the email is not written to it.
            state.users = state.users.filter((u) => u.id !== userId);
            record(state, "admin.user_purged", "user", userId, {});
          });
          return undefined;
        }),

        ipc.handle(channels.listUsers, async () => {
          assertAdmin();
          const api = remoteAdmin();
          if (api) {
            const { users } = await api.listUsers();
            commit((state) => mergeUsers(state, users));
          }
          return { users: store.load().users };
        }),

        ipc.handle(channels.patchUser, async ({ userId, role, status }) => {
          assertAdmin();
          const mirror = store.load();
          const known = mirror.users.find((u) => u.id === userId);
          // Only these two changes can take an active administrator away, so raising a role or
          // enabling an account skips the count below.
          const lowers = role === "member" || status === "disabled";
          if (known && lowers && known.role === "admin" && known.status === "active") {
            // Disabled administrators do not count. With one active and one disabled administrator
            // the count is 1, and lowering the active one is refused.
            const admins = mirror.users.filter((u) => u.role === "admin" && u.status === "active").length;
            if (admins <= 1) throw new AdminError("Cannot demote or disable the last active admin", "LAST_ADMIN");
          }
          const address = known?.email ?? userId;
          // A known member is not asked, since nothing is taken away. An unknown user is, because
          // they might be an administrator.
          if (role === "member" && (!known || known.role === "admin"))
            await confirm(demotePrompt(promptLocale(), address));
          // A request that demotes and disables asks twice. Refusing the second prompt cancels
          // both changes, as nothing has been sent yet.
          if (status === "disabled") await confirm(disablePrompt(promptLocale(), address));
          // Holds only the fields that were given. An explicit undefined would overwrite the
          // stored role or status when the patch is spread over the user below.
          const patch: { role?: "admin" | "member"; status?: "active" | "disabled" } = {};
          if (role !== undefined) patch.role = role;
          if (status !== undefined) patch.status = status;
          const api = remoteAdmin();
          let answer: AdminUserRecord | null = null;
          if (api) answer = await api.patchUser(userId, patch);
          else fallbackOrFail();
          return commit((state) => {
            // The index is found inside the commit, because the prompts and the server call may
            // have let the list change since `mirror` was read.
            const at = state.users.findIndex((u) => u.id === userId);
            let result: AdminUserRecord;
            if (answer) {
              // Carries over the mirror's pending reset time, as mergeUsers does, whatever the
              // server's answer says about it.
              result = { ...answer, totp_reset_pending_until: at >= 0 ? (state.users[at]!.totp_reset_pending_until ?? null) : null };
              if (at >= 0) state.users[at] = { ...state.users[at]!, ...result };
              else state.users.push(result);
            } else {
              // Thrown before anything is changed or recorded, and it also keeps commit from
              // saving.
              if (at < 0) throw new AdminError("User not found", "NOT_FOUND");
              result = { ...state.users[at]!, ...patch };
              state.users[at] = result;
            }
            record(state, "admin.user_updated", "user", userId, { ...patch });
            return result;
          });
        }),

        ipc.handle(channels.revokeAllSessions, async ({ userId }) => {
          assertAdmin();
          await confirm(revokeSessionsPrompt(promptLocale(), userId));
          const api = remoteAdmin();
          if (api) await api.revokeAllSessions(userId);
          else fallbackOrFail();
          // Sessions are not mirrored, so the audit entry is the only local trace.
          commit((state) => record(state, "admin.sessions_revoked", "user", userId, { user_id: userId }));
          return { ok: true as const };
        }),

        ipc.handle(channels.requestTotpReset, async ({ userId }) => {
          assertAdmin();
          const api = remoteAdmin();
          let reset;
          if (api) {
            const { reset: r } = await api.requestTotpReset(userId);
            // Copies the five named fields, so anything else in the server's answer does not reach
            // the window.
            reset = { id: r.id, user_id: r.user_id, status: r.status, requested_at: r.requested_at, effective_at: r.effective_at };
          } else {
            fallbackOrFail();
            if (!store.load().users.some((u) => u.id === userId)) throw new AdminError("User not found", "NOT_FOUND");
            const now = Date.now();
            reset = {
              id: randomUUID(),
              user_id: userId,
              status: "pending" as const,
              requested_at: iso(now),
              effective_at: iso(now + TOTP_RESET_DELAY_MS),
            };
          }
          // A constant keeps the type that the branches gave `reset`; the callback below could not
          // rely on that for a `let` without a type.
          const done = reset;
          commit((state) => {
            const user = state.users.find((u) => u.id === userId);
            // This is the value mergeUsers later carries over when the list is refreshed. An
            // unknown user gets no mark, but the request is still recorded.
            if (user) user.totp_reset_pending_until = done.effective_at;
            record(state, "admin.totp_reset_requested", "user", userId, {
              reset_id: done.id,
              effective_at: done.effective_at,
            });
          });
          return done;
        }),

        ipc.handle(channels.listDevices, async () => {
          assertSignedIn();
          const api = remoteDevices();
          if (api) {
            const { devices } = await api.listDevices();
            commit((state) => mergeDevices(state, devices));
            // Returns the mirrored list, not the server's, so rows that mirrorDevice rejected are
            // not sent to the window.
            return { devices: store.load().devices };
          }
          const devices = store.load().devices;
          const identity = services.tryResolve(DeviceIdentityToken) as
            | { status?: () => Promise<{ hasKey?: unknown }> }
            | undefined;
          let hasKey = false;
          try {
            // A missing identity service, a missing status method and a failing call all count as
            // having no key, so the list is still returned.
            hasKey = (await identity?.status?.())?.hasKey === true;
          } catch {
            hasKey = false;
          }
          // Marks the current device as trusted on a copy for this answer only; the mirror is not
          // changed.
          return { devices: hasKey ? devices.map((d) => (d.current ? { ...d, trusted: true } : d)) : devices };
        }),

        ipc.handle(channels.revokeDevice, async ({ deviceId }) => {
          const auth = assertSignedIn();
          const known = store.load().devices.find((d) => d.id === deviceId);
          // The quotation marks are added here because revokeDevicePrompt expects them in the
          // name.
          const name = `"${known?.name ?? deviceId}"`;
          // Either sign is enough: the id in the sign-in state or the mirror's `current` flag. It
          // selects the prompt that warns of being signed out here.
          const self = deviceId === auth.deviceId || known?.current === true;
          await confirm(revokeDevicePrompt(promptLocale(), name, self));
          const api = remoteDevices();
          if (api) await api.revokeDevice(deviceId);
          else {
            fallbackOrFail();
            // Checked only without a server. With one, a device the mirror does not know may still
            // exist, and the server decides.
            if (!known) throw new AdminError("Device not found", "NOT_FOUND");
          }
          commit((state) => {
            const device = state.devices.find((d) => d.id === deviceId);
            markRevoked(state, deviceId);
            record(state, "admin.device_revoked", "device", deviceId, {
              name: device?.name ?? deviceId,
              platform: device?.platform ?? "unknown",
            });
          });
          return { ok: true as const };
        }),

        ipc.handle(channels.revokeDevices, async ({ deviceIds }) => {
          const auth = assertSignedIn();
          const mirror = store.load();
          // Removes duplicates, so ["a", "a", "b"] is two devices in the prompt, in the progress
          // total and in the revocations.
          const ids = [...new Set(deviceIds)];
          const failed: { deviceId: string; message: string }[] = [];
          const eligible: string[] = [];
          for (const id of ids) {
            const known = mirror.devices.find((d) => d.id === id);
            // Ids the mirror does not know are eligible, unless they are the signed-in device. The
            // current device is left out so that a batch does not sign the user out midway.
            if (id !== auth.deviceId && !known?.current && !known?.revoked_at) eligible.push(id);
            else
              failed.push({
                deviceId: id,
                message: known?.revoked_at ? "Already revoked" : "Cannot revoke the current device in bulk",
              });
          }
          // Nothing left to revoke: the reasons are returned without a prompt.
          if (eligible.length === 0) return { revoked: [], failed };
          const names = eligible.map((id) => mirror.devices.find((d) => d.id === id)?.name ?? id);
          await confirm(revokeDevicesPrompt(promptLocale(), names));
          const api = remoteDevices();
          if (!api) fallbackOrFail();
          const revoked: string[] = [];
          // Devices are revoked one after another, and a failure is collected in `failed` without
          // stopping the rest.
          for (const [index, id] of eligible.entries()) {
            try {
              if (api) await api.revokeDevice(id);
              revoked.push(id);
            } catch (error) {
              failed.push({ deviceId: id, message: messageOf(error) });
            }
            // Sent after failures as well as successes, so the count reaches the total: three
            // devices give 1/3, 2/3 and 3/3 even if the second fails.
            ipc.publish(events.revokeProgress, { done: index + 1, total: eligible.length });
          }
          // One commit after the loop covers the devices that succeeded, so the mirror still shows
          // the old state while progress events arrive.
          commit((state) => {
            for (const id of revoked) {
              const device = state.devices.find((d) => d.id === id);
              markRevoked(state, id);
              record(state, "admin.device_revoked", "device", id, {
                name: device?.name ?? id,
                platform: device?.platform ?? "unknown",
                bulk: true,
              });
            }
          });
          return { revoked, failed };
        }),

        ipc.handle(channels.listAudit, async (query) => {
          assertAdmin();
          const api = remoteAdmin();
          if (api) {
            const list = await api.listAudit(query ?? {});
            commit((state) => {
              state.audit = list.entries;
            });
            // Goes back as the server sent it, with its own next_before_id; the mirror keeps only
            // the entries.
            return list;
          }
          // Reading needs no fallbackOrFail: without a server the mirrored entries are filtered
          // and paged here instead.
          return filterAudit(store.load().audit, query ?? {});
        }),

        ipc.handle(channels.orgGet, async () => {
          assertAdmin();
          return orgApi().getOrg();
        }),
        ipc.handle(channels.orgSetName, async ({ name }) => {
          assertAdmin();
          const org = await orgApi().setOrgName(name);
          orgChanged();
          return org;
        }),
        ipc.handle(channels.orgSetLogo, async ({ content_type, data }) => {
          assertAdmin();
          // Measures the decoded bytes, since base64 spends four characters on three bytes and the
          // text length would overstate the size. It runs before orgApi, so an oversized logo is
          // reported as such even while offline.
          if (Buffer.from(data, "base64").byteLength > MAX_LOGO_BYTES)
            throw new AdminError("The logo is larger than 512 KB", "TOO_LARGE");
          const org = await orgApi().setOrgLogo({ content_type, data });
          // Reached only when the server call succeeded, so a rejected logo triggers no refresh.
          orgChanged();
          return org;
        }),
        ipc.handle(channels.orgRemoveLogo, async () => {
          assertAdmin();
          const org = await orgApi().removeOrgLogo();
          orgChanged();
          return org;
        }),
      );
    },

    stop() {
      const collected = disposers;
      // Emptied before the disposers run, so a second stop does not call them again and a later
      // start begins with a fresh list.
      disposers = [];
      for (const dispose of collected) dispose();
    },
  });
}
