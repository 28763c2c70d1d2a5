import type { ChannelDef, Contract, EventDef } from "@vesk/ipc";
import { agentsContract } from "@vesk/agents/contract";
import { homeContract } from "@vesk/home/contract";
import { automationsContract } from "@vesk/automations/contract";
import { browserContract } from "@vesk/browser/contract";
import { notesContract } from "@vesk/notes/contract";
import { mailContract } from "@vesk/mail/contract";
import { connectorsContract } from "@vesk/connectors-module/contract";
import { clipboardContract } from "@vesk/clipboard/contract";
import { memoryContract } from "@vesk/memory/contract";
import { authContract } from "@vesk/auth/contract";
import { chatContract } from "@vesk/chat/contract";
import { commandsContract } from "@vesk/commands/contract";
import { presenceContract } from "@vesk/presence/contract";
import { notificationsContract } from "@vesk/notifications/contract";
import { onboardingContract } from "@vesk/onboarding/contract";
import { controlContract } from "@vesk/control-server/contract";
import { coreToolsContract } from "@vesk/core-tools/contract";
import { settingsContract } from "@vesk/settings/contract";
import { spacesContract } from "@vesk/spaces/contract";
import { syncContract } from "@vesk/sync/contract";
import { vaultContract } from "@vesk/vault/contract";
import { updaterContract } from "@vesk/updater/contract";
import { worktreesContract } from "@vesk/worktrees/contract";
import { adminContract } from "../shared/admin-contract.js";
import { botsContract } from "@vesk/bots/contract";
import { teamsContract } from "@vesk/teams/contract";
import { shellContract } from "../shared/shell-contract.js";
import { trashContract } from "../shared/trash-contract.js";
import type { BridgeLists } from "./bridge.js";

/**
 * The application's own contracts, the only ones web content reaches by name. Each module's contract
 * joins as it lands, in this order: auth, settings, sync, shell, admin, trash, control, worktrees,
 * core-tools, agents, home, notes, clipboard, memory, vault, chat, mail, connectors, presence,
 * notifications, bots, teams, automations, browser, spaces, commands, onboarding, updater.
 */
export const exposedContracts: readonly Contract[] = [
  authContract,
  settingsContract,
  syncContract,
  shellContract,
  adminContract,
  trashContract,
  controlContract,
  worktreesContract,
  coreToolsContract,
  agentsContract,
  homeContract,
  chatContract,
  mailContract,
  connectorsContract,
  presenceContract,
  notesContract,
  clipboardContract,
  vaultContract,
  notificationsContract,
  memoryContract,
  botsContract,
  teamsContract,
  automationsContract,
  browserContract,
  spacesContract,
  commandsContract,
  updaterContract,
  onboardingContract,
];

export function listsOf(contracts: readonly Contract[]): BridgeLists {
  const channels: ChannelDef[] = [];
  const events: EventDef[] = [];
  for (const contract of contracts) {
    channels.push(...Object.values(contract.channels));
    events.push(...Object.values(contract.events));
  }
  return { channels, events };
}

const lists = listsOf(exposedContracts);
export const exposedChannels: readonly ChannelDef[] = lists.channels;
export const exposedEvents: readonly EventDef[] = lists.events;
