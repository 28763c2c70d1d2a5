import { canResume, isolateAccount, type AgentAdapter } from "@vesk/agent-runtime";
import type { AgentEvent, SessionStatus } from "@vesk/agent-protocol";
import { isInjectableEnvName } from "@vesk/agent-protocol/bus";
import { secretRedactor, type Logger } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import type { AgentAccountProfile, AgentSession } from "./contract.js";
import { AgentServiceError } from "./errors.js";
import type { AddAccountInput, ProfileRow, SessionRow } from "./service-types.js";
import { slugId } from "./subagents.js";

const PARAM_MAX = 200;
const COOLDOWN_MS = 300_000;
const ACCOUNT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** What the window sees, and may give back, in place of a profile variable's value. */
export const MASKED_VALUE = "***";

const now = () => new Date().toISOString();
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** What the account profiles need of the sessions service. */
export interface AccountProfilesHost {
  readonly sqlite: SqliteConnection;
  readonly log: Logger;
  readonly env: Record<string, string | undefined>;
  readonly userDataDir: string;
  adapterOf(provider: string): AgentAdapter | undefined;
  applyConfigFile(provider: string, env: Record<string, string>): void;
  find(id: string): SessionRow | undefined;
  row(id: string): SessionRow;
  record(id: string, event: AgentEvent): unknown;
  publishSession(id: string): AgentSession;
  setStatus(id: string, status: SessionStatus): void;
  dropRunner(id: string): Promise<void>;
  send(id: string, text: string): Promise<"sent" | "queued">;
}

/**
 * The provider accounts a session may run under: their profiles (values masked to the window), the
 * environment a program of an account runs in, the failover at a usage limit and the manual switch.
 */
export class AccountProfiles {
  readonly #host: AccountProfilesHost;

  constructor(host: AccountProfilesHost) {
    this.#host = host;
  }

  profile(provider: string, accountId: string): ProfileRow | undefined {
    return this.#host.sqlite
      .prepare("SELECT * FROM agent_account_profiles WHERE provider_id = ? AND id = ?")
      .get(provider, accountId) as ProfileRow | undefined;
  }

  #profileEnv(row: ProfileRow): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(row.env_vars);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === "string",
        ),
      );
    } catch (error) {
      this.#host.log.warn("Failed to parse account profile env_vars JSON", row.id, error);
      return {};
    }
  }

  /** The environment a program of this provider and account runs in. */
  isolatedEnv(provider: string, accountId: string | null | undefined) {
    const profile = accountId ? this.profile(provider, accountId) : undefined;
    const extraEnv = profile ? this.#profileEnv(profile) : {};
    // Every value may be a secret whatever its name (a database address with its password in it):
    // the redactor masks each of four characters or more.
    for (const value of Object.values(extraEnv)) secretRedactor.add(value);
    const isolated = isolateAccount({
      provider,
      accountId: accountId ?? null,
      userDataDir: this.#host.userDataDir,
      env: this.#host.env,
      customConfigDir: profile?.config_dir ?? null,
      extraEnv,
    });
    this.#host.applyConfigFile(provider, isolated.env);
    return isolated;
  }

  #profilesOf(provider: string): ProfileRow[] {
    return this.#host.sqlite
      .prepare(
        "SELECT * FROM agent_account_profiles WHERE provider_id = ? ORDER BY priority ASC, created_at ASC",
      )
      .all(provider) as ProfileRow[];
  }

  /** Puts the exhausted account on cooldown and moves the session to the next usable profile. */
  handleUsageLimit(id: string, message: string): void {
    const row = this.#host.find(id);
    if (!row) return;
    const at = Date.now();
    const stamp = new Date(at).toISOString();
    const until = new Date(at + COOLDOWN_MS).toISOString();
    const cooling = (p: ProfileRow) => p.cooldown_until !== null && Date.parse(p.cooldown_until) > at;
    let current = row.account_id;
    if (current === null) current = this.#profilesOf(row.provider).find((p) => !cooling(p))?.id ?? null;
    if (current !== null) {
      this.#host.sqlite
        .prepare(
          "UPDATE agent_account_profiles SET cooldown_until = ?, updated_at = ? WHERE provider_id = ? AND id = ?",
        )
        .run(until, stamp, row.provider, current);
    }
    const backup = this.#profilesOf(row.provider).find((p) => p.id !== current && !cooling(p));
    if (backup) {
      this.#host.sqlite
        .prepare(
          "UPDATE agent_sessions SET usage_limit_reached = 1, account_id = ?, resume_session_id = NULL, updated_at = ? WHERE id = ?",
        )
        .run(backup.id, stamp, id);
      this.#host.record(id, {
        type: "notice",
        level: "warn",
        code: "usageLimitSwitched",
        text: `Usage limit reached (${message}). Switched active account to "${backup.label}" (${backup.id}).`,
        params: { account: cut(backup.label, PARAM_MAX) },
      });
    } else {
      this.#host.sqlite
        .prepare("UPDATE agent_sessions SET usage_limit_reached = 1, updated_at = ? WHERE id = ?")
        .run(stamp, id);
      this.#host.record(id, {
        type: "notice",
        level: "warn",
        code: "usageLimit",
        text: `Usage limit reached (${message}). Switch account to continue.`,
      });
    }
    this.#host.publishSession(id);
  }

  #toAccountProfile(row: ProfileRow): AgentAccountProfile {
    return {
      id: row.id,
      providerId: row.provider_id as AgentAccountProfile["providerId"],
      label: row.label,
      envVars: this.#profileEnv(row),
      apiKeyRef: row.api_key_ref,
      configDir: row.config_dir,
      priority: row.priority,
      cooldownUntil: row.cooldown_until,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /** Profiles in failover order: of one provider, or of all providers by provider. */
  list(providerId?: string | null): AgentAccountProfile[] {
    const rows = (
      providerId
        ? this.#profilesOf(providerId)
        : this.#host.sqlite
            .prepare(
              "SELECT * FROM agent_account_profiles ORDER BY provider_id ASC, priority ASC, created_at ASC",
            )
            .all()
    ) as ProfileRow[];
    return rows.map((row) => this.#toAccountProfile(row));
  }

  /** Adds or replaces a profile; a value given back as "***" keeps the stored one. */
  add(input: AddAccountInput): AgentAccountProfile {
    const adapter = this.#host.adapterOf(input.providerId);
    if (!adapter) throw new AgentServiceError(`unknown provider "${input.providerId}"`);
    const label = input.label.trim();
    if (label === "") throw new AgentServiceError("Account label is required.");
    const given = (input.id ?? "").trim();
    const id = given !== "" ? given : slugId(label, "acct");
    if (!ACCOUNT_ID.test(id)) throw new AgentServiceError(`invalid account id "${id}"`);
    const envVars = input.envVars ?? {};
    const refused = Object.keys(envVars).filter((name) => !isInjectableEnvName(name));
    if (refused.length > 0)
      throw new AgentServiceError(`these variables cannot be set: ${refused.join(", ")}`);
    const existing = this.profile(adapter.id, id);
    const stored = existing ? this.#profileEnv(existing) : {};
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(envVars)) {
      if (value === MASKED_VALUE && stored[name] !== undefined) values[name] = stored[name];
      else values[name] = value;
    }
    for (const value of Object.values(values)) secretRedactor.add(value);
    const blankToNull = (text: string | null | undefined) => {
      const trimmed = (text ?? "").trim();
      return trimmed === "" ? null : trimmed;
    };
    const stamp = now();
    this.#host.sqlite
      .prepare(
        `INSERT INTO agent_account_profiles (id, provider_id, label, env_vars, api_key_ref, config_dir, priority,
           cooldown_until, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(provider_id, id) DO UPDATE SET label = excluded.label, env_vars = excluded.env_vars,
           api_key_ref = excluded.api_key_ref, config_dir = excluded.config_dir, priority = excluded.priority,
           cooldown_until = excluded.cooldown_until, updated_at = excluded.updated_at`,
      )
      .run(
        id,
        adapter.id,
        label,
        JSON.stringify(values),
        blankToNull(input.apiKeyRef),
        blankToNull(input.configDir),
        input.priority ?? 100,
        input.cooldownUntil ?? null,
        existing?.created_at ?? stamp,
        stamp,
      );
    return this.#toAccountProfile(this.profile(adapter.id, id)!);
  }

  remove(id: string, providerId?: string | null): void {
    if (providerId) {
      this.#host.sqlite
        .prepare("DELETE FROM agent_account_profiles WHERE provider_id = ? AND id = ?")
        .run(providerId, id);
    } else {
      this.#host.sqlite.prepare("DELETE FROM agent_account_profiles WHERE id = ?").run(id);
    }
  }

  /** Moves a session to another account and, unless told otherwise, sends its last prompt again. */
  async switchTo(input: {
    agentId: string;
    accountId?: string | undefined;
    retry?: boolean | undefined;
    cooldownMs?: number | undefined;
  }): Promise<AgentSession> {
    const id = input.agentId;
    const row = this.#host.row(id);
    const at = Date.now();
    const stamp = new Date(at).toISOString();
    const until = new Date(at + (input.cooldownMs ?? COOLDOWN_MS)).toISOString();
    const cooling = (p: ProfileRow) => p.cooldown_until !== null && Date.parse(p.cooldown_until) > at;
    const profiles = this.#profilesOf(row.provider);
    const current = row.account_id;
    const coolCurrent = (onlyWhenNone: boolean) => {
      if (current === null) return;
      const profile = profiles.find((p) => p.id === current);
      if (onlyWhenNone && profile?.cooldown_until != null) return;
      this.#host.sqlite
        .prepare(
          "UPDATE agent_account_profiles SET cooldown_until = ?, updated_at = ? WHERE provider_id = ? AND id = ?",
        )
        .run(until, stamp, row.provider, current);
    };
    let target: string;
    if (input.accountId === undefined) {
      const currentProfile = profiles.find((p) => p.id === current);
      if (
        row.usage_limit_reached !== 0 &&
        currentProfile !== undefined &&
        !cooling(currentProfile) &&
        profiles.some((p) => p.id !== current && cooling(p))
      ) {
        target = currentProfile.id;
      } else {
        coolCurrent(false);
        const backup = profiles.find((p) => p.id !== current && !cooling(p));
        if (!backup) throw new AgentServiceError(`No backup account available for ${row.provider}.`);
        target = backup.id;
      }
    } else {
      target = input.accountId;
      if (target !== current) coolCurrent(true);
    }
    const changed = !canResume(current, target);
    this.#host.sqlite
      .prepare(
        "UPDATE agent_sessions SET account_id = ?, resume_session_id = NULL, usage_limit_reached = 0, updated_at = ? WHERE id = ?",
      )
      .run(target, stamp, id);
    await this.#host.dropRunner(id);
    if (changed) {
      const label = profiles.find((p) => p.id === target)?.label ?? target;
      this.#host.record(id, {
        type: "notice",
        level: "warn",
        code: "accountSwitched",
        text: `Switched account to "${target}": starting a fresh provider session.`,
        params: { account: cut(label, PARAM_MAX) },
      });
    }
    const last = this.#host.row(id).last_prompt;
    if (input.retry !== false && last !== null && last.trim() !== "") {
      await this.#host.send(id, last);
    } else {
      this.#host.setStatus(id, "idle");
    }
    return this.#host.publishSession(id);
  }
}
