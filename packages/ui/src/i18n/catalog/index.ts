import type { LocaleCode } from "../locales.js";
import { trMessages } from "#turkish-texts";
import { assembleTable, type AreaTables } from "./assemble.js";
import type { MessageTable } from "./catalog-types.js";
import { en as account } from "./account.js";
import { en as admin } from "./admin.js";
import { en as agentChat } from "./agent-chat.js";
import { en as automationText } from "./automation-text.js";
import { en as base } from "./base.js";
import { en as bots } from "./bots.js";
import { en as chatUx } from "./chat-ux.js";
import { en as clipboard } from "./clipboard.js";
import { en as collab } from "./collab.js";
import { en as commands } from "./commands.js";
import { en as design } from "./design.js";
import { en as errors } from "./errors.js";
import { en as files } from "./files.js";
import { en as home } from "./home.js";
import { en as knowledge } from "./knowledge.js";
import { en as mail } from "./mail.js";
import { en as web } from "./web.js";
import { en as mailAccounts } from "./mail-accounts.js";
import { en as moduleText } from "./module-text.js";
import { en as modules } from "./modules.js";
import { en as data } from "./data.js";
import { en as org } from "./org.js";
import { en as pageUx } from "./page-ux.js";
import { en as runtime } from "./runtime.js";
import { en as shell } from "./shell.js";
import { en as sync } from "./sync.js";
import { en as tools } from "./tools.js";
import { en as trash } from "./trash.js";
import { en as workflows } from "./workflows.js";
import { en as flow } from "./flow.js";
import { en as vault } from "./vault.js";

export { supportedLocales, localePreferences } from "../locales.js";
export type { MessageTable } from "./catalog-types.js";

/**
 * The English area tables in merge order; a later source replaces an earlier one's text for the same key.
 * Each area's Turkish table is in tr/, in the same order: a window fetches those only to draw Turkish.
 */
export const enAreas: AreaTables = [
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

export const enBase: MessageTable = base;

export const enMessages: MessageTable = assembleTable(enBase, enAreas);
/**
 * The Turkish table: whole at once where the process can wait for nothing (the core, tests in Node); in
 * a window it fills once its texts have been fetched (`@vesk/ui/turkish-texts`), which the language's
 * provider waits for.
 */
export { trMessages };
export const messages: Readonly<Record<LocaleCode, MessageTable>> = Object.freeze({
  en: enMessages,
  tr: trMessages,
});
