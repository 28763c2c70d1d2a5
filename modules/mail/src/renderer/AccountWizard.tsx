/*
 * Turns the add or edit form for a mail account into a validated config, and drives the settings
 * lookup, connection test, save and sign-in around it. Form values live as text in a draft: an
 * account or a lookup answer is converted into a draft, and toConfig converts the draft back
 * through the schema. The dialog sends its requests through run, which holds one busy state and
 * sorts failures into field marks, address refusals or a general message. Each edit raises a
 * counter, so an answer that arrives late can be matched against what the form holds now. With
 * password sign-in, a new account or a changed connection has to pass a test before saving; OAuth
 * goes through sign-in after the account is stored.
 */
import { errorReason, type VeskClient } from "@vesk/ipc";
import {
  Button,
  Dialog,
  IconButton,
  Input,
  Select,
  Tooltip,
  errorIssues,
  errorText,
  fieldErrors,
  useI18n,
  type TextFunction,
} from "@vesk/ui";
import type { z } from "zod";
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  emailAddressSchema,
  mailAccountConfigSchema,
  mailContract,
  type testResultSchema,
} from "../contract.js";
import { useAuthMethods, useRemovedAccounts, type AuthMethod, type MailAccount } from "./hooks.js";
import {
  discoveryNote,
  hintText,
  passwordNote,
  serverReply,
  testStepDetail,
  testStepLabel,
  type Discovered,
} from "./wording.js";
import { AlertIcon, CheckIcon, CopyIcon, InfoIcon, SearchIcon } from "./icons.js";

export type MailAccountConfig = z.output<typeof mailAccountConfigSchema>;
type TestResult = z.output<typeof testResultSchema>;
type Tls = "implicit" | "starttls" | "none";

/**
 * The form's raw state. Ports, interval and recipient list stay as typed text so that
 * half-finished input can be held; toConfig does the trimming, number conversion and defaults.
 */
export interface AccountDraft {
  displayName: string;
  address: string;
  /**
   * "none" makes toConfig send a null incoming server, and the incoming host, port and TLS values
   * are then ignored.
   */
  incomingKind: "imap" | "pop3" | "none";
  inHost: string;
  inPort: string;
  inTls: Tls;
  /**
   * Reaches the config for POP3 only; an IMAP draft carries the value along unused.
   */
  leaveOnServer: boolean;
  /**
   * A blank host means the account has no outgoing server: toConfig sends null and the SMTP port
   * is not looked at.
   */
  smtpHost: string;
  smtpPort: string;
  smtpTls: Tls;
  /**
   * May stay blank, in which case toConfig uses the address as the user name.
   */
  username: string;
  auth: AuthMethod;
  /**
   * Kept out of the config. It travels beside it in the test, create and update requests, and an
   * empty string means that no password is sent.
   */
  password: string;
  pollIntervalS: string;
  allowlist: string;
}

export type DraftField = keyof AccountDraft;

/**
 * Starting values for a new account. The ports match the TLS choices next to them: 993 with
 * implicit TLS for IMAP, 587 with STARTTLS for SMTP.
 */
export function emptyDraft(): AccountDraft {
  return {
    displayName: "",
    address: "",
    incomingKind: "imap",
    inHost: "",
    inPort: "993",
    inTls: "implicit",
    leaveOnServer: true,
    smtpHost: "",
    smtpPort: "587",
    smtpTls: "starttls",
    username: "",
    auth: "password",
    password: "",
    pollIntervalS: "300",
    allowlist: "",
  };
}

/**
 * Fills the form from a stored account. Servers the account lacks get the same defaults as an
 * empty draft, so switching one on starts from usable values. The password starts empty, and
 * leaving it so on save sends none.
 */
export function fromAccount(account: MailAccount): AccountDraft {
  const incoming = account.incoming;
  return {
    displayName: account.displayName,
    address: account.address,
    incomingKind: incoming?.kind ?? "none",
    inHost: incoming?.ep.host ?? "",
    inPort: incoming ? String(incoming.ep.port) : "993",
    inTls: incoming?.ep.tls ?? "implicit",
    leaveOnServer: incoming?.kind === "pop3" ? incoming.leaveOnServer : true,
    smtpHost: account.smtp?.host ?? "",
    smtpPort: account.smtp ? String(account.smtp.port) : "587",
    smtpTls: account.smtp?.tls ?? "starttls",
    username: account.auth.username,
    auth: account.auth.kind === "password" ? "password" : account.auth.provider,
    password: "",
    pollIntervalS: String(account.pollIntervalS),
    allowlist: account.recipientAllowlist.join(", "),
  };
}

/**
 * Lays one lookup answer over the current draft. Name, address, password, interval, recipient list
 * and leaveOnServer keep the draft's values, while server fields are replaced even when nothing
 * was found for them. A missing server therefore blanks its host and port; that is harmless in
 * toConfig, which skips a server whose kind is "none" or whose SMTP host is blank.
 */
export function fromDiscovered(
  found: Discovered,
  draft: AccountDraft,
  methods: readonly AuthMethod[] | undefined,
): AccountDraft {
  // With the methods undefined only password counts as usable, so an OAuth suggestion is not taken
  // up before it is known to be offered.
  const usable = methods ?? ["password"];
  return {
    ...draft,
    incomingKind: found.incoming?.kind ?? "none",
    inHost: found.incoming?.ep.host ?? "",
    inPort: found.incoming ? String(found.incoming.ep.port) : "",
    inTls: found.incoming?.ep.tls ?? "implicit",
    smtpHost: found.smtp?.host ?? "",
    smtpPort: found.smtp ? String(found.smtp.port) : "",
    smtpTls: found.smtp?.tls ?? "starttls",
    username: found.username,
    auth: found.oauth && usable.includes(found.oauth) ? found.oauth : "password",
  };
}

/**
 * Reads a typed port: " 993 " gives 993, "abc" gives NaN. The blank case needs its own branch
 * because Number("") is 0, which would pass an empty field on as port 0 instead of as no number.
 */
function portOf(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

/** The account config the form stands for; throws the schema's validation error. */
export function toConfig(draft: AccountDraft, base?: MailAccount | null): MailAccountConfig {
  const address = draft.address.trim();
  const endpoint = (host: string, port: string, tls: Tls) => ({ host: host.trim(), port: portOf(port), tls });
  const inEp = endpoint(draft.inHost, draft.inPort, draft.inTls);
  // What the form has no field for (IMAP folders and idle, POP3 deleteAfterDays) is taken from the
  // stored account, but only while the kind stays the same. An account switched from POP3 to IMAP
  // starts with INBOX and idle on. Without this carry-over, saving an unrelated edit would reset
  // those settings.
  const baseIncoming = base?.incoming ?? null;
  const incoming =
    draft.incomingKind === "none"
      ? null
      : draft.incomingKind === "imap"
        ? {
            kind: "imap" as const,
            ep: inEp,
            folders: baseIncoming?.kind === "imap" ? baseIncoming.folders : ["INBOX"],
            idle: baseIncoming?.kind === "imap" ? baseIncoming.idle : true,
          }
        : {
            kind: "pop3" as const,
            ep: inEp,
            leaveOnServer: draft.leaveOnServer,
            ...(baseIncoming?.kind === "pop3" && baseIncoming.deleteAfterDays !== undefined
              ? { deleteAfterDays: baseIncoming.deleteAfterDays }
              : {}),
          };
  // The display name falls back to the address in the same way. fieldFor relies on both fallbacks
  // when it decides where an error is shown, so change them together.
  const username = draft.username.trim() || address;
  // Number("") is 0, so a blank interval, "0" and text such as "abc" all end up as 300 below.
  // Other finite numbers, "-5" included, pass through for the schema to judge.
  const poll = Number(draft.pollIntervalS.trim());
  return mailAccountConfigSchema.parse({
    displayName: draft.displayName.trim() || address,
    address,
    incoming,
    smtp: draft.smtpHost.trim() ? endpoint(draft.smtpHost, draft.smtpPort, draft.smtpTls) : null,
    auth:
      draft.auth === "password"
        ? { kind: "password", username }
        : { kind: "oauth2", provider: draft.auth, username, scopes: [] },
    pollIntervalS: draft.pollIntervalS.trim() === "" || !Number.isFinite(poll) || poll === 0 ? 300 : poll,
    sendLimits: base?.sendLimits ?? { perMinute: 10, perDay: 200 },
    recipientAllowlist: draft.allowlist
      .split(/[\s,;]+/)
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ""),
  });
}

/** The form field a refused path belongs to, or null when it has none. */
export function fieldFor(path: string, draft: AccountDraft): DraftField | null {
  if (path === "address") return "address";
  // A blank name was filled from the address by toConfig, so a complaint about it is really about
  // the address. The user name on the next line works alike.
  if (path === "displayName") return draft.displayName.trim() ? "displayName" : "address";
  if (path === "auth.username") return draft.username.trim() ? "username" : "address";
  const table: Array<[string, DraftField]> = [
    ["incoming.ep.host", "inHost"],
    ["incoming.ep.port", "inPort"],
    ["smtp.host", "smtpHost"],
    ["smtp.port", "smtpPort"],
    ["pollIntervalS", "pollIntervalS"],
    ["recipientAllowlist", "allowlist"],
  ];
  for (const [prefix, field] of table) {
    // The added dot restricts matches to whole path parts: "recipientAllowlist.2" belongs to the
    // recipient field, while a path like "smtp.hostname" would not match "smtp.host".
    if (path === prefix || path.startsWith(`${prefix}.`)) return field;
  }
  // The caller takes null as a sign that the error cannot be shown beside a field.
  return null;
}

/** What a connection test checks: equal values need no new test. */
export function connectionOf(
  config: Pick<MailAccountConfig, "address" | "incoming" | "smtp" | "auth">,
): string {
  // Copies just these three values, so further properties on a stored endpoint cannot make two
  // equal servers look different.
  const ep = (e: { host: string; port: number; tls: string } | null | undefined) =>
    e ? { host: e.host, port: e.port, tls: e.tls } : null;
  // The strings are compared as text, so the key order has to be the same for both sides; building
  // fresh objects here ensures that. Folders, idle, leaveOnServer, display name, interval and
  // limits are left out, so changing only those needs no new test.
  return JSON.stringify({
    address: config.address,
    incoming: config.incoming ? { kind: config.incoming.kind, ep: ep(config.incoming.ep) } : null,
    smtp: ep(config.smtp),
    auth:
      config.auth.kind === "password"
        ? { kind: "password", username: config.auth.username }
        : {
            kind: "oauth2",
            provider: config.auth.provider,
            username: config.auth.username,
            scopes: config.auth.scopes,
          },
  });
}

export function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The cast in the change handler holds because the three option values are exactly the members of
 * Tls; a new member needs an option here too.
 */
export function TlsSelect({
  value,
  onChange,
  label,
  t,
}: {
  value: Tls;
  onChange: (value: Tls) => void;
  label: string;
  t: TextFunction;
}) {
  return (
    <Select aria-label={label} value={value} onChange={(event) => onChange(event.target.value as Tls)}>
      <option value="implicit">SSL/TLS</option>
      <option value="starttls">STARTTLS</option>
      <option value="none">{t("mail.wizard.tls.none")}</option>
    </Select>
  );
}

/** A link that leaves the app for the system browser, with neither referrer nor opener. */
export function OutLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noreferrer noopener" className="mail-out-link">
      {children}
      <span aria-hidden="true"> ↗</span>
    </a>
  );
}

/**
 * Draws nothing without a message. The id has to be the one the input names in aria-describedby,
 * which the wizard sets only while the field is marked.
 */
export function FieldHint({ id, message }: { id: string; message: string | undefined }) {
  if (!message) return null;
  return (
    <p id={id} className="mail-field-hint">
      {message}
    </p>
  );
}

/**
 * At most one request runs at a time; null means idle. The buttons that start requests are
 * disabled for the other values, so two actions do not overlap.
 */
type Busy = null | "discovering" | "testing" | "saving";

/** The most the dialog's scrolling body can show: the dialog's own max-height in the kit. */
const WIZARD_BODY_MAX_HEIGHT = "calc((100vh - 48px) / var(--vesk-text-scale, 1))";

/**
 * A ref that lets an element grow but never shrink while it is shown: an edit that clears a
 * test's answer or a field's hint leaves the space, so the centred dialog and its buttons stay
 * under the pointer. `cap` repeats the element's max-height, so the kept height follows a window
 * made smaller. The height kept is the layout height, not the drawn one: the text size zooms the
 * page, so a drawn height fed back as a minimum would grow by the zoom each time.
 */
function useGrowOnly<E extends HTMLElement>(cap?: string) {
  // Holds the disconnect for the element observed now, since the ref callback is called again with
  // null or with another element.
  const stop = useRef<(() => void) | null>(null);
  return useCallback(
    (element: E | null) => {
      stop.current?.();
      stop.current = null;
      // Where ResizeObserver does not exist the element simply keeps its natural height behaviour.
      if (!element || typeof ResizeObserver === "undefined") return;
      // Starts afresh for each element, so a reopened dialog does not inherit an earlier height.
      let tallest = 0;
      const observer = new ResizeObserver(() => {
        const zoom = (element as { currentCSSZoom?: number }).currentCSSZoom || 1;
        // The measured box includes the zoom, while minHeight is set in unzoomed pixels. Drawn at
        // 500 with a zoom of 1.25, the element gets a minimum of 400px; storing 500 would draw it
        // at 625 and set off the next round.
        const height = element.getBoundingClientRect().height / zoom;
        // Setting minHeight can itself cause another observation. That one measures no more than
        // the stored height and stops here, which ends the cycle.
        if (height <= tallest) return;
        tallest = height;
        element.style.minHeight = cap ? `min(${height}px, ${cap})` : `${height}px`;
      });
      observer.observe(element);
      stop.current = () => observer.disconnect();
    },
    [cap],
  );
}

/**
 * Scrolls the dialog's body so a failed test's explanation shows: the hint and the steps down to the
 * first failed one (with the server's reply), their top first when they do not all fit.
 */
function showFailure(body: HTMLElement): void {
  const scroller = body.closest<HTMLElement>(".vesk-dialog-body");
  const steps = body.querySelector<HTMLElement>(".mail-test-steps");
  const failed = steps?.querySelector<HTMLElement>(".is-failed") ?? null;
  if (!scroller || !steps || !failed) return;
  const first = body.querySelector<HTMLElement>(".mail-wizard-hint") ?? steps;
  const shown = scroller.getBoundingClientRect();
  // Both edges are measured in screen coordinates before anything moves, so they can be compared
  // directly with the scroller's box.
  const top = first.getBoundingClientRect().top;
  // The list's own frame below its last line, when that line is the failed one.
  const bottom = (steps.lastElementChild === failed ? steps : failed).getBoundingClientRect().bottom;
  // How far to move in the screen's pixels: the end into view, but never the start out of it.
  const by = Math.min(Math.max(0, bottom - shown.bottom), Math.max(0, top - shown.top));
  // Example: the view spans 100 to 500 and the failed step ends at 620, so 120 are needed. With
  // the hint's top at 300 there is room for 200 and the move is 120; with its top at 150 only 50
  // are allowed, and the end stays partly hidden. Zero means it already fits or the hint is at or
  // above the top edge.
  if (by <= 0) return;
  // The scroller counts in its own pixels, which the text size zooms.
  const zoom = (scroller as { currentCSSZoom?: number }).currentCSSZoom || 1;
  // At a zoom of 1.5, a move of 120 screen pixels becomes 80 here.
  scroller.scrollTop += by / zoom;
}

/**
 * A null account means a new one is being added. The accounts list serves only to spot a duplicate
 * address early, so it may be left out; a refusal from create or update is still handled. Without
 * onEditExisting the duplicate alert has no button.
 */
export interface AccountWizardProps {
  vesk: VeskClient;
  account: MailAccount | null;
  accounts?: readonly MailAccount[] | undefined;
  onClose: () => void;
  onEditExisting?: (account: MailAccount) => void;
}

export function AccountWizard({ vesk, account, accounts, onClose, onEditExisting }: AccountWizardProps) {
  const { t } = useI18n();
  const ids = useId();
  const methods = useAuthMethods(vesk);
  const removed = useRemovedAccounts(vesk);
  // The initialiser runs on the first render only, so a later change of the account prop does not
  // refill the form. Mount a new wizard to edit another account.
  const [draft, setDraft] = useState<AccountDraft>(() => (account ? fromAccount(account) : emptyDraft()));
  // Once something is typed, a stray click beside the dialog must not throw it away.
  const [touched, setTouched] = useState(false);
  const [found, setFound] = useState<Discovered[] | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [result, setResult] = useState<TestResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [marks, setMarks] = useState<Partial<Record<DraftField, string>>>({});
  // Set when a request is refused for its address, which covers accounts that the local lists did
  // not contain. This flag and the next stay set until the address is edited.
  const [refusedDuplicate, setRefusedDuplicate] = useState(false);
  const [refusedRemoved, setRefusedRemoved] = useState(false);
  // The method the account had before this edit: a password account turned to OAuth must sign in.
  const [startMethod] = useState<AuthMethod | null>(() =>
    account ? (account.auth.kind === "password" ? "password" : account.auth.provider) : null,
  );

  // What is sent and checked, as opposed to what was picked: if the methods are known and the
  // picked one is not among them, password stands in. The draft itself is left alone, so the
  // choice returns should the method become available again.
  const form: AccountDraft =
    methods && !methods.includes(draft.auth) ? { ...draft, auth: "password" } : draft;
  const oauth = form.auth !== "password";
  // Set when a stored OAuth account's provider is no longer offered, so the form can say why it
  // now asks for a password.
  const lostSignIn =
    account && account.auth.kind === "oauth2" && methods && !methods.includes(account.auth.provider)
      ? account.auth.provider
      : null;
  const address = form.address.trim();
  // Looked up for new accounts only; while editing, the account would find its own address in the
  // list.
  const existing =
    !account && address ? (accounts?.find((entry) => sameAddress(entry.address, address)) ?? null) : null;
  const duplicate = existing !== null || refusedDuplicate;
  const removedMatch =
    !account && !duplicate && address
      ? (removed.find((entry) => sameAddress(entry.address, address)) ?? null)
      : null;
  // A duplicate takes precedence, so the two alerts are not shown together.
  const inRemoved = !duplicate && (removedMatch !== null || refusedRemoved);
  // Stays true for a new account, which is why its password sign-in needs a passed test. For a
  // stored account, a typed password counts as a change even when the servers are the same.
  let connectionChanged = true;
  if (account) {
    try {
      connectionChanged =
        form.password !== "" || connectionOf(toConfig(form, account)) !== connectionOf(account);
    } catch {
      // toConfig throws on unfinished input, and this runs during render, so the error must not
      // escape. Counting it as changed keeps the test requirement; pressing Test then runs
      // toConfig again inside run, which shows the field errors.
      connectionChanged = true;
    }
  }

  // Each edit makes a new version of the form: a test's answer is about the version it was asked for,
  // and settings looked up meanwhile leave the fields edited since untouched.
  const edits = useRef(0);
  // Records for each field the counter value of its last edit. Both are refs because a request
  // still waiting has to read the present values, not those of the render that started it.
  const editedAt = useRef<Partial<Record<DraftField, number>>>({});
  const edit = <K extends DraftField>(field: K, value: AccountDraft[K]) => {
    edits.current += 1;
    editedAt.current[field] = edits.current;
    setTouched(true);
    // Built from the latest state, so edits in quick succession do not overwrite each other.
    setDraft((now) => ({ ...now, [field]: value }));
    // Any edit drops the test answer, even one to the display name, so an unfinished connection
    // change cannot be saved on the strength of an older test.
    setResult(null);
    setMarks((now) => {
      const next = { ...now };
      delete next[field];
      return next;
    });
    // The refusals were about the former address and would otherwise go on blocking the new one.
    if (field === "address") {
      setRefusedDuplicate(false);
      setRefusedRemoved(false);
    }
  };

  // Wraps every request. Old error text and marks go first, so an action may set its own marks and
  // return early, as discover does. The finally block ends the busy state on that path as well. A
  // test result is left in place, as saving depends on it.
  const run = async (kind: Exclude<Busy, null>, action: () => Promise<void>) => {
    setBusy(kind);
    setError(null);
    setMarks({});
    try {
      await action();
    } catch (failure) {
      const reason = errorReason(failure);
      // Address refusals become flags instead of messages, since the form has its own alerts for
      // them with a way forward.
      if (reason === "DUPLICATE_ADDRESS") setRefusedDuplicate(true);
      else if (reason === "ADDRESS_REMOVED") setRefusedRemoved(true);
      else {
        const refused = fieldErrors(failure, t);
        const placed: Partial<Record<DraftField, string>> = {};
        let all = true;
        for (const [path, message] of Object.entries(refused)) {
          // Several paths can lead to one field: with address and name both blank, the errors for
          // both belong to the address. The first message is kept.
          const field = fieldFor(path, form);
          if (field === null) all = false;
          else if (placed[field] === undefined) placed[field] = message;
        }
        setMarks(placed);
        // True only if there were validation issues and each listed path found a field. The length
        // check matters because the loop leaves "all" true when there is nothing to go through, as
        // with a network failure.
        const marked = errorIssues(failure).length > 0 && all;
        setError(errorText(failure, t, { fallback: t("mail.wizard.failed"), marked }));
      }
    } finally {
      setBusy(null);
    }
  };

  const discover = () =>
    void run("discovering", async () => {
      const checked = emailAddressSchema.safeParse(address);
      // Checked before the request, so a malformed or overlong address is marked on its field and
      // nothing is sent.
      if (!checked.success || address.length > 320) {
        setMarks({ address: t("ui.error.invalid") });
        return;
      }
      // The version the lookup was asked for. If it is 3 and the SMTP host is edited while
      // waiting, that edit is stamped 4, so the host counts as typed and is kept below.
      const asked = edits.current;
      const answer = await vesk.invoke(mailContract.channels.discover, { address: checked.data });
      const typed = (Object.keys(editedAt.current) as DraftField[]).filter(
        (field) => (editedAt.current[field] ?? 0) > asked,
      );
      // Settings found for an address the person has since changed are not its settings.
      if (typed.includes("address")) return;
      // Kept even when empty, so the note can report that nothing was found. Only the first answer
      // fills the form.
      setFound(answer);
      if (answer[0]) {
        // What the person typed while the settings were looked for is theirs: nothing found replaces it.
        setDraft((now) => {
          const next: AccountDraft = fromDiscovered(answer[0]!, now, methods);
          for (const field of typed) Object.assign(next, { [field]: now[field] });
          return next;
        });
        // The fields have changed without going through edit, so the older test answer has to be
        // dropped here.
        setResult(null);
      }
    });

  const test = () =>
    void run("testing", async () => {
      // Invalid input throws here, before any request, and run turns the error into field marks.
      const config = toConfig(form, account);
      const asked = edits.current;
      // A typed password is sent as it is. Otherwise a stored account is named by its id, and a
      // new account sends neither.
      const answer = await vesk.invoke(mailContract.channels.test, {
        config,
        ...(form.password ? { password: form.password } : account ? { accountId: account.id } : {}),
      });
      // An edit meanwhile cleared the answer: this one is about settings the form no longer holds.
      if (edits.current === asked) setResult(answer);
    });

  const save = () =>
    void run("saving", async () => {
      const config = toConfig(form, account);
      // The key is absent, not empty, when there is nothing to store. A password typed before
      // switching to OAuth is left out too.
      const secret = form.auth === "password" && form.password ? { password: form.password } : {};
      if (!account) {
        // The account has to exist before sign-in, which needs the id returned here.
        const created = await vesk.invoke(mailContract.channels.create, { config, ...secret });
        if (oauth) {
          const signIn = await vesk.invoke(mailContract.channels.signIn, { accountId: created.id });
          if (!signIn.ok) {
            // After a refused sign-in the new account is taken away again, so saving once more
            // does not meet its own address. A failure of this step is swallowed so that the
            // sign-in's own reason is the one reported.
            await vesk.invoke(mailContract.channels.discardNew, { id: created.id }).catch(() => undefined);
            throw new Error(signIn.detail);
          }
        }
      } else {
        // Stored before any sign-in. If that is then refused, the changes remain saved while the
        // dialog stays open with the error.
        await vesk.invoke(mailContract.channels.update, { id: account.id, config, ...secret });
        if (oauth) {
          // Sign-in is skipped only if the method is the one the account had at the start and
          // credentials are held for it. The comparison comes first, so a changed method goes
          // straight to sign-in without asking.
          const signedIn =
            startMethod === form.auth &&
            (await vesk.invoke(mailContract.channels.hasCredentials, { accountId: account.id }));
          if (!signedIn) {
            const signIn = await vesk.invoke(mailContract.channels.signIn, { accountId: account.id });
            if (!signIn.ok) throw new Error(signIn.detail);
          }
        }
      }
      // Reached only when each step before it succeeded; a thrown error leaves the dialog open
      // with the form intact.
      onClose();
    });

  const restore = (id: string) =>
    void run("saving", async () => {
      await vesk.invoke(mailContract.channels.restore, { id });
      onClose();
    });

  // Why saving is held back, shown in the footer and handed to the Save button. The order matters:
  // an address that cannot be used comes before a missing test, as testing would not help. OAuth
  // needs no test, and neither does a stored account whose connection is unchanged.
  let saveReason: string | undefined;
  if (busy === null) {
    if (duplicate) saveReason = t("mail.reason.duplicate");
    else if (inRemoved) saveReason = t("mail.reason.addressRemoved");
    else if (form.auth === "password" && connectionChanged && !result?.ok) {
      saveReason = result ? t("mail.reason.testFailed") : t("mail.reason.testFirst");
    }
  }
  const note = form.auth === "password" ? passwordNote(found) : null;
  const hint = result && !result.ok && result.hint ? hintText(result.hint, t) : null;
  const fieldId = (field: DraftField) => `${ids}-${field}`;
  const hintId = (field: DraftField) => `${ids}-${field}-hint`;
  // Ties label, input and hint together by id. The input comes as a function so that it receives
  // the id and error state from here, and callers can add to those props.
  const field = (
    name: DraftField,
    label: string,
    input: (props: FieldProps) => ReactNode,
    fullName?: string,
  ) => (
    <div className="mail-wizard-field">
      <label htmlFor={fieldId(name)}>{label}</label>
      {input({
        id: fieldId(name),
        ...(fullName ? { "aria-label": fullName } : {}),
        invalid: marks[name] !== undefined,
        "aria-describedby": marks[name] !== undefined ? hintId(name) : undefined,
      })}
      <FieldHint id={hintId(name)} message={marks[name]} />
    </div>
  );
  // Returns a renderer for one text field, fit to be passed to field. The excluded names hold
  // choices or a boolean and have their own controls.
  const text =
    (name: Exclude<DraftField, "leaveOnServer" | "incomingKind" | "inTls" | "smtpTls" | "auth">) =>
    (
      props: FieldProps & {
        type?: string;
        placeholder?: string;
        autoComplete?: string;
        inputMode?: "numeric";
      },
    ) => <Input {...props} value={draft[name]} onChange={(event) => edit(name, event.target.value)} />;
  // Empty until the methods are known, so the sign-in choice is hidden then and also when there is
  // just one method.
  const usable = methods ?? [];
  const growOnly = useGrowOnly<HTMLDivElement>(WIZARD_BODY_MAX_HEIGHT);
  const body = useRef<HTMLDivElement | null>(null);
  // One element serves two refs. The callback has to keep its identity between renders: React
  // calls a changed ref with null and then the element again, which would restart the observer and
  // forget the tallest height.
  const bodyRef = useCallback(
    (element: HTMLDivElement | null) => {
      body.current = element;
      growOnly(element);
    },
    [growOnly],
  );
  // A failed test's answer is drawn below the fields: bring its reason into view as it arrives.
  useLayoutEffect(() => {
    // Depends on the result alone, so the dialog scrolls once per answer and does not pull the
    // person back on later renders. A layout effect runs after the answer is in the page but
    // before it is painted.
    if (result && !result.ok && body.current) showFailure(body.current);
  }, [result]);
  // The reason text in the footer comes and goes, and the kept height stops the buttons from
  // shifting. No cap is given here.
  const footerRef = useGrowOnly<HTMLDivElement>();

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Closing by the dialog's own means ends up in the same onClose as Cancel.
        if (!open) onClose();
      }}
      title={account ? t("mail.wizard.editTitle", { name: account.displayName }) : t("mail.wizard.title")}
      description={t("mail.wizard.description")}
      className="mail-wizard"
      keepOnOutsideClick={touched}
      footer={
        <div className="mail-wizard-footer" ref={footerRef}>
          <span className="mail-wizard-reason">{saveReason}</span>
          <Button variant="ghost" onClick={onClose}>
            {t("mail.wizard.cancel")}
          </Button>
          <Button
            variant="secondary"
            disabled={busy !== null}
            disabledReason={oauth ? t("mail.reason.testOauth") : undefined}
            onClick={test}
          >
            {busy === "testing" ? t("mail.wizard.testing") : t("mail.wizard.test")}
          </Button>
          <Button variant="primary" disabled={busy !== null} disabledReason={saveReason} onClick={save}>
            {account
              ? t("mail.wizard.saveChanges")
              : oauth
                ? t("mail.wizard.saveSignIn")
                : t("mail.wizard.save")}
          </Button>
        </div>
      }
    >
      <div className="mail-wizard-body" ref={bodyRef}>
        <div className="mail-wizard-row">
          {field("address", t("mail.wizard.address"), (props) =>
            text("address")({ ...props, type: "email", invalid: props.invalid || duplicate || inRemoved }),
          )}
          <Button
            variant="secondary"
            className="mail-wizard-discover"
            leading={<SearchIcon />}
            disabled={busy !== null}
            onClick={discover}
          >
            {busy === "discovering" ? t("mail.wizard.looking") : t("mail.wizard.discover")}
          </Button>
        </div>
        {duplicate ? (
          <div role="alert" className="mail-wizard-alert">
            {t("mail.wizard.duplicate")}
            {existing && onEditExisting ? (
              <Button size="sm" variant="secondary" onClick={() => onEditExisting(existing)}>
                {t("mail.wizard.editExisting")}
              </Button>
            ) : null}
          </div>
        ) : null}
        {inRemoved ? (
          <div role="alert" className="mail-wizard-alert">
            {t("mail.wizard.removedAddress")}
            {removedMatch ? (
              <Button
                size="sm"
                variant="secondary"
                disabled={busy !== null}
                onClick={() => restore(removedMatch.id)}
              >
                {t("mail.wizard.restoreRemoved")}
              </Button>
            ) : null}
          </div>
        ) : null}
        {found ? <p className="mail-wizard-note">{discoveryNote(found, t)}</p> : null}
        {field("displayName", t("mail.wizard.name"), text("displayName"))}
        <div className="mail-wizard-row is-three">
          <div className="mail-wizard-field">
            <label htmlFor={fieldId("incomingKind")}>{t("mail.wizard.incoming")}</label>
            <Select
              id={fieldId("incomingKind")}
              value={draft.incomingKind}
              onChange={(event) => edit("incomingKind", event.target.value as AccountDraft["incomingKind"])}
            >
              <option value="imap">{t("mail.wizard.incoming.imap")}</option>
              <option value="pop3">{t("mail.wizard.incoming.pop3")}</option>
              <option value="none">{t("mail.wizard.incoming.none")}</option>
            </Select>
          </div>
          {field("inHost", t("mail.wizard.host"), text("inHost"))}
          {field("inPort", t("mail.wizard.port"), (props) =>
            text("inPort")({ ...props, inputMode: "numeric" }),
          )}
          <div className="mail-wizard-field is-security">
            <span className="mail-wizard-label">{t("mail.wizard.security")}</span>
            <TlsSelect
              value={draft.inTls}
              onChange={(value) => edit("inTls", value)}
              label={`${t("mail.wizard.incoming")} ${t("mail.wizard.security")}`}
              t={t}
            />
          </div>
        </div>
        {draft.incomingKind === "pop3" ? (
          <label className="mail-wizard-check">
            <input
              type="checkbox"
              checked={draft.leaveOnServer}
              onChange={(event) => edit("leaveOnServer", event.target.checked)}
            />
            {t("mail.wizard.leaveOnServer")}
          </label>
        ) : null}
        <div className="mail-wizard-row is-three">
          <div className="mail-wizard-field">
            <span className="mail-wizard-label">{t("mail.wizard.outgoingLabel")}</span>
            <span className="mail-wizard-fixed">SMTP</span>
          </div>
          {field(
            "smtpHost",
            t("mail.wizard.host"),
            text("smtpHost"),
            `${t("mail.wizard.outgoingLabel")} ${t("mail.wizard.host")}`,
          )}
          {field(
            "smtpPort",
            t("mail.wizard.port"),
            (props) => text("smtpPort")({ ...props, inputMode: "numeric" }),
            `${t("mail.wizard.outgoingLabel")} ${t("mail.wizard.port")}`,
          )}
          <div className="mail-wizard-field is-security">
            <span className="mail-wizard-label">{t("mail.wizard.security")}</span>
            <TlsSelect
              value={draft.smtpTls}
              onChange={(value) => edit("smtpTls", value)}
              label={`${t("mail.wizard.outgoingLabel")} ${t("mail.wizard.security")}`}
              t={t}
            />
          </div>
        </div>
        {lostSignIn ? (
          <p role="status" className="mail-wizard-alert">
            {t("mail.wizard.authUnavailable", { provider: lostSignIn })}
          </p>
        ) : null}
        <div className="mail-wizard-row">
          {usable.length > 1 ? (
            <div className="mail-wizard-field">
              <label htmlFor={fieldId("auth")}>{t("mail.wizard.signIn")}</label>
              <Select
                id={fieldId("auth")}
                value={form.auth}
                onChange={(event) => edit("auth", event.target.value as AuthMethod)}
              >
                {usable.map((method) => (
                  <option key={method} value={method}>
                    {t(`mail.wizard.auth.${method}`)}
                  </option>
                ))}
              </Select>
            </div>
          ) : null}
          {field("username", t("mail.wizard.username"), (props) =>
            text("username")({ ...props, placeholder: draft.address }),
          )}
          {oauth ? (
            <p className="mail-wizard-note">{t("mail.wizard.oauthHint")}</p>
          ) : (
            field("password", t("mail.wizard.password"), (props) =>
              text("password")({
                ...props,
                type: "password",
                autoComplete: "off",
                ...(account ? { placeholder: t("mail.wizard.passwordKeep") } : {}),
                "aria-describedby":
                  [props["aria-describedby"], note ? `${ids}-note` : undefined].filter(Boolean).join(" ") ||
                  undefined,
              }),
            )
          )}
        </div>
        {note ? (
          <p id={`${ids}-note`} className="mail-wizard-note">
            <InfoIcon aria-hidden="true" />{" "}
            {t("mail.wizard.passwordNote", { provider: note.provider ?? "other" })}{" "}
            <OutLink href={note.appPasswordUrl!}>
              {t("mail.hint.link", { provider: note.provider ?? "other" })}
            </OutLink>
          </p>
        ) : null}
        <div className="mail-wizard-row">
          {field("pollIntervalS", t("mail.wizard.pollInterval"), (props) =>
            text("pollIntervalS")({ ...props, inputMode: "numeric" }),
          )}
          {field("allowlist", t("mail.wizard.allowlist"), (props) =>
            text("allowlist")({ ...props, placeholder: t("mail.wizard.allowlistPlaceholder") }),
          )}
        </div>
        {hint ? (
          <div role="alert" className="mail-wizard-hint">
            <strong>{hint.title}</strong>
            <p>{hint.body}</p>
            {hint.link && result?.hint?.url ? <OutLink href={result.hint.url}>{hint.link}</OutLink> : null}
          </div>
        ) : null}
        {result ? (
          <ul className="mail-test-steps">
            {result.steps.map((step, index) => {
              const detail = testStepDetail(step, t);
              // Null when there is no reply to show; the block with the copy button is then left
              // out.
              const reply = serverReply(step);
              return (
                <li key={index} className={step.ok ? "is-ok" : "is-failed"}>
                  <span className="mail-test-line">
                    {step.ok ? <CheckIcon aria-hidden="true" /> : <AlertIcon aria-hidden="true" />}
                    <span className="mail-test-step">{testStepLabel(step.step, t)}</span>
                    <Tooltip content={detail}>
                      <span className="mail-test-detail">{detail}</span>
                    </Tooltip>
                  </span>
                  {reply !== null ? (
                    <span className="mail-test-reply">
                      <pre>{reply}</pre>
                      <IconButton
                        size="sm"
                        label={t("mail.wizard.copyServer")}
                        icon={<CopyIcon />}
                        onClick={() => {
                          // Two kinds of failure are covered: a rejected write is caught on the
                          // promise, while a missing clipboard object, as on pages without a
                          // secure context, throws at once.
                          try {
                            void navigator.clipboard.writeText(reply).catch(() => undefined);
                          } catch {
                            // A refused clipboard changes nothing.
                          }
                        }}
                      />
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
        ) : null}
        {error ? <p className="mail-wizard-error">{error}</p> : null}
      </div>
    </Dialog>
  );
}

/**
 * What field hands to each input. A renderer may override single values: the address input adds
 * the duplicate and removed states to invalid, and the password input adds the note's id to
 * aria-describedby.
 */
interface FieldProps {
  id: string;
  "aria-label"?: string;
  invalid: boolean;
  "aria-describedby": string | undefined;
}
