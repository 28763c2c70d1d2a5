import { automationsContract, type Routine as FullRoutine } from "@vesk/automations/contract";
import type { VeskClient } from "@vesk/ipc";
import { useMemo } from "react";
import { z } from "zod";
import { useUi } from "./store.js";

/** The trigger of routines started by received mail; its `params.accountId` names the account. */
export const MAIL_TRIGGER = "mail.received";

/** What the mail screens read of a routine. */
export type Routine = Pick<FullRoutine, "id" | "name" | "enabled" | "trigger" | "triggers">;

/** The two automations channels the mail screens reach through the shell. */
export const automationsChannels = {
  list: automationsContract.channels.list,
  testRun: automationsContract.channels.testRun,
};

/** A draft the mail module builds from a message. */
export const automationDraftSchema = z.object({
  title: z.string(),
  trigger: z.string(),
  params: z.record(z.string(), z.unknown()),
});
export type AutomationDraftInput = z.output<typeof automationDraftSchema>;

export interface MailRoutine {
  id: string;
  name: string;
  accountId: string;
  enabled: boolean;
}

export interface MailAutomationsPort {
  list(): Promise<MailRoutine[]>;
  open(id: string): void;
  run(id: string): Promise<void>;
  create(draft: AutomationDraftInput): void;
}

/** The mail accounts a routine listens to, its main trigger first, then its extra ones. */
export function mailAccountsOf(routine: Pick<Routine, "trigger" | "triggers">): string[] {
  const accounts: string[] = [];
  for (const trigger of [routine.trigger, ...(routine.triggers ?? [])]) {
    const account = trigger.params["accountId"];
    if (trigger.id === MAIL_TRIGGER && typeof account === "string" && account !== "") accounts.push(account);
  }
  return accounts;
}

/** One entry per routine and mail account it listens to, each account once. */
export function mailRoutinesOf(routines: readonly Routine[]): MailRoutine[] {
  return routines.flatMap((routine) =>
    [...new Set(mailAccountsOf(routine))].map((accountId) => ({
      id: routine.id,
      name: routine.name,
      accountId,
      enabled: routine.enabled,
    })),
  );
}

/** The port the mail screens use to list, open, run and start routines; stable while its inputs are. */
export function useMailAutomations(vesk: VeskClient): MailAutomationsPort {
  const openAutomations = useUi((s) => s.openAutomations);
  const openAutomationDraft = useUi((s) => s.openAutomationDraft);
  return useMemo(
    () => ({
      list: async () => mailRoutinesOf(await vesk.invoke(automationsChannels.list, undefined)),
      open: (id) => openAutomations(id),
      run: async (id) => {
        await vesk.invoke(automationsChannels.testRun, { id });
      },
      create: (draft) =>
        openAutomationDraft({ name: draft.title, trigger: { id: draft.trigger, params: draft.params } }),
    }),
    [vesk, openAutomations, openAutomationDraft],
  );
}
