import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ConfigError, copyConfig } from "@vesk/kernel";
import type { KernelConfig, Logger } from "@vesk/kernel";

export const REQUIRED_MODULES = ["auth"] as const;
export const INSTALL_ID_PATTERN = /^[0-9a-f]{32}$/;
const HARDENED_WARNING =
  "VESK_E2E / VESK_UPDATE_PUBLIC_KEYS / VESK_ONBOARDING=force / VESK_DISABLED_MODULES=auth are ignored in a packaged build";

/** In a release build, test and development switches from the environment are turned off. */
export function hardenConfig(
  config: KernelConfig,
  isPackaged: boolean,
  isE2eBuild: boolean,
  log?: Pick<Logger, "warn">,
): KernelConfig {
  if (!isPackaged || isE2eBuild) return config;
  const active =
    config.e2e ||
    config.e2eStallRenderer !== "off" ||
    config.e2eWatchdogMs !== undefined ||
    config.e2eClipboardPollMs !== undefined ||
    config.e2eInstallUpdate !== undefined ||
    config.updatePublicKeys !== undefined ||
    config.onboarding === "force" ||
    REQUIRED_MODULES.some((id) => config.disabledModules.has(id));
  if (!active) return config;
  const disabled = new Set(config.disabledModules);
  for (const id of REQUIRED_MODULES) disabled.delete(id);
  const hardened: Record<string, unknown> = {
    ...config,
    disabledModules: disabled,
    e2e: false,
    e2eBiometrics: false,
    e2eStallRenderer: "off",
    onboarding: config.onboarding === "force" ? "auto" : config.onboarding,
  };
  for (const key of ["e2eWatchdogMs", "e2eClipboardPollMs", "e2eInstallUpdate", "updatePublicKeys"]) {
    delete hardened[key];
  }
  log?.warn(HARDENED_WARNING);
  return Object.freeze(hardened) as unknown as KernelConfig;
}

/** A packaged build without VESK_API_URL talks to the product's own server. */
export function withDefaultApiUrl(
  config: KernelConfig,
  isPackaged: boolean,
  productApiUrl: string,
  envApiUrl: string | undefined = process.env.VESK_API_URL,
): KernelConfig {
  if (!isPackaged || (envApiUrl !== undefined && envApiUrl.trim() !== "")) return config;
  const apiUrl = productApiUrl.replace(/\/+$/, "");
  return apiUrl === config.apiUrl ? config : copyConfig(config, { apiUrl });
}

/**
 * The configuration a start runs with: hardened, then pointed at the product's server. `hardened`
 * says whether hardening changed anything, which the start then warns about.
 */
export function startConfig(
  config: KernelConfig,
  isPackaged: boolean,
  isE2eBuild: boolean,
  productApiUrl: string,
  envApiUrl: string | undefined = process.env.VESK_API_URL,
): { config: KernelConfig; hardened: boolean } {
  const safe = hardenConfig(config, isPackaged, isE2eBuild);
  return { config: withDefaultApiUrl(safe, isPackaged, productApiUrl, envApiUrl), hardened: safe !== config };
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** The Connection setting's rule for a server address: https, or plain http only on this computer. */
export function serverAddressProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "is not a valid address";
  }
  if (parsed.username || parsed.password) return "must not carry a user name or password";
  if (parsed.protocol === "https:") return null;
  if (parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())) return null;
  return "must use https (plain http only on a loopback host)";
}

/** Refuses a server address from the environment that the Connection setting would refuse too. */
export function assertServerAddress(config: KernelConfig): void {
  const problem = serverAddressProblem(config.apiUrl);
  if (problem) throw new ConfigError(`Invalid VESK_* environment: VESK_API_URL: ${problem}`);
}

// Light enough for the entry to use before the rest of the core has loaded.
export { planInstanceLock, platformDataDir, type InstancePlan } from "./instance-plan.js";

/**
 * This installation's anonymous id. A file that cannot be read or written never stops the start: the id
 * is then kept for this run only, with a warning.
 */
export function readInstallId(userDataDir: string, log?: Pick<Logger, "warn">): string {
  const file = join(userDataDir, "install-id");
  try {
    const text = readFileSync(file, "utf8").trim();
    if (INSTALL_ID_PATTERN.test(text)) return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log?.warn(`install id could not be read; using a new one: ${(error as Error).message}`);
    }
  }
  const id = randomBytes(16).toString("hex");
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, `${id}\n`);
  } catch (error) {
    log?.warn(`install id could not be saved; it is kept for this run only: ${(error as Error).message}`);
  }
  return id;
}
