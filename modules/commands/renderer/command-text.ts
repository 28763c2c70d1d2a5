import { hasMessage, useI18n } from "@vesk/ui";
import type { TextFunction } from "@vesk/ui";
import { useMemo } from "react";
import type { CommandInfo } from "../src/contract.js";

type Worded = Pick<CommandInfo, "id" | "title" | "titles" | "titleKey" | "titleParams">;

/** A command's title in the UI language: its catalog text, else what its manifest declares. */
export function commandTitle(command: Worded, t: TextFunction, locale: string): string {
  for (const key of [command.titleKey, `command.${command.id}`]) {
    if (key && hasMessage(key)) return t(key, command.titleParams);
  }
  return command.titles[locale] ?? command.titles["en"] ?? command.title;
}

/** A group heading in the UI language, else the group name as declared. */
export function commandGroup(group: string, t: TextFunction): string {
  const key = `command.group.${group.toLowerCase()}`;
  return hasMessage(key) ? t(key) : group;
}

export interface CommandText {
  title(command: Worded): string;
  group(group: string): string;
}

/** Both wordings for the current UI language; the same functions while the language stays. */
export function useCommandText(): CommandText {
  const { t, locale } = useI18n();
  return useMemo(
    () => ({
      title: (command) => commandTitle(command, t, locale),
      group: (group) => commandGroup(group, t),
    }),
    [t, locale],
  );
}
