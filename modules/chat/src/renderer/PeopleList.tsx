/*
 * Draws a searchable list of people in online, offline and invited sections, and opens a direct
 * conversation when a row is pressed. The directory passes through two memoised steps:
 * preparePeople folds and orders it with a PeopleNameIndex kept for the component's life, then
 * filterPeople narrows it to the query. Typing therefore repeats just the second step. When
 * offline, a single list replaces the three sections. Callbacks handed to the memoised rows stay
 * stable and read current props through a ref rewritten on each render. After a successful resend
 * or revoke the directory is asked to reload, and the list is redrawn from props.
 */
import { formatBadgeCount } from "@vesk/chat-core";
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  ContextMenu,
  DropdownMenu,
  IconButton,
  MenuItem,
  MenuSeparator,
  errorText,
  toBcp47Locale,
  useI18n,
} from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { z } from "zod";
import { chatContract, type ConversationView, type inviteeViewSchema, type UserView } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { RevokeInviteDialog, chatErrorDetail, useSafeToast } from "./ChatDialogs.js";
import { foldForSearch, listTime, presenceKey, type Presence } from "./format.js";
import { useMemberJoined, type DirectoryView } from "./hooks.js";
import { CloseIcon, CloudOffIcon, MoreIcon, SearchIcon, StarIcon } from "./icons.js";

const { channels } = chatContract;

export type InviteeView = z.output<typeof inviteeViewSchema>;

/** Rows shown per section before the first "show more", and how many each press adds. */
export const PAGE_SIZE = 100;
/** Ranks of the online section: busy before away. */
export const presenceOrder: Readonly<Record<Presence, number>> = { online: 0, busy: 1, away: 2, offline: 3 };
/**
 * Time in milliseconds that a row keeps its joined mark; a second join event for the same person
 * starts the time again.
 */
const JOINED_MS = 4000;
/**
 * Duration of the toast shown when no mail went out. That toast carries the copy-link action, so
 * this also bounds how long the link is on offer.
 */
const NO_MAIL_NOTICE_MS = 8000;
const PLACEHOLDER_ROWS = 6;

/**
 * Calls that change an invitation. The list catches a rejection from either one and passes it to
 * onError, so implementations should reject on failure rather than resolve.
 */
export interface InviteActions {
  /**
   * acceptUrl is put to use when mailSent is false: the toast then offers to copy it. When the
   * mail was sent, the link is not shown.
   */
  resend: (userId: string) => Promise<{ acceptUrl: string; mailSent: boolean }>;
  revoke: (userId: string) => Promise<void>;
}

export interface PeopleListProps {
  vesk: VeskClient;
  directory: DirectoryView;
  conversations: readonly ConversationView[];
  activeConversationId: string | null;
  /**
   * Combined with the directory's own state: either one being offline switches the whole list to
   * offline mode.
   */
  offline: boolean;
  onOpen: (conversationId: string) => void;
  onInvite?: (() => void) | undefined;
  /**
   * When absent, the resend and revoke menu items are disabled and their handlers return without
   * doing anything.
   */
  inviteActions?: InviteActions | undefined;
  onError: (title: string, description?: string) => void;
}

export interface PeopleSectionProps {
  id: string;
  title: string;
  /**
   * Rows that match the current search, which may be more than are rendered; shownCount is the
   * part passed in as children.
   */
  totalCount: number;
  shownCount: number;
  onShowMore: () => void;
  children?: ReactNode;
}

/** One titled group of person rows, with "Show N more" while rows are hidden. */
export function PeopleSection({
  id,
  title,
  totalCount,
  shownCount,
  onShowMore,
  children,
}: PeopleSectionProps) {
  const { t } = useI18n();
  // An empty section disappears with its heading, so callers can render a section without checking
  // its length first.
  if (totalCount === 0) return null;
  // Rows cut off by the section's limit: 130 matches with 100 shown leaves 30, and the button goes
  // away once this reaches 0.
  const hidden = totalCount - shownCount;
  // Links the section to its heading for assistive technology, so two sections on one page must
  // not share an id.
  const headingId = `people-section-${id}`;
  return (
    <section className="chat-section" data-section={id} aria-labelledby={headingId}>
      <h3 className="chat-section-title" id={headingId}>
        {title}
      </h3>
      <div className="chat-section-rows">{children}</div>
      {hidden > 0 ? (
        <Button size="sm" variant="ghost" className="chat-people-more" onClick={onShowMore}>
          {t("chat.people.showMore", { count: hidden })}
        </Button>
      ) : null}
    </section>
  );
}

async function writeClipboard(text: string): Promise<void> {
  try {
    // The await has to stay inside the try: returning the promise instead would let a rejection
    // escape, and callers discard the result with void.
    await navigator.clipboard.writeText(text);
  } catch {
    // A refused clipboard write is not worth a message.
  }
}

function Badge({ conversation }: { conversation: ConversationView | undefined }) {
  // People without a direct conversation have nothing to count, so they get no badge. A muted
  // conversation still shows its count, just in the dim tone.
  if (!conversation || conversation.unread <= 0) return null;
  return (
    <span className="chat-badge" data-tone={conversation.muted ? "dim" : "accent"}>
      {formatBadgeCount(conversation.unread)}
    </span>
  );
}

interface MemberRowProps {
  member: UserView;
  presence: Presence;
  conversation: ConversationView | undefined;
  active: boolean;
  busy: boolean;
  joined: boolean;
  onOpen: (userId: string) => void;
}

/**
 * Memoised, so a change to one person leaves the other rows alone as long as their props keep the
 * same identity. An inline onOpen would defeat this, which is why the list passes a stable
 * callback.
 */
const MemberRow = memo(function MemberRow({
  member,
  presence,
  conversation,
  active,
  busy,
  joined,
  onOpen,
}: MemberRowProps) {
  const { t } = useI18n();
  const presenceText = t(presenceKey(presence));
  return (
    <button
      type="button"
      className="chat-list-row chat-person-row"
      data-testid="person-row"
      data-user-id={member.id}
      data-presence={presence}
      data-joined={joined ? "true" : undefined}
      data-unread={conversation && conversation.unread > 0 ? "true" : undefined}
      aria-label={t("chat.people.rowLabel", { name: member.name, presence: presenceText })}
      aria-current={active ? "page" : undefined}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={() => onOpen(member.id)}
    >
      <Avatar name={member.name} seed={member.id} presence={presence} />
      <span className="chat-list-lines">
        <span className="chat-list-line">
          <span className="chat-list-title">{member.name}</span>
          {member.favorite ? (
            <span role="img" aria-label={t("chat.favourite")} className="chat-list-mark chat-person-star">
              <StarIcon size={12} filled />
            </span>
          ) : null}
        </span>
        <span className="chat-list-preview">
          {presenceText} · {member.email}
        </span>
      </span>
      <Badge conversation={conversation} />
    </button>
  );
});

interface InviteeRowProps {
  invitee: InviteeView;
  conversation: ConversationView | undefined;
  active: boolean;
  busy: boolean;
  canChange: boolean;
  onOpen: (userId: string) => void;
  onResend: (invitee: InviteeView) => void;
  onRevoke: (invitee: InviteeView) => void;
}

/**
 * Memoised like the member row. onResend is an inline function in the list, so this row renders
 * again whenever the list does.
 */
const InviteeRow = memo(function InviteeRow({
  invitee,
  conversation,
  active,
  busy,
  canChange,
  onOpen,
  onResend,
  onRevoke,
}: InviteeRowProps) {
  const { t, locale } = useI18n();
  // Pending and enrolling are tested by name; whatever remains gets the expired text. A new stage
  // in the schema would need its own branch here.
  const stage =
    invitee.stage === "pending"
      ? t("chat.people.stage.pending", { when: listTime(invitee.invitedAt, new Date(), locale) })
      : invitee.stage === "enrolling"
        ? t("chat.people.stage.enrolling")
        : t("chat.people.stage.expired");
  // Built apart from the layout because it is the trigger of the context menu below, while the
  // dropdown has its own button beside it.
  const row = (
    <button
      type="button"
      className="chat-list-row chat-person-row"
      data-testid="person-row"
      data-user-id={invitee.id}
      data-unread={conversation && conversation.unread > 0 ? "true" : undefined}
      aria-label={t("chat.people.invitedRowLabel", { email: invitee.email })}
      aria-current={active ? "page" : undefined}
      aria-busy={busy || undefined}
      disabled={busy}
      title={invitee.invitedByName ? t("chat.people.invitedBy", { name: invitee.invitedByName }) : undefined}
      onClick={() => onOpen(invitee.id)}
    >
      <Avatar name={invitee.email} seed={invitee.id} />
      <span className="chat-list-lines">
        <span className="chat-list-line">
          <span className="chat-list-title">{invitee.email}</span>
          <span className="chat-chip-neutral">{t("chat.people.invitedChip")}</span>
        </span>
        <span className="chat-list-line">
          <span className="chat-list-preview" data-tone={invitee.stage === "expired" ? "warning" : undefined}>
            {stage}
          </span>
          <Badge conversation={conversation} />
        </span>
      </span>
    </button>
  );
  // One set of items serves both the context menu and the dropdown, so the two cannot drift apart.
  const items = (
    <>
      <MenuItem onSelect={() => onOpen(invitee.id)}>{t("chat.people.menu.message")}</MenuItem>
      <MenuItem onSelect={() => void writeClipboard(invitee.email)}>
        {t("chat.people.menu.copyEmail")}
      </MenuItem>
      <MenuItem disabled={!canChange} onSelect={() => onResend(invitee)}>
        {t("chat.people.menu.resend")}
      </MenuItem>
      <MenuSeparator />
      <MenuItem tone="destructive" disabled={!canChange} onSelect={() => onRevoke(invitee)}>
        {t("chat.people.menu.revoke")}
      </MenuItem>
    </>
  );
  return (
    <div className="chat-list-item">
      <ContextMenu label={t("chat.people.menu.label")} trigger={row}>
        {items}
      </ContextMenu>
      <DropdownMenu
        label={t("chat.people.menu.label")}
        align="end"
        trigger={
          <IconButton
            className="chat-list-more"
            size="sm"
            label={t("chat.people.menu.label")}
            icon={<MoreIcon />}
          />
        }
      >
        {items}
      </DropdownMenu>
    </div>
  );
});

/**
 * Views per section after the search filter. Either all is filled (offline mode) or the other
 * three are, since preparePeople leaves the unused lists empty.
 */
interface Sorted {
  online: UserView[];
  offline: UserView[];
  all: UserView[];
  invited: InviteeView[];
}

/**
 * A view paired with its search texts. Matching reads the folded name and email, while display
 * uses item, which keeps the original spelling.
 */
interface Folded<T> {
  item: T;
  name: string;
  email: string;
}

/** The directory folded for search and put in section order once; typing only filters it. */
export interface PreparedPeople {
  online: Folded<UserView>[];
  offline: Folded<UserView>[];
  all: Folded<UserView>[];
  invited: Folded<InviteeView>[];
}

/**
 * Cached data for one person. The texts and rank stay fixed until the index is rebuilt; row,
 * member and index are overwritten in place as new lists come in.
 */
interface NameEntry {
  id: string;
  name: string;
  email: string;
  foldedName: string;
  foldedEmail: string;
  /** Place in the collation order of every name; names equal under the collation share it. */
  rank: number;
  /** The row last made for this person, kept while the same view comes again. */
  row: Folded<UserView> | null;
  /** This person's view in the list last given, and its place there. */
  member: UserView;
  /**
   * Breaks ties between equal names. It is refreshed on each reuse, because the directory may come
   * in a different order with the same names.
   */
  index: number;
}

interface NameOrder {
  entries: Map<string, NameEntry>;
  /** Everyone in the collation order of their names. */
  order: NameEntry[];
  /** Whether two names are equal under the collation, so the directory's order must break the tie. */
  ties: boolean;
}

/**
 * What a directory needs for its sections that only changes with its names: folded texts and the
 * collation order. A presence change reuses it, so it costs a pass over the list, not a new sort by name.
 */
export class PeopleNameIndex {
  /**
   * Compared by identity, not by locale, so callers must hold on to one collator object; a new one
   * on each call would force a full sort each time.
   */
  #collator: Intl.Collator | null = null;
  /**
   * Handed out to callers and reused on later calls. Its order array must be treated as read-only,
   * or the next caller would receive the altered order.
   */
  #built: NameOrder = { entries: new Map(), order: [], ties: false };

  /**
   * Returns the existing index when collator, names and e-mails are unchanged, with member and
   * index refreshed by #fits. Otherwise it folds and sorts everything anew, which also drops the
   * cached rows. The collator is null at first, so the first call builds even for an empty
   * directory. Ids are expected to be unique: of two views with one id, the map keeps the later.
   */
  orderFor(members: readonly UserView[], collator: Intl.Collator): NameOrder {
    if (this.#collator === collator && this.#fits(members)) return this.#built;
    const entries = new Map<string, NameEntry>();
    members.forEach((m, index) => {
      entries.set(m.id, {
        id: m.id,
        name: m.name,
        email: m.email,
        foldedName: foldForSearch(m.name),
        foldedEmail: foldForSearch(m.email),
        rank: 0,
        row: null,
        member: m,
        index,
      });
    });
    // The sort is stable, so equal names start out in the directory order of this build. That
    // order can go stale on reuse, hence the separate rank and tie flag.
    const order = [...entries.values()].sort((a, b) => collator.compare(a.name, b.name));
    let rank = 0;
    let ties = false;
    order.forEach((entry, at) => {
      // The rank moves to the current position when the name differs from the one before. Ann,
      // Bob, Bob, Cem get ranks 0, 1, 1, 3, and the second Bob sets ties. The first entry has no
      // predecessor and keeps 0.
      if (at > 0 && collator.compare(order[at - 1]!.name, entry.name) !== 0) rank = at;
      else if (at > 0) ties = true;
      entry.rank = rank;
    });
    this.#collator = collator;
    this.#built = { entries, order, ties };
    return this.#built;
  }

  /** Whether the names are the ones indexed; on the way, each entry takes its person's view and place. */
  #fits(members: readonly UserView[]): boolean {
    const { entries } = this.#built;
    // With unique ids, equal sizes plus a hit for each member below mean that nobody was added or
    // removed.
    if (members.length !== entries.size) return false;
    for (let index = 0; index < members.length; index++) {
      const m = members[index]!;
      const entry = entries.get(m.id);
      // E-mail is compared too, although it does not affect the order, because its folded text is
      // cached in the entry. Entries already updated before this return do not matter, as orderFor
      // then replaces the whole index.
      if (!entry || entry.name !== m.name || entry.email !== m.email) return false;
      // Runs on the reuse path, so a changed presence or favourite reaches the rows although the
      // order is kept.
      entry.member = m;
      entry.index = index;
    }
    return true;
  }
}

const foldInvitee = (item: InviteeView): Folded<InviteeView> => ({
  item,
  name: foldForSearch(item.name),
  email: foldForSearch(item.email),
});

/** Orders the directory for the list's sections; the sorts are stable over the directory's own order. */
export function preparePeople(
  members: readonly UserView[],
  invited: readonly InviteeView[],
  offlineMode: boolean,
  collator: Intl.Collator,
  index: PeopleNameIndex = new PeopleNameIndex(),
): PreparedPeople {
  // When ties exist, a copy is sorted by rank and then by current directory place: two Bobs of
  // rank 1 at places 5 and 2 come out as 2, then 5. The copy matters because order belongs to the
  // index. Without ties the array is used as it is.
  const { order, ties } = index.orderFor(members, collator);
  // Equal names keep the directory's order.
  const named = ties ? [...order].sort((a, b) => a.rank - b.rank || a.index - b.index) : order;
  // Makes the search row for an entry, or returns the one made earlier if the view is still the
  // same object. A new view replaces the row but reuses the folded texts.
  const rowOf = (entry: NameEntry) => {
    const member = entry.member;
    if (entry.row?.item !== member)
      entry.row = { item: member, name: entry.foldedName, email: entry.foldedEmail };
    return entry.row;
  };
  // Presence is ignored in offline mode: everyone goes into one list by name, and invitees are
  // left out.
  if (offlineMode) return { online: [], offline: [], all: named.map(rowOf), invited: [] };
  // One bucket for each rank in presenceOrder. Filling them in name order keeps each bucket sorted
  // by name without another sort.
  const buckets: Folded<UserView>[][] = [[], [], [], []];
  // A presence missing from presenceOrder falls back to 3, the offline bucket, so the person still
  // appears in the list.
  for (const entry of named) buckets[presenceOrder[entry.member.presence] ?? 3]!.push(rowOf(entry));
  // Joining the first three buckets sorts by presence, then name: Ann away, Bob online and Cem
  // busy become Bob, Cem, Ann. Invitees are not sorted; they keep the order they were given in.
  return {
    online: [...buckets[0]!, ...buckets[1]!, ...buckets[2]!],
    offline: buckets[3]!,
    all: [],
    invited: invited.map(foldInvitee),
  };
}

/** The rows of each section whose folded name or e-mail holds the folded query (all of them for none). */
export function filterPeople(prepared: PreparedPeople, foldedQuery: string): Sorted {
  // Filtering keeps the prepared order. The query must already be folded, since includes compares
  // the texts literally. Invitees are matched by name as well, although their rows show the
  // e-mail.
  const pick = <T,>(list: readonly Folded<T>[]) =>
    (foldedQuery === ""
      ? list
      : list.filter((entry) => entry.name.includes(foldedQuery) || entry.email.includes(foldedQuery))
    ).map((entry) => entry.item);
  return {
    online: pick(prepared.online),
    offline: pick(prepared.offline),
    all: pick(prepared.all),
    invited: pick(prepared.invited),
  };
}

/** The organisation's people: online, offline and, for administrators, those invited but not joined. */
export function PeopleList({
  vesk,
  directory,
  conversations,
  activeConversationId,
  offline,
  onOpen,
  onInvite,
  inviteActions,
  onError,
}: PeopleListProps) {
  const { t, locale } = useI18n();
  const toast = useSafeToast();
  const [search, setSearch] = useState("");
  // The person whose conversation is being created; their row is disabled and marked busy
  // meanwhile.
  const [opening, setOpening] = useState<string | null>(null);
  // Mirrors the opening state so that a finished request can see at once which person was asked
  // for last, without relying on the value captured by its closure.
  const openingRef = useRef<string | null>(null);
  const [revokeTarget, setRevokeTarget] = useState<InviteeView | null>(null);
  // Rows allowed per section id; a missing id means PAGE_SIZE. Limits grow with each press and are
  // not reset when the search changes.
  const [limits, setLimits] = useState<Record<string, number>>({});
  const [joined, setJoined] = useState<ReadonlySet<string>>(() => new Set());
  const [announcement, setAnnouncement] = useState("");
  // One pending timer per person with a joined mark, so that a repeated join can cancel the
  // earlier one and unmounting can cancel them all.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const scrollRef = useRef<HTMLDivElement>(null);

  const offlineMode = offline || directory.state === "offline";
  // A null invited list means the viewer does not manage invitations; an empty array still counts
  // as an administrator with nobody invited.
  const adminView = directory.invited !== null;
  const foldedQuery = foldForSearch(search.trim());
  const sortLocale = toBcp47Locale(locale);

  // Finds the direct conversation with a person in one lookup per row. Conversations without a
  // peer are skipped, and if two share a peer the later one wins.
  const dmByPeer = useMemo(() => {
    const map = new Map<string, ConversationView>();
    for (const c of conversations) if (c.kind === "dm" && c.peerId) map.set(c.peerId, c);
    return map;
  }, [conversations]);
  // The memo is needed for more than speed: PeopleNameIndex compares collators by identity and
  // would rebuild on each new one.
  const collator = useMemo(() => new Intl.Collator(sortLocale), [sortLocale]);
  // Held in state for a single instance across renders; its setter is not needed because the index
  // updates itself in place.
  const [nameIndex] = useState(() => new PeopleNameIndex());
  const prepared = useMemo(
    () => preparePeople(directory.members, directory.invited ?? [], offlineMode, collator, nameIndex),
    [directory.members, directory.invited, offlineMode, collator, nameIndex],
  );
  const sorted = useMemo(() => filterPeople(prepared, foldedQuery), [prepared, foldedQuery]);

  // Lets callbacks with few dependencies see current values. Code that runs after an await reads
  // this ref again, and so gets the props of the newest render rather than those at the time of
  // the click.
  const latest = useRef({ onOpen, onError, dmByPeer, inviteActions, toast, t });
  latest.current = { onOpen, onError, dmByPeer, inviteActions, toast, t };

  // Stops the remaining joined timers on unmount, so none of them sets state afterwards.
  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);

  useMemberJoined(vesk, ({ userId, name }) => {
    setAnnouncement(t("chat.people.joined", { name }));
    // Copies the set, because React ignores a state update that returns the same object.
    setJoined((set) => new Set(set).add(userId));
    const running = timers.current.get(userId);
    // Without this, the earlier timer would end the new mark too soon. Joins at 0 s and 3 s should
    // clear the mark at 7 s, not at 4 s.
    if (running !== undefined) clearTimeout(running);
    timers.current.set(
      userId,
      setTimeout(() => {
        timers.current.delete(userId);
        setJoined((set) => {
          const next = new Set(set);
          next.delete(userId);
          return next;
        });
      }, JOINED_MS),
    );
  });

  // Opens the known conversation with this person directly, or creates one first and opens it by
  // the returned id. Used for members and invitees alike.
  const openPerson = useCallback(
    (userId: string) => {
      const { dmByPeer: map } = latest.current;
      const existing = map.get(userId);
      if (existing) {
        latest.current.onOpen(existing.id);
        return;
      }
      openingRef.current = userId;
      setOpening(userId);
      // Both handlers go to one then call, so the failure message covers a rejected create request
      // and not an error thrown by onOpen itself.
      vesk
        .invoke(channels.create, { kind: "dm", userId })
        .then(
          (created) => latest.current.onOpen(created.id),
          (error: unknown) =>
            latest.current.onError(
              latest.current.t("chat.people.openFailed"),
              errorText(error, latest.current.t),
            ),
        )
        .finally(() => {
          // Clears the busy mark if this request is still the latest. If A is pressed and then B,
          // A's completion leaves B's row busy.
          if (openingRef.current === userId) {
            openingRef.current = null;
            setOpening(null);
          }
        });
    },
    [vesk],
  );

  // Resolves on success and failure alike, so callers can await it without a try. The answer is
  // discarded, since the list is drawn from the directory prop.
  const reload = useCallback(
    () =>
      vesk.invoke(channels.reloadDirectory, undefined).then(
        () => undefined,
        () => undefined,
      ),
    [vesk],
  );

  // Failure is reported through onError and ends the call before any reload. On success the
  // directory is reloaded first, then a toast tells whether mail was sent or offers the link
  // instead.
  const resend = useCallback(
    async (invitee: InviteeView) => {
      const { inviteActions: actions, t: tr } = latest.current;
      if (!actions) return;
      let answer: { acceptUrl: string; mailSent: boolean };
      try {
        answer = await actions.resend(invitee.id);
      } catch (error) {
        latest.current.onError(tr("chat.people.resendFailed"), chatErrorDetail(tr, error));
        return;
      }
      await reload();
      // Read after the awaits so that the current toast is used; without one, the resend has still
      // happened but is not announced.
      const shown = latest.current.toast;
      if (!shown) return;
      if (answer.mailSent)
        shown.show({ kind: "success", title: tr("chat.people.resent", { email: invitee.email }) });
      else
        shown.show({
          kind: "info",
          title: tr("chat.people.resentNoMail"),
          duration: NO_MAIL_NOTICE_MS,
          action: { label: tr("chat.people.copyLink"), run: () => void writeClipboard(answer.acceptUrl) },
        });
    },
    [reload],
  );

  // Runs once the dialog is confirmed. Success shows no message of its own; it just asks for the
  // directory again.
  const revoke = useCallback(
    async (invitee: InviteeView) => {
      const { inviteActions: actions, t: tr } = latest.current;
      if (!actions) return;
      try {
        await actions.revoke(invitee.id);
      } catch (error) {
        latest.current.onError(tr("chat.people.revokeFailed"), chatErrorDetail(tr, error));
        return;
      }
      await reload();
    },
    [reload],
  );

  // Reads the rows from the DOM, which gives their visual order across sections and leaves out
  // rows hidden by a limit. Keyboard movement depends on the test id carried by both row kinds, so
  // renaming it breaks the arrow keys.
  const rows = () =>
    Array.from(scrollRef.current?.querySelectorAll<HTMLElement>('[data-testid="person-row"]') ?? []);
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
    if (!keys.includes(event.key)) return;
    const all = rows();
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    let next: number;
    // Focus is inside the list but not on a row, for example on a menu button. ArrowDown then
    // enters at the first row and the other keys keep their default effect.
    if (at < 0) {
      if (event.key !== "ArrowDown") return;
      next = 0;
    } else if (event.key === "ArrowDown") next = (at + 1) % all.length;
    else if (event.key === "ArrowUp") next = (at - 1 + all.length) % all.length;
    else if (event.key === "Home") next = 0;
    else next = all.length - 1;
    // Keeps the handled key from scrolling the list as well. The early returns above come before
    // it, so unhandled keys behave as usual.
    event.preventDefault();
    all[next]?.focus();
  };
  // Moves from the search field to the first row. Other keys stay with the input, so Home and End
  // still move the text cursor.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "ArrowDown") return;
    const first = rows()[0];
    if (!first) return;
    event.preventDefault();
    first.focus();
  };

  const invitedCount = offlineMode ? 0 : (directory.invited?.length ?? 0);
  // Counted before the search filter, so that an empty directory can be told apart from a search
  // without matches.
  const total = directory.members.length + invitedCount;
  const shownOf = (id: string) => limits[id] ?? PAGE_SIZE;
  // Returns the press handler for one section. The first press takes the limit from 100 to 200,
  // and other sections keep theirs.
  const more = (id: string) => () =>
    setLimits((current) => ({ ...current, [id]: (current[id] ?? PAGE_SIZE) + PAGE_SIZE }));

  // Cuts the list after filtering, so a search also finds people beyond the limit. In offline mode
  // each row is drawn as offline, whatever presence was last reported.
  const memberRows = (members: readonly UserView[], id: string) =>
    members.slice(0, shownOf(id)).map((member) => {
      const conversation = dmByPeer.get(member.id);
      return (
        <MemberRow
          key={member.id}
          member={member}
          presence={offlineMode ? "offline" : member.presence}
          conversation={conversation}
          active={conversation !== undefined && conversation.id === activeConversationId}
          busy={opening === member.id}
          joined={joined.has(member.id)}
          onOpen={openPerson}
        />
      );
    });

  // The order of these branches matters. Loading and error take over just when there is nobody to
  // show, so a reload or failure leaves known people on screen. The no-match text comes before the
  // sections, which would otherwise all vanish and leave a blank area.
  let body: ReactNode;
  if (directory.state === "loading" && total === 0) {
    body = (
      <div
        className="chat-people-loading"
        role="status"
        aria-busy="true"
        aria-label={t("chat.people.loading")}
      >
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, n) => (
          <div key={n} className="chat-people-placeholder" aria-hidden="true">
            <span className="chat-people-placeholder-avatar" />
            <span className="chat-people-placeholder-lines">
              <span />
              <span />
            </span>
          </div>
        ))}
      </div>
    );
  } else if (directory.state === "error" && total === 0) {
    body = (
      <div className="chat-people-notice">
        <p className="chat-list-empty">{t("chat.people.error")}</p>
        <Button size="sm" onClick={() => void reload()}>
          {t("chat.people.retry")}
        </Button>
      </div>
    );
  } else if (total === 0 && foldedQuery === "") {
    body = (
      <div className="chat-people-notice">
        <p className="chat-list-empty">{t("chat.people.empty")}</p>
        {adminView ? (
          <Button size="sm" onClick={() => onInvite?.()}>
            {t("chat.people.invite")}
          </Button>
        ) : null}
      </div>
    );
  } else if (
    foldedQuery !== "" &&
    sorted.online.length + sorted.offline.length + sorted.all.length + sorted.invited.length === 0
  ) {
    // Shows the query as typed, without outer spaces, rather than its folded form.
    body = <p className="chat-list-empty">{t("chat.people.noMatch", { query: search.trim() })}</p>;
  } else if (offlineMode) {
    // Administrators get a line about invitations here, because preparePeople returns no invitees
    // in offline mode.
    body = (
      <>
        <PeopleSection
          id="all"
          title={t("chat.people.section.all", { count: sorted.all.length })}
          totalCount={sorted.all.length}
          shownCount={Math.min(sorted.all.length, shownOf("all"))}
          onShowMore={more("all")}
        >
          {memberRows(sorted.all, "all")}
        </PeopleSection>
        {adminView ? <p className="chat-list-empty">{t("chat.people.invitedOffline")}</p> : null}
      </>
    );
  } else {
    body = (
      <>
        <PeopleSection
          id="online"
          title={t("chat.people.section.online", { count: sorted.online.length })}
          totalCount={sorted.online.length}
          shownCount={Math.min(sorted.online.length, shownOf("online"))}
          onShowMore={more("online")}
        >
          {memberRows(sorted.online, "online")}
        </PeopleSection>
        <PeopleSection
          id="offline"
          title={t("chat.people.section.offline", { count: sorted.offline.length })}
          totalCount={sorted.offline.length}
          shownCount={Math.min(sorted.offline.length, shownOf("offline"))}
          onShowMore={more("offline")}
        >
          {memberRows(sorted.offline, "offline")}
        </PeopleSection>
        {adminView ? (
          <PeopleSection
            id="invited"
            title={t("chat.people.section.invited", { count: sorted.invited.length })}
            totalCount={sorted.invited.length}
            shownCount={Math.min(sorted.invited.length, shownOf("invited"))}
            onShowMore={more("invited")}
          >
            {sorted.invited.slice(0, shownOf("invited")).map((invitee) => {
              // Looked up by the invitee's id, so someone who has not joined yet can already have
              // a conversation and an unread badge.
              const conversation = dmByPeer.get(invitee.id);
              return (
                <InviteeRow
                  key={invitee.id}
                  invitee={invitee}
                  conversation={conversation}
                  active={conversation !== undefined && conversation.id === activeConversationId}
                  busy={opening === invitee.id}
                  canChange={inviteActions !== undefined}
                  onOpen={openPerson}
                  onResend={(target) => void resend(target)}
                  onRevoke={setRevokeTarget}
                />
              );
            })}
          </PeopleSection>
        ) : null}
      </>
    );
  }

  return (
    <div className="chat-list chat-people" data-testid="people-list">
      {offlineMode ? (
        <p className="chat-offline-chip">
          <CloudOffIcon size={14} />
          {t("chat.people.offline")}
        </p>
      ) : null}
      <div className="chat-list-search">
        <label className="chat-search-field">
          <SearchIcon size={14} />
          <input
            type="search"
            value={search}
            placeholder={t("chat.people.searchPlaceholder")}
            aria-label={t("chat.people.searchLabel")}
            data-testid="people-search"
            data-chat-search="people"
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKey}
          />
          {search !== "" ? (
            <IconButton
              size="sm"
              label={t("chat.list.clearSearch")}
              icon={<CloseIcon size={12} />}
              onClick={() => setSearch("")}
            />
          ) : null}
        </label>
      </div>
      <div className="chat-list-scroll" ref={scrollRef} onKeyDown={onListKey}>
        {body}
      </div>
      <p className="vesk-sr-only" aria-live="polite">
        {announcement}
      </p>
      <RevokeInviteDialog
        open={revokeTarget !== null}
        onOpenChange={(isOpen) => {
          if (!isOpen) setRevokeTarget(null);
        }}
        invitee={revokeTarget}
        onConfirm={(invitee) => {
          // Clearing the target closes the dialog at once, before the request finishes; a failure
          // is then reported through onError. The invitee comes in as an argument, so the call
          // does not depend on the cleared state.
          setRevokeTarget(null);
          void revoke(invitee);
        }}
      />
    </div>
  );
}
