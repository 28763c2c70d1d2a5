/*
 * Brings the Turkish texts of the separate areas together into one flat lookup table. The area
 * modules export their table under the same name, `tr`, so the imports rename them before they are
 * paired with an area name in `trAreas`. `assembleTable` then joins those pairs with the base
 * table. turkish-now.ts imports the result statically, while turkish-later.ts imports this module
 * on demand and copies the entries into its own object.
 */
import { assembleTable, type AreaTables } from "../assemble.js";
import type { MessageTable } from "../catalog-types.js";
import { tr as account } from "./account.js";
import { tr as admin } from "./admin.js";
import { tr as agentChat } from "./agent-chat.js";
import { tr as automationText } from "./automation-text.js";
import { tr as base } from "./base.js";
import { tr as bots } from "./bots.js";
import { tr as chatUx } from "./chat-ux.js";
import { tr as clipboard } from "./clipboard.js";
import { tr as collab } from "./collab.js";
import { tr as commands } from "./commands.js";
import { tr as design } from "./design.js";
import { tr as errors } from "./errors.js";
import { tr as files } from "./files.js";
import { tr as home } from "./home.js";
import { tr as knowledge } from "./knowledge.js";
import { tr as mail } from "./mail.js";
import { tr as web } from "./web.js";
import { tr as mailAccounts } from "./mail-accounts.js";
import { tr as moduleText } from "./module-text.js";
import { tr as modules } from "./modules.js";
import { tr as data } from "./data.js";
import { tr as org } from "./org.js";
import { tr as pageUx } from "./page-ux.js";
import { tr as runtime } from "./runtime.js";
import { tr as shell } from "./shell.js";
import { tr as sync } from "./sync.js";
import { tr as tools } from "./tools.js";
import { tr as trash } from "./trash.js";
import { tr as workflows } from "./workflows.js";
import { tr as flow } from "./flow.js";
import { tr as vault } from "./vault.js";

/** The Turkish area tables, in the English ones' order (see ../index.ts). */
export const trAreas: AreaTables = [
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

/**
 * The base texts stay outside `trAreas` and go to `assembleTable` as a separate argument.
 */
export const trBase: MessageTable = base;

/**
 * Built once, when the module is first evaluated. With the dynamic import in turkish-later.ts that
 * happens during the fetch, so a throw here rejects the import and is handled there as a failed
 * load.
 */
export const turkishTable: MessageTable = assembleTable(trBase, trAreas);
