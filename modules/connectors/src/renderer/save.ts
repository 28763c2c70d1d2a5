import type { CatalogEntry, InstanceView, SecretInput } from "../contract.js";

export type AuthKind = CatalogEntry["auth"]["kind"];
export type SettingsField = CatalogEntry["settings"][number];

/** The auth kinds a connector offers, its own first. */
export function authKinds(connector: CatalogEntry): AuthKind[] {
  const kinds: AuthKind[] = [connector.auth.kind];
  for (const kind of connector.auth.alternatives) if (!kinds.includes(kind)) kinds.push(kind);
  return kinds;
}

/** The settings fields shown for a chosen auth kind, in the entry's order. */
export function shownFields(connector: CatalogEntry, kind: AuthKind): SettingsField[] {
  return connector.settings.filter((field) => field.auth === null || field.auth === kind);
}

/** The text a stored configuration value starts the form with. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map((item) => fieldText(item)).join(" ");
  if (typeof value === "object") return "";
  return String(value);
}

/** The starting texts of a dialog: the instance's configuration, secrets always empty. */
export function initialValues(connector: CatalogEntry, instance: InstanceView | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of connector.settings) {
    if (field.kind === "secret" || field.key === "clientId") continue;
    const text = fieldText(instance?.config[field.key]);
    if (text !== "") values[field.key] = text;
  }
  return values;
}

/** The raw value of a field: the typed text, or an untouched drop-down's first option; trimmed. */
function rawValue(field: SettingsField, values: Record<string, string>): string {
  const typed = values[field.key];
  if (typed !== undefined) return typed.trim();
  if (field.kind === "select") return (field.options[0] ?? "").trim();
  return "";
}

export interface SaveParts {
  config: Record<string, unknown>;
  secret: SecretInput | undefined;
}

/**
 * The configuration and the secret a save sends, from the fields the chosen kind shows. Secrets never
 * reach the configuration; a filled token or connection string wins over a password.
 */
export function buildSave(
  connector: CatalogEntry,
  kind: AuthKind,
  values: Record<string, string>,
  creating: boolean,
): SaveParts {
  const fields = shownFields(connector, kind);
  const byName = (key: string) => (values[key] ?? "").trim();
  const usernameShown = kind === "basic" && fields.some((field) => field.key === "username");
  const config: Record<string, unknown> = {};
  let secret: SecretInput | undefined;
  for (const field of fields) {
    const raw = rawValue(field, values);
    if (field.kind === "secret") {
      if (raw === "") continue;
      if (field.key === "token" || field.key === "connectionString") {
        secret =
          field.key === "token" && usernameShown
            ? { kind: "basic", username: byName("username"), password: raw }
            : { kind: "apiToken", token: raw };
      } else if (field.key === "password" && secret === undefined) {
        secret = { kind: "basic", username: byName("user") || "db", password: raw };
      }
      continue;
    }
    if (field.key === "clientId" || (field.key === "username" && kind === "basic")) continue;
    if (raw === "") continue;
    config[field.key] = field.key === "args" ? raw.split(/\s+/).filter(Boolean) : raw;
  }
  if (secret === undefined && creating && (connector.id === "mcp" || connector.id === "database"))
    secret = { kind: "none" };
  return { config, secret };
}
