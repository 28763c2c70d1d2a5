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

interface DispatcherState {
  client: ReturnType<typeof useCommandsClient>;
  commands: readonly CommandInfo[];
  handlers: CommandHandlers;
  isMac: boolean;
  options: ShortcutDispatcherOptions;
}

/** The command a key press runs, if any. In a text field a binding without a modifier is typing. */
function commandFor(event: KeyboardEvent, state: DispatcherState, typing: boolean): CommandInfo | null {
  const { commands, handlers, isMac, options } = state;
  const scope = options.scope ?? null;
  const candidates = [
    ...(scope === null ? [] : commands.filter((c) => c.scope === scope)),
    ...commands.filter((c) => c.scope === null),
  ];
  for (const command of candidates) {
    if (!command.shortcut || command.global || options.ignore?.(command.id)) continue;
    if (typing && isTypingShortcut(command.shortcut)) continue;
    if (!matchesShortcut(command.shortcut, event, isMac)) continue;
    if (command.runIn === "renderer" && typeof handlers[command.id] !== "function") continue;
    return command;
  }
  return null;
}

const listening = new Set<{ current: DispatcherState }>();

/**
 * Whether a key pressed in a view that takes keys for itself, such as a terminal, is one of the
 * window's bindings with a modifier (Shift alone is typing), which reach the app there as they do in
 * a text field. Such a view leaves the press alone so that it comes up to the window.
 */
export function isAppShortcut(event: KeyboardEvent): boolean {
  // A function key alone (F5 bound by the user) stays with the view: programs in a terminal use them.
  if (!event.ctrlKey && !event.altKey && !event.metaKey) return false;
  for (const state of listening) if (commandFor(event, state.current, true)) return true;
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
  const current = useRef<DispatcherState>({ client, commands, handlers, isMac, options });
  current.current = { client, commands, handlers, isMac, options };
  const enabled = options.enabled ?? true;

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.repeat) return;
      // A Shift-only binding is also how capitals are typed: in a text field the typing wins.
      const command = commandFor(event, current.current, isTextField(event.target));
      if (!command) return;
      event.preventDefault();
      if (command.runIn === "main") {
        current.current.client
          .invoke(commandsContract.channels.run, { id: command.id })
          .catch(() => undefined);
      } else {
        current.current.handlers[command.id]!();
      }
    };
    listening.add(current);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      listening.delete(current);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [enabled]);
}
