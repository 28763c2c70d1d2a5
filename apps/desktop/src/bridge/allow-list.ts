import type { ChannelDef, Contract, EventDef } from "@vesk/ipc";

/**
 * The application's own contracts, the only ones web content reaches by name, and where each is
 * defined (the window's bridge builds each one on first use from there). Each module's contract joins
 * as it lands, in this order: auth, settings, sync, shell, admin, trash, control, worktrees, core-tools,
 * agents, home, notes, clipboard, memory, vault, chat, mail, connectors, presence, notifications, bots,
 * teams, automations, browser, spaces, commands, onboarding, updater.
 */
export const exposedContractModules: readonly { from: string; name: string }[] = [
  { from: "@vesk/auth/contract", name: "authContract" },
  { from: "@vesk/settings/contract", name: "settingsContract" },
  { from: "@vesk/sync/contract", name: "syncContract" },
  { from: "../shared/shell-contract.js", name: "shellContract" },
  { from: "../shared/admin-contract.js", name: "adminContract" },
  { from: "../shared/trash-contract.js", name: "trashContract" },
  { from: "@vesk/control-server/contract", name: "controlContract" },
  { from: "@vesk/worktrees/contract", name: "worktreesContract" },
  { from: "@vesk/core-tools/contract", name: "coreToolsContract" },
  { from: "@vesk/agents/contract", name: "agentsContract" },
  { from: "@vesk/home/contract", name: "homeContract" },
  { from: "@vesk/chat/contract", name: "chatContract" },
  { from: "@vesk/mail/contract", name: "mailContract" },
  { from: "@vesk/connectors-module/contract", name: "connectorsContract" },
  { from: "@vesk/presence/contract", name: "presenceContract" },
  { from: "@vesk/notes/contract", name: "notesContract" },
  { from: "@vesk/clipboard/contract", name: "clipboardContract" },
  { from: "@vesk/vault/contract", name: "vaultContract" },
  { from: "@vesk/notifications/contract", name: "notificationsContract" },
  { from: "@vesk/memory/contract", name: "memoryContract" },
  { from: "@vesk/bots/contract", name: "botsContract" },
  { from: "@vesk/teams/contract", name: "teamsContract" },
  { from: "@vesk/automations/contract", name: "automationsContract" },
  { from: "@vesk/browser/contract", name: "browserContract" },
  { from: "@vesk/spaces/contract", name: "spacesContract" },
  { from: "@vesk/commands/contract", name: "commandsContract" },
  { from: "@vesk/updater/contract", name: "updaterContract" },
  { from: "@vesk/onboarding/contract", name: "onboardingContract" },
];

function isContract(value: unknown): value is Contract {
  const contract = value as Partial<Contract> | null;
  return (
    typeof contract === "object" &&
    contract !== null &&
    typeof contract.channels === "object" &&
    typeof contract.events === "object"
  );
}

export const exposedContracts: readonly Contract[] = await Promise.all(
  exposedContractModules.map(async ({ from, name }) => {
    const found = ((await import(from)) as Record<string, unknown>)[name];
    if (!isContract(found)) throw new Error(`${from} exports no contract named ${name}`);
    return found;
  }),
);

export const exposedChannels: readonly ChannelDef[] = exposedContracts.flatMap((contract) =>
  Object.values(contract.channels),
);
export const exposedEvents: readonly EventDef[] = exposedContracts.flatMap((contract) =>
  Object.values(contract.events),
);
