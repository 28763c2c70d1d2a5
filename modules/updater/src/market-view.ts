/*
 * Builds the list of modules a page shows by merging the catalog with the installed packages,
 * running operations and last errors. Each catalog version is first judged on compatibility and
 * signing key; from those verdicts each module gets one action, the version it applies to, and a
 * reason when it is blocked. The functions keep no state and change none of their inputs, so the
 * result depends only on the arguments and the built-in list. Catalog versions are expected newest
 * first, because the first one is taken as the newest and the first unblocked one as the
 * installable.
 */
import { compareVersions } from "@vesk/kernel";
import type { ModuleCatalogEntry, ModuleCatalogVersion } from "@vesk/protocol";
import {
  OPTIONAL_MODULE_CATALOG,
  type InstalledModule,
  type LastErrorKind,
  type MarketCapabilities,
  type MarketModule,
  type MarketVersion,
} from "./contract.js";

export interface MarketOperation {
  phase: "resolving" | "downloading" | "verifying" | "installing";
  version: string;
  percent: number | null;
}

/**
 * The last failed attempt for a module; version is null when the failure came before a version was
 * settled.
 */
export interface MarketFailure {
  kind: LastErrorKind;
  message: string;
  version: string | null;
}

const emptyCapabilities = (): MarketCapabilities => ({ triggers: [], actions: [], widgets: [], tools: [] });

/**
 * A version that can't be compared counts as not newer, so an odd version text never offers an
 * update and never breaks the list.
 */
const newer = (a: string, b: string) => {
  try {
    return compareVersions(a, b) > 0;
  } catch {
    return false;
  }
};

function marketVersion(version: ModuleCatalogVersion, trustedKeyIds: ReadonlySet<string>): MarketVersion {
  // All three must hold: the version is signed, names a key, and that key is among the trusted
  // ids.
  const trusted = version.signed && version.key_id !== null && trustedKeyIds.has(version.key_id);
  // Compatibility is judged before trust, so a version that fails both reports the compatibility
  // reason. Null means it may be installed.
  const blocked = !version.compatible
    ? {
        reason: version.incompatible?.reason ?? ("kernel_api" as const),
        requiresAppVersion: version.incompatible?.requires_app_version ?? null,
      }
    : !trusted
      ? { reason: "untrusted" as const, requiresAppVersion: null }
      : null;
  return {
    version: version.version,
    kernelApi: version.kernel_api,
    channel: version.channel,
    size: Math.max(0, Math.trunc(version.size)),
    pubDate: version.pub_date,
    notes: version.notes,
    keyId: version.key_id,
    trusted,
    compatible: version.compatible,
    blocked,
    capabilities: {
      triggers: version.capabilities.triggers,
      actions: version.capabilities.actions,
      widgets: version.capabilities.widgets,
      tools: version.capabilities.tools,
    },
    permissions: version.permissions,
  };
}

/**
 * At least one of entry and installed must be given, since the id comes from one of them. Catalog
 * values win over installed ones for name, description and category.
 */
function fromEntry(
  entry: ModuleCatalogEntry | null,
  installed: InstalledModule | null,
  trustedKeyIds: ReadonlySet<string>,
  operation: MarketOperation | null,
  lastError: MarketFailure | null,
  offline: boolean,
): MarketModule {
  const id = entry?.id ?? installed!.id;
  const versions = entry ? entry.versions.map((version) => marketVersion(version, trustedKeyIds)) : [];
  // With versions 2.0.0 (blocked), 1.1.0 and 1.0.0, newest is 2.0.0 and installable is 1.1.0.
  const installable = versions.find((version) => version.blocked === null) ?? null;
  const newest = versions[0] ?? null;
  const updateAvailable =
    installed !== null && installable !== null && newer(installable.version, installed.version);
  // Set only when no usable update exists but the newest version is both blocked and newer than
  // the installed one. With 1.0.0 installed, a blocked 2.0.0 is reported here; if an unblocked
  // 1.1.0 is listed too, that becomes the update and this stays null.
  const updateIncompatible =
    installed !== null &&
    !updateAvailable &&
    newest !== null &&
    newest.blocked !== null &&
    newer(newest.version, installed.version)
      ? {
          version: newest.version,
          reason: newest.blocked.reason,
          requiresAppVersion: newest.blocked.requiresAppVersion,
        }
      : null;
  let action: MarketModule["action"];
  let actionVersion: string | null = null;
  let blocked: MarketModule["blocked"] = null;
  // The order of the branches matters. An installed module never becomes "unavailable" or
  // "incompatible": offline it just shows as installed, without an update action.
  if (installed && updateAvailable && !offline) {
    action = "update";
    actionVersion = installable!.version;
  } else if (installed) {
    action = "installed";
  } else if (offline) {
    action = "unavailable";
    // The version is still named while offline, so the page can tell what would be installed.
    actionVersion = installable?.version ?? null;
    blocked = { reason: "offline", kernelApi: null, requiresAppVersion: null };
  } else if (installable) {
    action = "install";
    actionVersion = installable.version;
  } else {
    action = "incompatible";
    // The catalog's newest version supplies the reason; an entry without versions has none to give
    // and stays null.
    blocked =
      newest && newest.blocked
        ? {
            reason: newest.blocked.reason,
            kernelApi: newest.kernelApi,
            requiresAppVersion: newest.blocked.requiresAppVersion,
          }
        : null;
  }
  // Capabilities and permissions should describe what is in use, so the installed version's
  // catalog entry comes first, then the installable one, then the newest. When the catalog no
  // longer lists the installed version, the later choices apply.
  const shown =
    (installed && versions.find((version) => version.version === installed.version)) || installable || newest;
  return {
    id,
    displayName: entry?.display_name || installed?.displayName || id,
    description: entry?.description || installed?.description || "",
    category: entry?.category ?? installed?.category ?? "addon",
    publisher: entry?.publisher ?? "",
    icon: entry?.icon ?? null,
    homepage: entry?.homepage ?? null,
    screenshots: entry?.screenshots ?? [],
    source: entry ? "catalog" : "local",
    latestVersion: newest?.version ?? installed?.version ?? null,
    installableVersion: installable?.version ?? null,
    installed: installed
      ? {
          version: installed.version,
          enabled: installed.enabled,
          state: installed.state,
          error: installed.error,
          verified: installed.verified ?? false,
          keyId: installed.keyId ?? null,
          sha256: installed.sha256 ?? null,
          size: installed.size ?? null,
          installedAt: installed.installedAt,
          restartRequired: installed.restartRequired ?? false,
          pinned: installed.pinned ?? false,
        }
      : null,
    action,
    actionVersion,
    blocked,
    updateAvailable,
    updateIncompatible,
    operation,
    lastError,
    versions,
    capabilities: shown?.capabilities ?? emptyCapabilities(),
    permissions: shown?.permissions ?? null,
    size: installed?.size || shown?.size || 0,
    updatedAt: newest?.pubDate ?? null,
  };
}

/** The modules page's list: catalog entries, then installed packages the catalog lacks, then the built-in list. */
export function buildMarketModules(
  catalog: readonly ModuleCatalogEntry[] | null,
  installed: readonly InstalledModule[],
  trustedKeyIds: ReadonlySet<string>,
  operations: ReadonlyMap<string, MarketOperation>,
  errors: ReadonlyMap<string, MarketFailure>,
  offline: boolean,
): MarketModule[] {
  // Index by id, so each catalog entry finds its installed package without a search.
  const byId = new Map(installed.map((entry) => [entry.id, entry]));
  const out: MarketModule[] = [];
  const shown = new Set<string>();
  for (const entry of catalog ?? []) {
    out.push(
      fromEntry(
        entry,
        byId.get(entry.id) ?? null,
        trustedKeyIds,
        operations.get(entry.id) ?? null,
        errors.get(entry.id) ?? null,
        offline,
      ),
    );
    shown.add(entry.id);
  }
  for (const entry of installed) {
    // Already covered by its catalog entry, which carries the installed details too.
    if (shown.has(entry.id)) continue;
    out.push(
      fromEntry(
        null,
        entry,
        trustedKeyIds,
        operations.get(entry.id) ?? null,
        errors.get(entry.id) ?? null,
        offline,
      ),
    );
    shown.add(entry.id);
  }
  // The built-in list stands in only when there is no catalog at all. An empty catalog is a real
  // answer and adds nothing here.
  if (catalog === null) {
    for (const entry of OPTIONAL_MODULE_CATALOG) {
      if (shown.has(entry.id)) continue;
      // No version is known to be installable without a catalog, so these entries are fixed to
      // "unavailable" with an offline reason, though a running operation or error still shows.
      out.push({
        id: entry.id,
        displayName: entry.displayName,
        description: entry.description,
        category: entry.category,
        publisher: "",
        icon: null,
        homepage: null,
        screenshots: [],
        source: "builtin",
        latestVersion: entry.defaultVersion,
        installableVersion: null,
        installed: null,
        action: "unavailable",
        actionVersion: null,
        blocked: { reason: "offline", kernelApi: null, requiresAppVersion: null },
        updateAvailable: false,
        updateIncompatible: null,
        operation: operations.get(entry.id) ?? null,
        lastError: errors.get(entry.id) ?? null,
        versions: [],
        capabilities: emptyCapabilities(),
        permissions: null,
        size: entry.estimatedSize,
        updatedAt: null,
      });
    }
  }
  return out;
}
