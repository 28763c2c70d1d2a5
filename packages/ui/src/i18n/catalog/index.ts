import type { LocaleCode } from "../locales.js";
import type { MessageTable } from "./catalog-types.js";
import * as account from "./account.js";
import * as admin from "./admin.js";
import * as agentChat from "./agent-chat.js";
import * as automationText from "./automation-text.js";
import * as base from "./base.js";
import * as bots from "./bots.js";
import * as chatUx from "./chat-ux.js";
import * as clipboard from "./clipboard.js";
import * as collab from "./collab.js";
import * as commands from "./commands.js";
import * as design from "./design.js";
import * as errors from "./errors.js";
import * as files from "./files.js";
import * as home from "./home.js";
import * as knowledge from "./knowledge.js";
import * as mail from "./mail.js";
import * as web from "./web.js";
import * as mailAccounts from "./mail-accounts.js";
import * as moduleText from "./module-text.js";
import * as modules from "./modules.js";
import * as data from "./data.js";
import * as org from "./org.js";
import * as pageUx from "./page-ux.js";
import * as runtime from "./runtime.js";
import * as shell from "./shell.js";
import * as sync from "./sync.js";
import * as tools from "./tools.js";
import * as trash from "./trash.js";
import * as workflows from "./workflows.js";
import * as flow from "./flow.js";
import * as vault from "./vault.js";

export { supportedLocales, localePreferences } from "../locales.js";
export type { MessageTable } from "./catalog-types.js";

interface AreaCatalog {
  readonly en: MessageTable;
  readonly tr: MessageTable;
}

/**
 * The area catalogs in merge order; a later source replaces an earlier one's text for the same key.
 * Areas whose screens are not part of this build yet have no file, so their place stays empty.
 */
export const areaCatalogs: ReadonlyArray<readonly [name: string, catalog: AreaCatalog]> = [
  ["shell", shell],
  ["home", home],
  ["knowledge", knowledge],
  ["org", org],
  ["runtime", runtime],
  ["trash", trash],
  ["errors", errors],
  ["chat-ux", chatUx],
  ["tools", tools],
  ["commands", commands],
  ["automation-text", automationText],
  ["account", account],
  ["admin", admin],
  ["design", design],
  ["page-ux", pageUx],
  ["agent-chat", agentChat],
  ["sync", sync],
  ["collab", collab],
  ["files", files],
  ["workflows", workflows],
  ["flow", flow],
  ["module-text", moduleText],
  ["mail", mail],
  ["web", web],
  ["mail-accounts", mailAccounts],
  ["modules", modules],
  ["data", data],
  ["vault", vault],
  ["clipboard", clipboard],
  ["bots", bots],
];

export const baseCatalog: AreaCatalog = base;

function assemble(locale: LocaleCode): MessageTable {
  // No prototype: "constructor" or "__proto__" must never read as a catalog entry.
  const table = Object.create(null) as Record<string, string>;
  Object.assign(table, baseCatalog[locale]);
  for (const [, catalog] of areaCatalogs) Object.assign(table, catalog[locale]);
  return Object.freeze(table);
}

export const enMessages: MessageTable = assemble("en");
export const trMessages: MessageTable = assemble("tr");
export const messages: Readonly<Record<LocaleCode, MessageTable>> = Object.freeze({
  en: enMessages,
  tr: trMessages,
});
