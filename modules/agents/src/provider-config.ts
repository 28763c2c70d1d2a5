/*
 * Detects the agent providers and keeps, for each one that takes it, the path of a configuration
 * file in the agent_prefs table. A path stored by set() reaches a provider's program as an
 * environment variable whose name comes from its adapter: providerEnv() scrubs the host's
 * environment and applyConfigFile() adds the path to the result. A variable already present there
 * wins over the stored path, and the settings report the host's own value as envOverride.
 */
import { statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import type { ProviderAuthStatus } from "@vesk/agent-protocol";
import { envGet, scrubEnv, type AdapterRegistry, type AgentAdapter } from "@vesk/agent-runtime";
import type { SqliteConnection } from "@vesk/storage";
import type { ProviderInfo, ProviderSettings } from "./contract.js";
import { AgentServiceError } from "./errors.js";

/** What the provider list and settings need of the sessions service. */
export interface ProviderConfigHost {
  readonly sqlite: SqliteConnection;
  readonly registry: AdapterRegistry;
  readonly env: Record<string, string | undefined>;
  adapterOf(provider: string): AgentAdapter | undefined;
  notifyAuthStatus(providerId: string, displayName: string, status: ProviderAuthStatus): void;
}

/** The providers as detected, and each provider's own settings (its configuration file). */
export class ProviderConfig {
  readonly #host: ProviderConfigHost;

  constructor(host: ProviderConfigHost) {
    this.#host = host;
  }

  #configKey(provider: string): string {
    return `provider.${provider}.configFile`;
  }

  #storedConfigFile(provider: string): string | null {
    const row = this.#host.sqlite
      .prepare("SELECT value FROM agent_prefs WHERE key = ?")
      .get(this.#configKey(provider)) as { value: string } | undefined;
    return row?.value ?? null;
  }

  applyConfigFile(provider: string, env: Record<string, string>): void {
    const variable = this.#host.adapterOf(provider)?.configFileEnv;
    // Leaves env untouched when the adapter names no variable or env already has it, so a stored
    // path can't replace the user's own value.
    if (!variable || envGet(env, variable) !== undefined) return;
    const file = this.#storedConfigFile(provider);
    if (file !== null) env[variable] = file;
  }

  /** The environment a provider's program gets with the user's own sign-in. */
  providerEnv(provider: string): Record<string, string> {
    const env = scrubEnv(this.#host.env);
    this.applyConfigFile(provider, env);
    return env;
  }

  async providers(refresh = false): Promise<ProviderInfo[]> {
    const list = await this.#host.registry.detectAll({
      force: refresh,
      env: this.#host.env,
      models: true,
      auth: true,
      // Built per provider, so the stored config file is in effect while that provider is
      // detected, which the plain host environment above would not give.
      providerEnv: (id) => this.providerEnv(id),
    });
    for (const entry of list) {
      // Runs on each call, with or without refresh, and skips providers that aren't installed.
      if (entry.installed) this.#host.notifyAuthStatus(entry.id, entry.displayName, entry.auth);
    }
    return list.map((entry) => ({ ...entry, models: entry.models ?? [] }));
  }

  list(): ProviderSettings[] {
    return this.#host.registry
      .list()
      .filter((adapter) => adapter.configFileEnv !== undefined)
      .map((adapter) => this.#settingsOf(adapter));
  }

  #settingsOf(adapter: AgentAdapter): ProviderSettings {
    // The assertion holds because list() filters out adapters without the variable and set()
    // throws for them first.
    const variable = adapter.configFileEnv!;
    return {
      providerId: adapter.id,
      displayName: adapter.displayName,
      configFile: this.#storedConfigFile(adapter.id),
      configFileEnv: variable,
      envOverride: envGet(this.#host.env, variable) ?? null,
    };
  }

  /**
   * The checks run before the write, so refused input leaves the stored row as it was.
   */
  set(input: { providerId: string; configFile: string | null }): ProviderSettings {
    const adapter = this.#host.adapterOf(input.providerId);
    if (!adapter) throw new AgentServiceError(`unknown provider "${input.providerId}"`);
    if (adapter.configFileEnv === undefined)
      throw new AgentServiceError(`${adapter.displayName} takes no config file`);
    // Null, an empty string and blanks alone all end up as "", which deletes the row and so
    // forgets the file.
    const path = (input.configFile ?? "").trim();
    if (path === "") {
      this.#host.sqlite.prepare("DELETE FROM agent_prefs WHERE key = ?").run(this.#configKey(adapter.id));
    } else {
      if (!isAbsolute(path)) throw new AgentServiceError("The config file must be an absolute path.");
      let isFile = false;
      try {
        // statSync throws for a missing path and isFile() is false for a folder; both end in the
        // same "not found" error.
        isFile = statSync(path).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw new AgentServiceError(`Config file not found: ${path}`);
      this.#host.sqlite
        .prepare(
          "INSERT INTO agent_prefs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        )
        .run(this.#configKey(adapter.id), resolve(path));
    }
    // Models may depend on the config file, so after a change or a removal the cached list has to
    // go, or providers() would go on showing the models of the former file.
    this.#host.registry.invalidateModels(adapter.id);
    return this.#settingsOf(adapter);
  }
}
