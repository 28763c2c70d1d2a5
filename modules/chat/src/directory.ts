/*
 * Keeps the list of colleagues, and for administrators the invitations, in memory and mirrors the
 * colleagues to the local store. A load replaces the whole list from the server; frames then patch
 * single people, and a frame whose entry cannot be used leads to a delayed reload. Frames that
 * arrive during a load are both applied at once and remembered, then replayed over the answer, so
 * that an older answer does not undo them. A generation counter, raised on sign-out or stop, makes
 * answers of earlier loads worthless. Results leave through the host's notify callbacks, after
 * memory and store have been updated.
 */
import { classifyChatError, describeChatError, handleOf } from "@vesk/chat-core";
import { ApiError, NetworkError } from "@vesk/api-client";
import { DirectoryPublicEntry, InviteStage, type PresenceState } from "@vesk/protocol";
import { z } from "zod";
import { compareUserViews, type UserView } from "./contract.js";
import type { Contact, SqliteChatStore } from "./store.js";

export const DIRECTORY_DEBOUNCE_MS = 250;
/**
 * A random share of this is added to the debounce, so that many devices told of the same change do
 * not all ask at once. With a random value of 0.5 the wait is 250 + 250 = 500 ms.
 */
export const DIRECTORY_JITTER_MAX_MS = 500;
export const PENDING_PRESENCE_MAX = 500;
/**
 * Measured from the start of the previous load, not from its end.
 */
const REFRESH_MIN_GAP_MS = 10_000;
const REFRESH_MIN_DELAY_MS = 500;

const uuid = z.uuid();

/**
 * The entry stays unknown here, so a malformed one does not make the whole frame invalid. It is
 * parsed later, and a failure there becomes a reload instead of a lost change.
 */
export const directoryChangedEnvelopeSchema = z.object({
  t: z.literal("directory.changed"),
  d: z.object({
    user_id: uuid,
    reason: z.enum(["joined", "left", "invited", "invite_updated", "profile", "updated", "suspended"]),
    entry: z.unknown().optional(),
  }),
});
export type DirectoryChangedEnvelope = z.output<typeof directoryChangedEnvelopeSchema>;

const invitedBy = z.object({ id: uuid, name: z.string() }).nullable();

/**
 * The added fields are optional because the same schema reads entries for members and for
 * administrators; #applyMember decides which of them count.
 */
export const directoryMemberEntrySchema = DirectoryPublicEntry.extend({
  email: z.string().optional(),
  favorite: z.boolean().optional(),
  stage: InviteStage.optional(),
  invited_at: z.string().optional(),
  expires_at: z.string().optional(),
  invited_by: invitedBy.optional(),
});

/**
 * Unlike a member entry, address, stage and both dates are required: an invitee row is built from
 * this entry alone, with nothing older to fill gaps from.
 */
export const directoryInviteeEntrySchema = z.object({
  id: uuid,
  email: z.string().min(1),
  display_name: z.string().nullable(),
  role: z.enum(["admin", "member"]),
  stage: InviteStage,
  invited_at: z.string().min(1),
  expires_at: z.string().min(1),
  invited_by: invitedBy.optional(),
});

export interface InviteeView {
  id: string;
  email: string;
  name: string;
  stage: "pending" | "enrolling" | "expired";
  invitedAt: string;
  expiresAt: string;
  invitedByName: string | null;
}

export interface RevokedInvitee {
  id: string;
  email: string;
  name: string;
  revokedAt: string;
}

export type DirectoryState = "loading" | "ready" | "offline" | "error";

export interface DirectoryView {
  state: DirectoryState;
  members: UserView[];
  /**
   * Null means this user may not see invitations; an empty array means there are none.
   */
  invited: InviteeView[] | null;
}

type Frame = DirectoryChangedEnvelope["d"];

interface DirectoryApi {
  chat: {
    /**
     * Optional: where the client has no such call, a load goes straight to the contact list.
     */
    directory?: () => Promise<{
      members: { id: string; email: string; display_name: string | null; favorite: boolean; presence: PresenceState }[];
      invited: {
        id: string;
        email: string;
        display_name: string | null;
        stage: InviteeView["stage"];
        invited_at: string;
        expires_at: string;
        invited_by: { id: string; name: string } | null;
      }[] | null;
      revoked_invitees?: { id: string; email: string; display_name: string | null; revoked_at: string }[] | null;
    }>;
    users: () => Promise<{
      users: { id: string; email: string; display_name: string | null; favorite: boolean; presence: PresenceState }[];
    }>;
    setFavorite: (userId: string, favorite: boolean) => Promise<unknown>;
  };
}

/** What the directory needs of the service that holds it. */
export interface DirectoryHost {
  store: SqliteChatStore;
  me(): string | null;
  started(): boolean;
  api(): DirectoryApi | null;
  offline(): boolean;
  now(): number;
  random(): number;
  log: { warn(message: string): void };
  scheduleConversations(): void;
  name(userId: string): string;
  notifyUsers(users: UserView[]): void;
  notifyDirectory(view: DirectoryView): void;
  notifyPresence(row: { userId: string; presence: PresenceState }): void;
  notifyJoined(row: { userId: string; name: string }): void;
}

function trimmedName(name: string | null | undefined): string {
  return (name ?? "").trim();
}

/** The handle of a contact: its address's, else its name in lower case with dots for blanks. */
export function userView(contact: Contact): UserView {
  const fromEmail = handleOf(contact.email);
  const handle = fromEmail !== "" ? fromEmail : trimmedName(contact.display_name).toLowerCase().replace(/\s+/g, ".");
  // A display name of blanks only counts as missing. With an empty address as well, the fixed text
  // is what remains, so the name is not empty.
  const name = trimmedName(contact.display_name) || handleOf(contact.email) || "Unknown user";
  return { id: contact.id, email: contact.email, name, handle, favorite: contact.favorite, presence: contact.presence };
}

function inviteeOf(entry: {
  id: string;
  email: string;
  display_name: string | null;
  stage: InviteeView["stage"];
  invited_at: string;
  expires_at: string;
  invited_by?: { id: string; name: string } | null;
}): InviteeView {
  return {
    id: entry.id,
    email: entry.email,
    name: trimmedName(entry.display_name) || handleOf(entry.email),
    stage: entry.stage,
    invitedAt: entry.invited_at,
    expiresAt: entry.expires_at,
    invitedByName: entry.invited_by?.name ?? null,
  };
}

/** The organisation's people as this device knows them: loaded at connect, patched by frames. */
export class ChatDirectory {
  readonly users = new Map<string, Contact>();
  readonly invitees = new Map<string, InviteeView>();
  readonly revokedInvitees = new Map<string, RevokedInvitee>();
  /**
   * People seen leaving since the last reset. The set stops a late presence from being parked for
   * them or from causing a refresh; a later load or member entry that contains the person takes
   * them out again.
   */
  readonly leftUsers = new Set<string>();
  /**
   * Also serves as the sign that this user is an administrator: it is set when a load answers with
   * a list of invitations, even an empty one, and decides whether private fields of an entry are
   * used.
   */
  invitedVisible = false;
  state: DirectoryState = "loading";

  #loadPromise: Promise<void> | null = null;
  /**
   * Each load remembers the value it started with; a difference later means a reset took place in
   * between.
   */
  #loadGen = 0;
  /**
   * Asks the running load for one more round, because a change was announced that its answer may
   * not contain.
   */
  #dirty = false;
  /**
   * Presence of people not yet in the list, held until a load or a member entry brings them. The
   * order of insertion is the order of eviction.
   */
  readonly #pendingPresence = new Map<string, PresenceState>();
  /**
   * Joins whose frame had no usable entry; the name to announce is known only after the next load.
   */
  readonly #pendingJoined = new Set<string>();
  readonly #pendingReload = new Set<string>();
  #inFlightEntries: Frame[] = [];
  readonly #inFlightPresence = new Map<string, PresenceState>();
  #usersLoadedAt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #host: DirectoryHost;

  constructor(host: DirectoryHost) {
    this.#host = host;
    // Rows kept from an earlier run fill the list before the first answer comes, while the state
    // still says loading.
    for (const c of host.store.users()) this.users.set(c.id, c);
  }

  get loading(): boolean {
    return this.#loadPromise !== null;
  }

  listUsers(): UserView[] {
    const me = this.#host.me();
    return [...this.users.values()]
      .filter((c) => c.id !== me)
      .map(userView)
      .sort(compareUserViews);
  }

  view(): DirectoryView {
    let state = this.state;
    // In effect this turns loading into offline when there is no connection or no signed-in user.
    // Ready and error are shown as they are.
    if (state !== "error" && state !== "ready" && (this.#host.offline() || this.#host.me() === null)) state = "offline";
    return { state, members: this.listUsers(), invited: this.invitedVisible ? [...this.invitees.values()] : null };
  }

  isKnown(userId: string): boolean {
    return this.users.has(userId) || this.invitees.has(userId) || this.revokedInvitees.has(userId) || this.leftUsers.has(userId);
  }

  notifyUsers(): void {
    this.#host.notifyUsers(this.listUsers());
  }

  notifyDirectory(): void {
    this.#host.notifyDirectory(this.view());
  }

  async reload(): Promise<DirectoryView> {
    await this.load();
    return this.view();
  }

  /**
   * Only one load runs at a time. A call during a load returns the same promise and marks it
   * dirty, so that promise settles after a further round and its callers see data requested after
   * they asked. Ten calls during one round still cost one extra round. Failures are recorded in
   * the state instead of being thrown.
   */
  load(): Promise<void> {
    if (this.#loadPromise) {
      this.#dirty = true;
      return this.#loadPromise;
    }
    const gen = this.#loadGen;
    const loop = (async () => {
      try {
        do {
          this.#dirty = false;
          await this.#loadOnce(gen);
        } while (this.#dirty && gen === this.#loadGen && this.#host.started() && this.#host.api() !== null);
      } finally {
        // After a reset the field may already belong to a newer load, which the older one must not
        // clear. The await in the loop yields at least once, so this runs after the assignment
        // below.
        if (gen === this.#loadGen) this.#loadPromise = null;
      }
    })();
    this.#loadPromise = loop;
    return loop;
  }

  async #loadOnce(gen: number): Promise<void> {
    const api = this.#host.api();
    if (!api) {
      if (gen === this.#loadGen) {
        this.state = "offline";
        this.notifyDirectory();
      }
      return;
    }
    const owner = this.#host.me();
    // True once the answer no longer belongs here: reset, stopped, another user, or no API. It is
    // asked after the awaits, before anything is changed.
    const stale = () =>
      gen !== this.#loadGen || !this.#host.started() || this.#host.me() !== owner || this.#host.api() === null;
    this.#cancelTimer();
    // Taken over by this round. A join announced from here on goes into the emptied set, marks the
    // load dirty and is handled by the next round.
    const joined = [...this.#pendingJoined];
    this.#pendingJoined.clear();
    this.#pendingReload.clear();
    this.#inFlightEntries = [];
    this.#inFlightPresence.clear();
    this.#usersLoadedAt = this.#host.now();
    try {
      let contacts: Contact[];
      let invited: InviteeView[] | null = null;
      let revoked: RevokedInvitee[] = [];
      let answered = false;
      contacts = [];
      if (api.chat.directory) {
        try {
          const d = await api.chat.directory();
          contacts = d.members.map((m) => ({
            id: m.id,
            email: m.email,
            display_name: m.display_name,
            favorite: m.favorite,
            presence: m.presence,
          }));
          invited = d.invited === null ? null : d.invited.map(inviteeOf);
          revoked = (d.revoked_invitees ?? []).map((r) => ({
            id: r.id,
            email: r.email,
            name: trimmedName(r.display_name) || r.email,
            revokedAt: r.revoked_at,
          }));
          answered = true;
        } catch (error) {
          // Only a 404 means that there is no directory. Other errors end the load, since falling
          // back on them would wipe an administrator's invitations because of a passing failure.
          if (!(error instanceof ApiError && error.status === 404)) throw error;
        }
      }
      if (!answered) {
        contacts = (await api.chat.users()).users.map((u) => ({
          id: u.id,
          email: u.email,
          display_name: u.display_name,
          favorite: u.favorite,
          presence: u.presence,
        }));
        invited = null;
        revoked = [];
      }
      // Nothing has been touched up to this point, so a late answer leaves the current lists and
      // the store as they were.
      if (stale()) return;
      this.users.clear();
      for (const c of contacts) {
        this.users.set(c.id, c);
        this.leftUsers.delete(c.id);
      }
      this.invitees.clear();
      this.revokedInvitees.clear();
      if (invited !== null) {
        this.invitedVisible = true;
        for (const i of invited) this.invitees.set(i.id, i);
        // Someone revoked once and then invited again, or who has since become a member, is kept
        // under the current role only.
        for (const r of revoked) if (!this.invitees.has(r.id) && !this.users.has(r.id)) this.revokedInvitees.set(r.id, r);
      } else {
        this.invitedVisible = false;
      }
      // The answer may have been composed before these frames arrived. They are replayed in order
      // of arrival, so the last frame about a person decides.
      for (const frame of this.#inFlightEntries) this.#replay(frame);
      for (const [id, presence] of this.#inFlightPresence) {
        const c = this.users.get(id);
        if (c) this.users.set(id, { ...c, presence });
      }
      // Entries that found their person are used up; the others stay for a later load. The copy of
      // the map is what the loop walks while entries are deleted.
      for (const [id, presence] of [...this.#pendingPresence]) {
        const c = this.users.get(id);
        if (!c) continue;
        this.users.set(id, { ...c, presence });
        this.#pendingPresence.delete(id);
      }
      // The single write of a load, after every patch, which is why replayed frames do not write
      // by themselves.
      this.#host.store.replaceUsers([...this.users.values()]);
      this.state = "ready";
      this.notifyUsers();
      this.notifyDirectory();
      this.#host.scheduleConversations();
      // Comes after the lists were announced, so a listener can already find the person. Those
      // missing from the answer are not announced.
      for (const id of joined) {
        if (this.users.has(id)) this.#host.notifyJoined({ userId: id, name: this.#host.name(id) });
      }
    } catch (error) {
      if (stale()) return;
      this.#host.log.warn(`contacts: ${describeChatError(error)}`);
      this.state = classifyChatError(error) === "network" ? "offline" : "error";
      this.notifyDirectory();
    } finally {
      if (gen === this.#loadGen) {
        this.#inFlightEntries = [];
        this.#inFlightPresence.clear();
      }
    }
  }

  // ---- Frames ----

  handleDirectoryChanged(frame: Frame): void {
    // With no entry to apply, the load that follows is the only source of the change.
    if (frame.entry === undefined) {
      this.#reloadSoon(frame);
      return;
    }
    if (frame.reason === "invited" || frame.reason === "invite_updated") {
      const invitee = this.#inviteeEntry(frame);
      // Someone without sight of invitations ignores a well-formed entry. One that fits neither
      // schema, or names another id, still causes a reload.
      if (!this.invitedVisible) {
        if (!invitee && !this.#memberEntry(frame)) this.#reloadSoon(frame);
        return;
      }
      if (!invitee) {
        this.#reloadSoon(frame);
        return;
      }
      // Applied now for the user to see, and kept as well because the running load will clear the
      // map when its answer arrives.
      if (this.loading) this.#inFlightEntries.push(frame);
      this.#applyInvitee(invitee);
      this.#clearPendingReload(frame.user_id);
      this.notifyDirectory();
      this.#host.scheduleConversations();
      return;
    }
    const member = this.#memberEntry(frame);
    if (!member) {
      this.#reloadSoon(frame);
      return;
    }
    if (this.loading) this.#inFlightEntries.push(frame);
    this.#clearPendingReload(frame.user_id);
    // Even a departure needs an entry that parses and matches, but the removal uses only the id.
    // The person's row is gone before the lists are announced.
    if (frame.reason === "left" || frame.reason === "suspended") this.#applyLeft(frame.user_id, true);
    else this.#applyMember(member, true);
    this.notifyUsers();
    this.notifyDirectory();
    this.#host.scheduleConversations();
    if (frame.reason === "joined" && frame.user_id !== this.#host.me() && this.users.has(frame.user_id)) {
      this.#host.notifyJoined({ userId: frame.user_id, name: this.#host.name(frame.user_id) });
    }
  }

  /**
   * Null stands for two cases alike: the shape is wrong, or the entry describes someone other than
   * user_id. Applying the second would change the wrong person.
   */
  #memberEntry(frame: Frame) {
    const parsed = directoryMemberEntrySchema.safeParse(frame.entry);
    return parsed.success && parsed.data.id === frame.user_id ? parsed.data : null;
  }

  #inviteeEntry(frame: Frame) {
    const parsed = directoryInviteeEntrySchema.safeParse(frame.entry);
    return parsed.success && parsed.data.id === frame.user_id ? parsed.data : null;
  }

  /**
   * Repeats a frame on top of a fresh answer without writing or notifying, as the load does both
   * once at its end. Whether invitations count is judged by what that answer just set, not by what
   * held when the frame came.
   */
  #replay(frame: Frame): void {
    if (frame.entry === undefined) return;
    if (frame.reason === "invited" || frame.reason === "invite_updated") {
      const invitee = this.#inviteeEntry(frame);
      if (this.invitedVisible && invitee) this.#applyInvitee(invitee);
      return;
    }
    const member = this.#memberEntry(frame);
    if (!member) return;
    if (frame.reason === "left" || frame.reason === "suspended") this.#applyLeft(frame.user_id, false);
    else this.#applyMember(member, false);
  }

  #applyInvitee(entry: z.output<typeof directoryInviteeEntrySchema>): void {
    if (!this.invitedVisible) return;
    this.revokedInvitees.delete(entry.id);
    this.invitees.set(entry.id, inviteeOf(entry));
    if (this.state === "loading") this.state = "ready";
  }

  /**
   * Safe to repeat for the same id: the store is written only if a row was really removed, and
   * only when write is set.
   */
  #applyLeft(id: string, write: boolean): void {
    this.leftUsers.add(id);
    this.#pendingPresence.delete(id);
    const removed = this.users.delete(id);
    this.invitees.delete(id);
    if (removed && write) this.#host.store.replaceUsers([...this.users.values()]);
    if (this.state === "loading") this.state = "ready";
  }

  #applyMember(entry: z.output<typeof directoryMemberEntrySchema>, write: boolean): void {
    const id = entry.id;
    this.leftUsers.delete(id);
    const admin = this.invitedVisible;
    // Read before the deletions below, because the address of a person who was invited until now
    // may be known only from these rows.
    const invitee = admin ? this.invitees.get(id) : undefined;
    const revoked = admin ? this.revokedInvitees.get(id) : undefined;
    if (admin) {
      this.invitees.delete(id);
      this.revokedInvitees.delete(id);
    } else {
      this.invitees.clear();
      this.revokedInvitees.clear();
    }
    // One's own row is not built from frames. The check stands after the invitation clean-up, so
    // an accepted invitation of one's own still disappears.
    if (id === this.#host.me()) return;
    const existing = this.users.get(id);
    const email =
      existing && existing.email !== ""
        ? existing.email
        : admin
          ? (entry.email ?? invitee?.email ?? revoked?.email ?? "")
          : "";
    const contact: Contact = {
      id,
      email,
      display_name: entry.display_name,
      favorite: existing ? existing.favorite : admin && typeof entry.favorite === "boolean" ? entry.favorite : false,
      presence: this.#pendingPresence.get(id) ?? entry.presence ?? existing?.presence ?? "offline",
    };
    this.#pendingPresence.delete(id);
    this.users.set(id, contact);
    if (write) this.#host.store.replaceUsers([...this.users.values()]);
    if (this.state === "loading") this.state = "ready";
  }

  /**
   * Collects bursts: each further frame restarts the timer, so five within 250 ms lead to one
   * load. During a load no timer is needed, as the dirty mark brings another round.
   */
  #reloadSoon(frame: Frame): void {
    this.#pendingReload.add(frame.user_id);
    if (frame.reason === "joined") this.#pendingJoined.add(frame.user_id);
    if (this.loading) {
      this.#dirty = true;
      return;
    }
    this.#cancelTimer();
    // Keeps the value below 1, so the added delay is at most 499 ms, whatever the host's source
    // returns.
    const r = Math.min(0.999999, Math.max(0, this.#host.random()));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.load();
    }, DIRECTORY_DEBOUNCE_MS + Math.floor(r * DIRECTORY_JITTER_MAX_MS));
  }

  /**
   * A usable entry settles what an earlier frame about the same person left open. The timer is
   * dropped only when nobody else waits: with A and B pending, an entry for A leaves the reload
   * for B in place.
   */
  #clearPendingReload(id: string): void {
    this.#pendingReload.delete(id);
    this.#pendingJoined.delete(id);
    if (this.#pendingReload.size === 0) this.#cancelTimer();
  }

  /**
   * Unlike #reloadSoon, an existing timer is left alone, so a stream of unknown ids cannot push
   * the load back for ever. If the last load began at 1000 and it is now 4000, the delay is 7000
   * ms; at 20000 it is the minimum of 500.
   */
  refreshSoon(): void {
    if (this.#refreshTimer || this.#host.offline()) return;
    const delay = Math.max(REFRESH_MIN_DELAY_MS, this.#usersLoadedAt + REFRESH_MIN_GAP_MS - this.#host.now());
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      void this.load();
    }, delay);
  }

  setPresence(userId: string, presence: PresenceState): void {
    // Remembered even for a known person, because the load's answer could otherwise put an older
    // presence back.
    if (this.loading) this.#inFlightPresence.set(userId, presence);
    const contact = this.users.get(userId);
    if (!contact) {
      if (userId === this.#host.me()) return;
      // The value is parked also for invitees and revoked invitees, but since isKnown covers them,
      // only a wholly unknown id leads to a load.
      if (!this.leftUsers.has(userId)) this.#notePending(userId, presence);
      if (!this.isKnown(userId)) this.refreshSoon();
      return;
    }
    if (contact.presence === presence) return;
    this.users.set(userId, { ...contact, presence });
    this.#host.store.updateUser(userId, { presence });
    this.#host.notifyPresence({ userId, presence });
  }

  #notePending(userId: string, presence: PresenceState): void {
    // Setting an existing key keeps its place in a Map. Deleting it first moves it to the end, so
    // that the entry dropped at the limit is the one updated longest ago.
    this.#pendingPresence.delete(userId);
    this.#pendingPresence.set(userId, presence);
    while (this.#pendingPresence.size > PENDING_PRESENCE_MAX) {
      const oldest = this.#pendingPresence.keys().next().value as string;
      this.#pendingPresence.delete(oldest);
    }
  }

  async setFavorite(userId: string, favorite: boolean): Promise<UserView[]> {
    const api = this.#host.api();
    if (!api) throw notSignedInToApi();
    // If the server refuses, this throws and nothing local has changed. The contact is read only
    // afterwards, so a presence or name that changed during the wait is kept.
    await api.chat.setFavorite(userId, favorite);
    const c = this.users.get(userId);
    if (c) this.users.set(userId, { ...c, favorite });
    this.#host.store.updateUser(userId, { favorite });
    this.notifyUsers();
    this.notifyDirectory();
    return this.listUsers();
  }

  // ---- Resets ----

  invalidate(): void {
    // Makes running loads stale without waiting for them. Clearing the promise at once lets the
    // next load start a request of its own instead of joining the abandoned one.
    this.#loadGen++;
    this.#loadPromise = null;
    this.#dirty = false;
    this.#pendingPresence.clear();
    this.#cancelTimer();
    this.#cancelRefresh();
  }

  /** Forgets everyone; the sign-out form notifies, the other-user form starts loading quietly. */
  clear(state: "offline" | "loading"): void {
    this.invalidate();
    this.users.clear();
    this.invitees.clear();
    this.revokedInvitees.clear();
    this.leftUsers.clear();
    this.#pendingJoined.clear();
    this.#pendingReload.clear();
    this.#inFlightEntries = [];
    this.#inFlightPresence.clear();
    this.invitedVisible = false;
    this.state = state;
    this.#host.store.replaceUsers([]);
    if (state === "offline") {
      this.notifyUsers();
      this.notifyDirectory();
    }
  }

  /**
   * Also takes away the administrator's treatment of member entries until a load grants it again.
   * Callers that want the change shown must notify themselves.
   */
  hideInvitations(): void {
    this.invitedVisible = false;
    this.invitees.clear();
    this.revokedInvitees.clear();
  }

  /**
   * People and parked presence stay, so the list can still be shown without a connection. A
   * running load is not made stale; it merely loses its extra round.
   */
  socketLost(): void {
    this.#cancelTimer();
    this.#dirty = false;
    this.#pendingJoined.clear();
    this.#pendingReload.clear();
    if (this.state === "ready") this.state = "offline";
  }

  /**
   * Ends timers and loads but leaves the people and the store in place, in contrast to clear().
   */
  stop(): void {
    this.invalidate();
    this.#pendingJoined.clear();
    this.#pendingReload.clear();
    this.#inFlightEntries = [];
    this.#inFlightPresence.clear();
    this.leftUsers.clear();
  }

  #cancelTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #cancelRefresh(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }
}

export function notSignedInToApi(): Error {
  return new NetworkError("not signed in to the API");
}
