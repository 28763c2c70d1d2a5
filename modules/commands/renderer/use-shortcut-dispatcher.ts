import type { VeskBridgeLike } from "@vesk/ipc";
import { useEffect, useRef } from "react";
import { commandsContract } from "../src/contract.js";
import type { CommandInfo } from "../src/contract.js";
import { isTypingShortcut } from "../src/shortcut.js";
import { matchesShortcut } from "./keys.js";
import { useCommandsClient } from "./use-commands.js";

export type CommandHandlers = Readonly<Record<string, (() => void) | undefined | null>>;

export interface ShortcutDispatcherOptions {
  /** The scope of the surface shown now, such as "browser". */
  scope?: string | null;
  /** Commands whose binding the dispatcher must skip. */
  ignore?: (id: string) => boolean;
  enabled?: boolean;
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset"].includes(
      target.type,
    );
  }
  return false;
}

/** Runs the command whose binding a key press matches: in the window by its handler, else in the core. */
export function useShortcutDispatcher(
  bridge: VeskBridgeLike,
  commands: readonly CommandInfo[],
  handlers: CommandHandlers,
  isMac: boolean,
  options: ShortcutDispatcherOptions = {},
): void {
  const client = useCommandsClient(bridge);
  const current = useRef({ client, commands, handlers, isMac, options });
  current.current = { client, commands, handlers, isMac, options };
  const enabled = options.enabled ?? true;

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.repeat) return;
      const { client, commands, handlers, isMac, options } = current.current;
      const scope = options.scope ?? null;
      const candidates = [
        ...(scope === null ? [] : commands.filter((c) => c.scope === scope)),
        ...commands.filter((c) => c.scope === null),
      ];
      // A Shift-only binding is also how capitals are typed: in a text field the typing wins.
      const typing = isTextField(event.target);
      for (const command of candidates) {
        if (!command.shortcut || command.global || options.ignore?.(command.id)) continue;
        if (typing && isTypingShortcut(command.shortcut)) continue;
        if (!matchesShortcut(command.shortcut, event, isMac)) continue;
        const handler = handlers[command.id];
        if (command.runIn === "renderer" && typeof handler !== "function") continue;
        event.preventDefault();
        if (command.runIn === "main") {
          client.invoke(commandsContract.channels.run, { id: command.id }).catch(() => undefined);
        } else {
          handler!();
        }
        return;
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [enabled]);
}
