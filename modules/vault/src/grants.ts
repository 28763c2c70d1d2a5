/*
 * Decides whether an automated routine may have a vault value put into text bound for one
 * particular sink, and does the replacing. requestGrants asks the user when a routine is saved and
 * stores a grant tied to the routine's hash, the item, the field and the normalised sink. resolve
 * later looks up that grant for each reference, checks expiry, hash, vault state and use rate,
 * asks again where needed, and then fills in the value. During a resolve, grant changes and audit
 * rows collect in two shared queues, which flush commits together; the times of recent uses are
 * held in memory. The remaining methods serve the vault's own screens: listing, revoking and
 * reading the audit.
 */
import { randomUUID } from "node:crypto";
import {
  SecretAccessError,
  createToken,
  parseSecretRefs,
  secretRedactor,
  type Logger,
  type SecretBroker,
  type SecretCandidates,
  type SecretContext,
  type SecretGrantCounts,
  type SecretGrantRequest,
  type SecretNeed,
  type SecretRedactor,
  type SecretSink,
} from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import type { z } from "zod";
import type { secretGrantViewSchema } from "./contract.js";
import type { SecretValueResult } from "./service.js";

/** The audit keeps this many of its newest rows. */
export const MAX_AUDIT_ROWS = 5000;
/**
 * A use that is exactly this old no longer counts.
 */
export const RATE_WINDOW_MS = 60_000;
/**
 * Applies to each grant on its own, so two fields used by one routine have separate allowances.
 */
export const DEFAULT_RATE_PER_MINUTE = 30;
/**
 * Limits the stored name only; the dialogs show the name in full.
 */
const NAME_LIMIT = 80;

export type SinkKind = "env" | "smtp" | "http";
/**
 * The form checkSink returns. For "env" the host is the name of a variable; for the other kinds it
 * is a lowercase host with an optional port.
 */
export interface CheckedSink {
  kind: SinkKind;
  host: string;
}

export type GrantMode = "always" | "ask_each_time";

/**
 * One use may leave several rows: a confirmed one writes "asked" after the yes and then "used", or
 * "locked" or "missing" if the vault changed meanwhile.
 */
export type AuditOutcome =
  | "no_grant"
  | "dropped"
  | "locked"
  | "missing"
  | "limited"
  | "denied"
  | "asked"
  | "used"
  | "granted"
  | "revoked";

export interface AuditView {
  outcome: AuditOutcome;
  automationId: string;
  sink: string;
  tainted: boolean;
}

/** What the grants need of the vault service. */
export interface SecretGrantsVault {
  /**
   * Reports a value or the state "locked" or "missing". resolve calls it a second time after a
   * dialog, so it must answer for the present moment.
   */
  secretValue(itemId: string, field: string): SecretValueResult;
  secretItemTitle(itemId: string): string | null;
  secretCandidates(): SecretCandidates;
}

export interface GrantsConfirm {
  confirm(request: {
    title: string;
    message: string;
    detail?: string;
    confirmLabel: string;
    destructive?: boolean;
  }): Promise<boolean>;
  /**
   * Optional: a host without it gets the yes or no question of `confirm`. The promise gives the id
   * of a choice, or null when nothing was chosen.
   */
  choose?(request: {
    title: string;
    message: string;
    detail?: string;
    choices: { id: string; label: string }[];
    cancelLabel?: string;
  }): Promise<string | null>;
}

export interface SecretGrantsOptions {
  db: Pick<SpaceDatabase, "sqlite">;
  vault: SecretGrantsVault;
  /**
   * A function, so the service is looked up anew for each question. When it returns undefined, the
   * question counts as refused.
   */
  confirm: () => GrantsConfirm | undefined;
  log: Pick<Logger, "warn">;
  now?: () => number;
  redactor?: Pick<SecretRedactor, "add">;
  ratePerMinute?: number;
}

interface Prepared {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
}

/**
 * Has no place for a secret value, which keeps values out of the audit by its shape. grantId is
 * null where no grant was involved, runId where the row comes from a save or a revocation.
 */
interface AuditRow {
  at: string;
  grantId: string | null;
  automationId: string;
  runId: string | null;
  itemId: string;
  field: string;
  sink: CheckedSink;
  outcome: AuditOutcome;
  tainted: boolean;
}

/** What a use or a renewal needs of a stored grant. */
type FoundGrant = Pick<GrantRow, "id" | "automation_hash" | "mode" | "expires_at">;

/**
 * Rows as the database returns them. mode and sink_kind are plain strings here, so readers have to
 * narrow them, as `list` does.
 */
interface GrantRow {
  id: string;
  automation_id: string;
  automation_name: string;
  automation_hash: string;
  item_id: string;
  field: string;
  sink_kind: string;
  sink_host: string;
  mode: string;
  expires_at: string | null;
  created_at: string;
  last_used_at: string | null;
}

export type SecretGrantView = z.output<typeof secretGrantViewSchema>;

/**
 * Up to 64 characters, not starting with a digit: "API_TOKEN" passes, "1TOKEN" and "api_token" do
 * not.
 */
const ENV_NAME = /^[A-Z_][A-Z0-9_]{0,63}$/;
const HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/;

/** The sink a value may go to, normalised, or null when it is none. */
export function checkSink(sink: SecretSink | null | undefined): CheckedSink | null {
  // The input is checked at run time despite its type, so a malformed sink becomes null instead of
  // an exception.
  if (!sink || typeof sink !== "object" || typeof sink.host !== "string") return null;
  if (sink.kind === "env") return ENV_NAME.test(sink.host) ? { kind: "env", host: sink.host } : null;
  if (sink.kind === "smtp" || sink.kind === "http") {
    // " Mail.Example.com:587 " becomes "mail.example.com:587". Saving and using both go through
    // this, so a grant is found however the host was typed.
    const host = sink.host.trim().toLowerCase();
    return HOST.test(host) ? { kind: sink.kind, host } : null;
  }
  return null;
}

/** How the dialogs and messages name a sink. */
export function describeSink(sink: CheckedSink): string {
  if (sink.kind === "env") return `the environment variable ${sink.host} of the routine's agent`;
  if (sink.kind === "smtp") return `SMTP sign-in at ${sink.host}`;
  return `an HTTP header sent to ${sink.host}`;
}

export const GRANT_TEXT = {
  badSink: "a secret can only go to an SMTP host, an HTTP host or an environment variable",
  noGrant: (sink: CheckedSink) =>
    `this routine may not use a vault secret for ${describeSink(sink)}: open the routine and save it to grant it`,
  expired: "the grant for this secret expired: save the routine again to grant it",
  changed: "the routine changed after its secret was granted: save it again to grant it",
  locked: "the vault is locked: unlock it to let this routine use its secret",
  missing: "the vault item or field this routine uses is gone or empty",
  limited: "this secret was used too often in the last minute",
  declined: "the use of the vault secret was declined",
} as const;

// An agent reads its own environment: for an "env" sink the dialogs say that the agent gets it.
const ENV_RECEIVES = "The routine's agent program receives the value in its environment";

/** The texts of the confirmation of one use. */
export function useDialog(input: {
  automationName: string;
  itemTitle: string;
  field: string;
  sink: CheckedSink;
  tainted: boolean;
}): { title: string; message: string; detail: string; confirmLabel: string } {
  // Taint is named first because it forces the question whatever the grant's mode is.
  const reason = input.tainted
    ? "This run carries content from outside your control (a webhook, a mail, an agent answer), so every use is asked."
    : "The grant for this routine asks every time.";
  const where =
    input.sink.kind === "env"
      ? `${ENV_RECEIVES}; it is not written to the run history.`
      : "The value is not shown to agents or written to the run history.";
  return {
    title: "Use a vault secret",
    message: `Let "${input.automationName}" use ${input.itemTitle} · ${input.field} for ${describeSink(input.sink)} now?`,
    detail: `${reason} ${where}`,
    confirmLabel: "Use it",
  };
}

/** The texts and choices of the grant dialog. */
export function grantDialog(input: {
  automationName: string;
  itemName: string;
  field: string;
  sink: CheckedSink;
  untrustedTrigger: boolean;
}): {
  title: string;
  message: string;
  detail: string;
  choices: { id: GrantMode; label: string }[];
  cancelLabel: string;
} {
  const first =
    input.sink.kind === "env"
      ? `${ENV_RECEIVES}; it is never written to logs or the run history. Changing the routine removes this permission.`
      : "The value is filled in only there, never shown to agents, logs or the run history. Changing the routine removes this permission.";
  const detail = input.untrustedTrigger
    ? `${first} Its trigger brings content from outside your control, so every use asks you first.`
    : first;
  // The ids are the grant modes themselves: the chosen id is what gets stored. For an untrusted
  // trigger "always" is left out of the choices, and askGrant accepts no answer that is not among
  // them.
  const ask = { id: "ask_each_time" as const, label: "Ask every time" };
  return {
    title: "Vault secret for a routine",
    message: `Let the routine "${input.automationName}" use ${input.itemName} · ${input.field} for ${describeSink(input.sink)}?`,
    detail,
    choices: input.untrustedTrigger ? [ask] : [{ id: "always", label: "Allow for this routine" }, ask],
    cancelLabel: "Don't allow",
  };
}

/**
 * Null and unreadable dates both become null; anything else is rewritten in the one ISO form.
 */
function isoTime(value: string | null): string | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * Lets routines use vault values at granted sinks without ever seeing them. Grants are made only
 * by the user answering a dialog; every decision is audited, never with a value.
 */
export class SecretGrants implements SecretBroker {
  private readonly db: SpaceDatabase["sqlite"];
  private readonly now: () => number;
  private readonly redactor: Pick<SecretRedactor, "add">;
  private readonly rate: number;
  /** Per grant id, the times of its recent uses. */
  private readonly uses = new Map<string, number[]>();
  /**
   * Keyed by the SQL text, so the texts must stay constant and take their values as parameters;
   * text with values built in would add an entry each time.
   */
  private readonly statements = new Map<string, Prepared>();
  /** Writes of the stretch of work under way, run together in one transaction by `flush`. */
  private pendingWrites: (() => void)[] = [];
  /**
   * Shared by all calls on this instance, so a flush also writes what another resolve has queued
   * so far.
   */
  private pendingAudit: AuditRow[] = [];

  constructor(private readonly options: SecretGrantsOptions) {
    this.db = options.db.sqlite;
    this.now = options.now ?? Date.now;
    this.redactor = options.redactor ?? secretRedactor;
    this.rate = options.ratePerMinute ?? DEFAULT_RATE_PER_MINUTE;
    this.commit = this.db.transaction((writes: (() => void)[], audit: AuditRow[]) =>
      this.commitNow(writes, audit),
    );
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private statement(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql) as unknown as Prepared;
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs the waiting grant writes and audit rows in one transaction; the audit never stops them. */
  private flush(): void {
    const writes = this.pendingWrites;
    const audit = this.pendingAudit;
    if (writes.length === 0 && audit.length === 0) return;
    // The queues are replaced before the commit, so if it throws, the same writes are not run a
    // second time by the next flush.
    this.pendingWrites = [];
    this.pendingAudit = [];
    this.commit(writes, audit);
  }

  /** One transaction function, made once: building one per flush costs more than its writes. */
  private readonly commit: (writes: (() => void)[], audit: AuditRow[]) => void;

  private commitNow(writes: (() => void)[], audit: AuditRow[]): void {
    // Outside the try on purpose: a failing grant write must reach the caller of flush, while a
    // failing audit insert below is only logged.
    for (const write of writes) write();
    if (audit.length === 0) return;
    try {
      const insert = this.statement(
        `INSERT INTO vault_secret_audit
           (at, grant_id, automation_id, run_id, item_id, field, sink_kind, sink_host, outcome, tainted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let last = 0;
      for (const row of audit) {
        const info = insert.run(
          row.at,
          row.grantId,
          row.automationId,
          row.runId,
          row.itemId,
          row.field,
          row.sink.kind,
          row.sink.host,
          row.outcome,
          row.tainted ? 1 : 0,
        );
        last = Number(info.lastInsertRowid);
      }
      // Trims by id after the whole batch is in. With a last id of 5001, the row with id 1 goes;
      // while the last id is 5000 or less, the bound is zero or negative and nothing is deleted.
      this.statement("DELETE FROM vault_secret_audit WHERE id <= ?").run(last - MAX_AUDIT_ROWS);
    } catch (error) {
      this.options.log.warn(
        "vault: secret audit write failed",
        error instanceof Error ? error.message : error,
      );
    }
  }

  /**
   * All five parts must match, and the sink must already be normalised. Hash and expiry are
   * returned, not filtered on, so that resolve can tell a changed or expired grant from one that
   * does not exist.
   */
  private find(automationId: string, itemId: string, field: string, sink: CheckedSink): FoundGrant | undefined {
    return this.statement(
      `SELECT id, automation_hash, mode, expires_at FROM vault_secret_grants
       WHERE automation_id = ? AND item_id = ? AND field = ? AND sink_kind = ? AND sink_host = ?`,
    ).get(automationId, itemId, field, sink.kind, sink.host) as FoundGrant | undefined;
  }

  /** Queues an audit row; unless deferred, it is written at once. */
  private writeAudit(row: Omit<AuditRow, "at">, defer = false): void {
    // The time is taken when the row is queued, so a later flush does not shift it.
    this.pendingAudit.push({ ...row, at: this.iso() });
    if (!defer) this.flush();
  }

  // ---- The broker -------------------------------------------------------------------------

  async resolve(context: SecretContext, text: string, sink: SecretSink): Promise<string> {
    try {
      // The await is needed: without it the finally block would run as soon as the work first
      // waits for a dialog, and rows queued after that would stay behind. As it stands, refusals
      // are written as well as successes.
      return await this.resolveRefs(context, text, sink);
    } finally {
      this.flush();
    }
  }

  /**
   * Fills all references or none: the first refusal throws and no text is returned. References
   * already handled before it keep their "used" rows and count towards their limits.
   */
  private async resolveRefs(context: SecretContext, text: string, sink: SecretSink): Promise<string> {
    const refs = parseSecretRefs(text);
    if (refs.length === 0) return text;
    const checked = checkSink(sink);
    if (!checked) throw new SecretAccessError("BAD_SINK", GRANT_TEXT.badSink);
    const tainted = context.taint === true;
    const runId = context.runId ?? null;
    const handled = new Set<string>();
    let out = text;
    for (const ref of refs) {
      // Compares the reference as written. One pass replaces every copy of that spelling, so a
      // repeated one must not be checked, asked or counted again.
      if (handled.has(ref.ref)) continue;
      handled.add(ref.ref);
      // Rows are deferred so that they share one transaction with the grant writes of this call.
      const audit = (outcome: AuditOutcome, grantId: string | null) =>
        this.writeAudit(
          {
            grantId,
            automationId: context.automationId,
            runId,
            itemId: ref.itemId,
            field: ref.field,
            sink: checked,
            outcome,
            tainted,
          },
          true,
        );
      const grant = this.find(context.automationId, ref.itemId, ref.field, checked);
      if (!grant) {
        audit("no_grant", null);
        throw new SecretAccessError("NO_GRANT", GRANT_TEXT.noGrant(checked));
      }
      // A null expiry means none. A date that cannot be parsed counts as expired, so a damaged row
      // refuses instead of lasting for ever.
      const expiry = grant.expires_at === null ? Number.NaN : Date.parse(grant.expires_at);
      const expired = grant.expires_at !== null && (!Number.isFinite(expiry) || expiry <= this.now());
      if (expired || grant.automation_hash !== context.automationHash) {
        const dropped = grant.id;
        // Queued, not run here; the flush in resolve carries it out although the next lines throw.
        // The id is copied for the closure.
        this.pendingWrites.push(() =>
          this.statement("DELETE FROM vault_secret_grants WHERE id = ?").run(dropped),
        );
        this.uses.delete(grant.id);
        audit("dropped", grant.id);
        throw new SecretAccessError("NO_GRANT", expired ? GRANT_TEXT.expired : GRANT_TEXT.changed);
      }
      // Read before the rate check, so attempts on a locked vault or an empty field use up none of
      // the allowance.
      let found = this.options.vault.secretValue(ref.itemId, ref.field);
      if (found.state === "locked") {
        audit("locked", grant.id);
        throw new SecretAccessError("LOCKED", GRANT_TEXT.locked);
      }
      if (found.state === "missing") {
        audit("missing", grant.id);
        throw new SecretAccessError("NOT_FOUND", GRANT_TEXT.missing);
      }
      const now = this.now();
      // Uses are kept oldest first: the ones older than the window drop off the front.
      let recent = this.uses.get(grant.id);
      // The map holds this very array, so the shift and push below change the stored history.
      if (!recent) this.uses.set(grant.id, (recent = []));
      // With uses at 0 s and 1 s, a call at 60 s drops the first and keeps the second.
      while (recent.length > 0 && now - recent[0]! >= RATE_WINDOW_MS) recent.shift();
      // Thrown before the push, so refused attempts do not lengthen the wait.
      if (recent.length >= this.rate) {
        audit("limited", grant.id);
        throw new SecretAccessError("DENIED", GRANT_TEXT.limited);
      }
      // Counted before the dialog, so a declined use counts too and a routine cannot go on opening
      // dialogs without limit.
      recent.push(now);
      // Taint overrides "always": such a run asks for each use.
      if (grant.mode !== "always" || tainted) {
        const confirm = this.options.confirm();
        const dialog = useDialog({
          automationName: context.automationName,
          itemTitle: found.title || "Untitled",
          field: ref.field,
          sink: checked,
          tainted,
        });
        // Starts as no and turns to yes only on an answer of exactly true; a missing service or a
        // dialog that throws is a refusal.
        let yes = false;
        // What is decided so far is written before the dialog waits.
        this.flush();
        if (confirm) {
          try {
            yes = (await confirm.confirm(dialog)) === true;
          } catch {
            yes = false;
          }
        }
        if (!yes) {
          audit("denied", grant.id);
          throw new SecretAccessError("DENIED", GRANT_TEXT.declined);
        }
        audit("asked", grant.id);
        // The vault may have locked, or the item changed, while the dialog was open.
        found = this.options.vault.secretValue(ref.itemId, ref.field);
        if (found.state === "locked") {
          audit("locked", grant.id);
          throw new SecretAccessError("LOCKED", GRANT_TEXT.locked);
        }
        if (found.state === "missing") {
          audit("missing", grant.id);
          throw new SecretAccessError("NOT_FOUND", GRANT_TEXT.missing);
        }
      }
      // Registered before the value goes into the text, so log lines written from here on are
      // masked.
      this.redactor.add(found.value);
      // split and join replace every copy and take the value literally; String.replace would read
      // sequences such as "$&" in a password as patterns.
      out = out.split(ref.ref).join(found.value);
      const usedId = grant.id;
      const usedAt = this.iso();
      this.pendingWrites.push(() =>
        this.statement("UPDATE vault_secret_grants SET last_used_at = ? WHERE id = ?").run(usedAt, usedId),
      );
      audit("used", grant.id);
    }
    return out;
  }

  candidates(): SecretCandidates {
    return this.options.vault.secretCandidates();
  }

  /**
   * Goes through the needs one after another, so dialogs do not overlap, and a refused need does
   * not stop the rest. Duplicates appear in none of the counts.
   */
  async requestGrants(request: SecretGrantRequest, needs: readonly SecretNeed[]): Promise<SecretGrantCounts> {
    const counts: SecretGrantCounts = { granted: 0, denied: 0, existing: 0 };
    const handled = new Set<string>();
    const untrusted = request.untrustedTrigger === true;
    for (const need of needs) {
      const sink = checkSink(need.sink);
      const ref = typeof need.ref === "string" ? parseSecretRefs(need.ref)[0] : undefined;
      // An unusable need is denied without a dialog and without an audit row, as there is no
      // complete item and sink to record.
      if (!sink || !ref) {
        counts.denied += 1;
        continue;
      }
      // Built from the normalised sink, so two spellings of one host are the same need. JSON keeps
      // the parts apart, where plain joining could make different parts look alike.
      const key = JSON.stringify([ref.itemId, ref.field, sink.kind, sink.host]);
      if (handled.has(key)) continue;
      handled.add(key);
      const existing = this.find(request.automationId, ref.itemId, ref.field, sink);
      // The stored grant stands only for the unchanged routine, and not when it is "always" while
      // the trigger is now untrusted.
      if (
        existing &&
        existing.automation_hash === request.automationHash &&
        !(untrusted && existing.mode === "always")
      ) {
        counts.existing += 1;
        continue;
      }
      const mode = await this.askGrant(request, ref.itemId, ref.field, sink);
      if (mode === null) {
        counts.denied += 1;
        this.writeAudit({
          grantId: existing?.id ?? null,
          automationId: request.automationId,
          runId: null,
          itemId: ref.itemId,
          field: ref.field,
          sink,
          outcome: "denied",
          tainted: untrusted,
        });
        continue;
      }
      const name = request.automationName.slice(0, NAME_LIMIT);
      const at = this.iso();
      let id: string;
      if (existing) {
        // Keeping the id also keeps the recent uses recorded under it, so saving a routine again
        // does not reset its rate limit.
        id = existing.id;
        this.db
          .prepare(
            `UPDATE vault_secret_grants SET automation_name = ?, automation_hash = ?, mode = ?,
             created_at = ?, last_used_at = NULL WHERE id = ?`,
          )
          .run(name, request.automationHash, mode, at, id);
      } else {
        id = randomUUID();
        this.db
          .prepare(
            `INSERT INTO vault_secret_grants (id, automation_id, automation_name, automation_hash, item_id,
             field, sink_kind, sink_host, mode, expires_at, created_at, last_used_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL)`,
          )
          .run(
            id,
            request.automationId,
            name,
            request.automationHash,
            ref.itemId,
            ref.field,
            sink.kind,
            sink.host,
            mode,
            at,
          );
      }
      // Not deferred: the grant has just been written, and its row should not wait for the user to
      // answer the next need.
      this.writeAudit({
        grantId: id,
        automationId: request.automationId,
        runId: null,
        itemId: ref.itemId,
        field: ref.field,
        sink,
        outcome: "granted",
        tainted: untrusted,
      });
      counts.granted += 1;
    }
    return counts;
  }

  /**
   * Gives the mode to store, or null for every way of not agreeing: no service, a cancelled
   * dialog, an answer that was not offered, or an error.
   */
  private async askGrant(
    request: SecretGrantRequest,
    itemId: string,
    field: string,
    sink: CheckedSink,
  ): Promise<GrantMode | null> {
    const confirm = this.options.confirm();
    if (!confirm) return null;
    // The title is null while the vault is locked, and the dialog then names the item by its id.
    const dialog = grantDialog({
      automationName: request.automationName,
      itemName: this.options.vault.secretItemTitle(itemId) ?? `vault item ${itemId}`,
      field,
      sink,
      untrustedTrigger: request.untrustedTrigger === true,
    });
    try {
      if (typeof confirm.choose === "function") {
        const chosen = await confirm.choose(dialog);
        return dialog.choices.find((choice) => choice.id === chosen)?.id ?? null;
      }
      // A plain yes cannot tell the two modes apart, so it grants the stricter one, as the button
      // label says.
      const yes = await confirm.confirm({
        title: dialog.title,
        message: dialog.message,
        detail: dialog.detail,
        confirmLabel: "Allow (ask every time)",
      });
      return yes === true ? "ask_each_time" : null;
    } catch {
      return null;
    }
  }

  // ---- The vault's own view ---------------------------------------------------------------

  list(): SecretGrantView[] {
    const rows = this.db
      .prepare("SELECT * FROM vault_secret_grants ORDER BY automation_name, created_at")
      .all() as GrantRow[];
    const views: SecretGrantView[] = [];
    for (const row of rows) {
      const sink = checkSink({ kind: row.sink_kind, host: row.sink_host });
      const createdAt = isoTime(row.created_at);
      // Rows whose sink or creation time cannot be read are left out of the view but stay in the
      // table.
      if (!sink || createdAt === null) continue;
      views.push({
        id: row.id,
        automationId: row.automation_id,
        automationName: row.automation_name,
        itemId: row.item_id,
        itemTitle: this.options.vault.secretItemTitle(row.item_id),
        field: row.field,
        sink,
        mode: row.mode === "always" ? "always" : "ask_each_time",
        createdAt,
        lastUsedAt: isoTime(row.last_used_at),
        expiresAt: isoTime(row.expires_at),
      });
    }
    return views;
  }

  revoke(id: string): void {
    // Read before the delete because the audit row needs its routine, item and sink. An unknown id
    // ends here without a trace.
    const row = this.db.prepare("SELECT * FROM vault_secret_grants WHERE id = ?").get(id) as
      GrantRow | undefined;
    if (!row) return;
    this.db.prepare("DELETE FROM vault_secret_grants WHERE id = ?").run(id);
    // Without this the use times of a grant that no longer exists would stay in memory.
    this.uses.delete(id);
    this.writeAudit({
      grantId: id,
      automationId: row.automation_id,
      runId: null,
      itemId: row.item_id,
      field: row.field,
      sink: { kind: row.sink_kind as SinkKind, host: row.sink_host },
      outcome: "revoked",
      tainted: false,
    });
  }

  audit(limit = 50): AuditView[] {
    // Brings the limit into 0 to 5000 as a whole number: -3 becomes 0, 2.7 becomes 2 and 9000
    // becomes 5000.
    const count = Math.max(0, Math.min(MAX_AUDIT_ROWS, Math.trunc(limit)));
    // Ordered by id and not by time, so rows written within the same millisecond keep their order.
    const rows = this.db
      .prepare(
        "SELECT outcome, automation_id, sink_kind, sink_host, tainted FROM vault_secret_audit ORDER BY id DESC LIMIT ?",
      )
      .all(count) as {
      outcome: AuditOutcome;
      automation_id: string;
      sink_kind: string;
      sink_host: string;
      tainted: number;
    }[];
    return rows.map((row) => ({
      outcome: row.outcome,
      automationId: row.automation_id,
      sink: `${row.sink_kind}:${row.sink_host}`,
      tainted: row.tainted === 1,
    }));
  }
}

export const SecretGrantsToken = createToken<SecretGrants>("vault.secretGrants");
