/*
 * Renders the shortcut settings page: a filterable list of commands by group, where each row can
 * record, remove or show its binding. The list comes from useCommands, passes through
 * filterShortcuts and then groupCommands, and becomes one section per group. Clicking a binding
 * stores that command's id as the one being recorded, which puts a key listener on the window
 * until a usable press or Escape ends it. The recorded shortcut goes to the setShortcut channel,
 * and the answer decides whether a conflict choice, an error line or neither appears.
 */
import type { VeskBridgeLike } from "@vesk/ipc";
import { Button, Chip, ConfirmDialog, Input, Kbd, SectionHeader, Tooltip, errorText, useI18n } from "@vesk/ui";
import { useEffect, useMemo, useRef, useState } from "react";
import { commandsContract } from "../src/contract.js";
import type { CommandInfo } from "../src/contract.js";
import { useCommandText } from "./command-text.js";
import type { CommandText } from "./command-text.js";
import { shortcutFromEvent, shortcutLabel } from "./keys.js";
import { useCommands, useCommandsClient } from "./use-commands.js";
import "./shortcuts.css";

/**
 * isMac decides both how a recorded press is read and how bindings are labelled, so the two agree:
 * with it false, a held Ctrl is recorded as mod and shown as Ctrl.
 */
export interface ShortcutsSettingsProps {
  bridge: VeskBridgeLike;
  isMac: boolean;
}

/**
 * A rebinding that was answered with "conflict": id is the command being rebound, shortcut the
 * binding it asked for, and conflicts the ids of the commands that hold it.
 */
interface Conflict {
  id: string;
  shortcut: string;
  conflicts: readonly string[];
}

/**
 * The icons are hidden from assistive technology, so a button that uses one must carry its own
 * text or aria-label.
 */
const glyph = { width: 14, height: 14, viewBox: "0 0 16 16", fill: "none", stroke: "currentColor", "aria-hidden": true } as const;

const KeyboardIcon = () => (
  <svg {...glyph} strokeWidth={1.4} strokeLinecap="round">
    <rect x="1.5" y="4" width="13" height="8.5" rx="1.5" />
    <path d="M4 6.8h.01M6.5 6.8h.01M9 6.8h.01M11.5 6.8h.01M5 9.6h6" />
  </svg>
);

const ResetIcon = () => (
  <svg {...glyph} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round">
    <path d="M2.5 8a5.5 5.5 0 1 0 1.6-3.9M2.5 2.5v3h3" />
  </svg>
);

/** The text a filter looks through: both titles, the group, the keywords and the stored binding. */
function haystack(command: CommandInfo, text: CommandText): string {
  // The untranslated title is searched too, so "toggle work" finds its row under a Turkish
  // interface. The binding is searched in its stored form: "mod+k" finds the row labelled Ctrl K.
  // The parts are joined by spaces, so a filter may also match across the end of one and the start
  // of the next.
  return [text.title(command), command.title, text.group(command.group), command.keywords.join(" "), command.shortcut ?? ""]
    .join(" ")
    .toLowerCase();
}

/**
 * Listed commands in their groups, the groups in the order their first commands come. Groups whose
 * headings read the same are one group: modules may name one group in different words.
 */
export function groupCommands(
  commands: readonly CommandInfo[],
  heading: (group: string) => string = (group) => group,
): [group: string, commands: CommandInfo[]][] {
  // Keyed by the heading as read, while each entry keeps the raw group name of its first command,
  // because the page passes that name to text.group again. If "App" and "Application" both read
  // "App", their commands share one entry named after whichever came first. A Map iterates in
  // insertion order, which gives the order of the groups.
  const groups = new Map<string, [string, CommandInfo[]]>();
  for (const command of commands) {
    const title = heading(command.group);
    const entry = groups.get(title);
    if (entry) entry[1].push(command);
    else groups.set(title, [command.group, [command]]);
  }
  return [...groups.values()];
}

/**
 * The filter is trimmed and lowercased to match the lowercased haystack, so "  TOGGLE work "
 * searches for "toggle work". A blank filter keeps every command, in a new array, so the caller's
 * list is not handed out.
 */
export function filterShortcuts(commands: readonly CommandInfo[], filter: string, text: CommandText): CommandInfo[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...commands];
  return commands.filter((command) => haystack(command, text).includes(needle));
}

/** Settings → Keyboard shortcuts: every listed command by group, with its binding to record anew. */
export function ShortcutsSettings({ bridge, isMac }: ShortcutsSettingsProps) {
  const { t } = useI18n();
  const text = useCommandText();
  const client = useCommandsClient(bridge);
  const commands = useCommands(bridge);
  const [filter, setFilter] = useState("");
  const [confirming, setConfirming] = useState(false);
  // The id of the command being recorded, or null. One id for the whole page means at most one row
  // waits for keys; clicking another row moves the recording there.
  const [recording, setRecording] = useState<string | null>(null);
  // Kept apart from recording, which has already ended when the answer comes: the choice stays
  // open until Keep or Replace is pressed.
  const [conflict, setConflict] = useState<Conflict | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The key listener is installed once per recording, so it reads these values through the ref.
  // Listing them as effect dependencies instead would reinstall it whenever one of them changed.
  const latest = useRef({ client, t, isMac });
  latest.current = { client, t, isMac };

  // While recording, every key press belongs to the recorder: nothing else in the window sees it.
  useEffect(() => {
    if (recording === null) return;
    const id = recording;
    const onKeyDown = (event: KeyboardEvent): void => {
      // Stops the browser's own action for the key; Enter, for one, would otherwise click the
      // focused binding button again.
      event.preventDefault();
      event.stopImmediatePropagation();
      // Checked before the press is turned into a shortcut, so Escape cancels whatever modifiers
      // are held and can't itself be recorded.
      if (event.key === "Escape") {
        setRecording(null);
        return;
      }
      const { client, t, isMac } = latest.current;
      const shortcut = shortcutFromEvent(event, isMac);
      // The recorder stays on here. Pressing Ctrl and then K gives two events: the first is a
      // modifier alone and yields null, the second yields "mod+k".
      if (shortcut === null) return;
      // Recording ends before the answer arrives, so the keyboard is released at once and a second
      // press can't send another request.
      setRecording(null);
      client.invoke(commandsContract.channels.setShortcut, { id, shortcut }).then(
        (answer) => {
          // Conflict and invalid are ordinary answers rather than failures; a rejected call goes
          // to the second callback, which shows its message in the same error line.
          if (answer.result === "conflict") setConflict({ id, shortcut, conflicts: answer.conflicts });
          else if (answer.result === "invalid") setError(t("shortcuts.invalid", { label: shortcutLabel(shortcut, isMac) }));
          else setError(null);
        },
        (failure: unknown) => setError(errorText(failure, t)),
      );
    };
    // Listening in the capture phase on the window puts the recorder ahead of handlers on the
    // focused element and of bubbling listeners on the window. The removal must pass true as well,
    // or it would not match this listener and the recorder would go on swallowing keys.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [recording]);

  // Filtering comes before grouping, so a group whose commands are all filtered out gets no
  // heading.
  const shown = useMemo(
    () => groupCommands(filterShortcuts(commands, filter, text), text.group),
    [commands, filter, text],
  );
  // Conflicts arrive as ids; one that is not among the listed commands is shown as the bare id.
  const titleOf = (id: string) => {
    const listed = commands.find((command) => command.id === id);
    return listed ? text.title(listed) : id;
  };
  // Settles the promise of a call whose failure is not shown here; without a catch, the browser
  // would report an unhandled rejection.
  const ignore = () => undefined;

  return (
    <div className="shortcuts-settings">
      <SectionHeader title={t("shortcuts.title")} description={t("shortcuts.description")} />
      <div className="shortcuts-card">
        <div className="shortcuts-toolbar">
          <Input
            className="shortcuts-filter"
            type="search"
            value={filter}
            placeholder={t("shortcuts.filter")}
            aria-label={t("shortcuts.filterLabel")}
            onChange={(event) => setFilter(event.target.value)}
          />
          <Button variant="secondary" size="sm" onClick={() => setConfirming(true)}>
            <ResetIcon />
            {t("shortcuts.resetAll")}
          </Button>
        </div>
        {conflict ? (
          <div className="shortcuts-alert" role="alert">
            <span>
              {t("shortcuts.conflict", {
                label: shortcutLabel(conflict.shortcut, isMac),
                names: conflict.conflicts.map(titleOf).join(", "),
              })}
            </span>
            <span className="shortcuts-alert-actions">
              <Button
                variant="primary"
                size="sm"
                onClick={() => {
                  // Repeats the refused request with replace set. The id and shortcut come from
                  // the stored conflict, since recording is already null by now.
                  client
                    .invoke(commandsContract.channels.setShortcut, {
                      id: conflict.id,
                      shortcut: conflict.shortcut,
                      replace: true,
                    })
                    .catch(ignore);
                  // The alert closes at once, without waiting for the answer.
                  setConflict(null);
                }}
              >
                {t("shortcuts.replace")}
              </Button>
              <Button variant="secondary" size="sm" onClick={() => setConflict(null)}>
                {t("shortcuts.keep")}
              </Button>
            </span>
          </div>
        ) : null}
        {error ? (
          <p className="shortcuts-error" role="alert">
            {error}
          </p>
        ) : null}
        {commands.some((command) => command.globalTaken) ? (
          <p className="shortcuts-hint">{t("shortcuts.globalTakenHint")}</p>
        ) : null}
        {shown.map(([group, list]) => (
          <section key={group} className="shortcuts-group" aria-label={text.group(group)}>
            <h4 className="shortcuts-group-title">{text.group(group)}</h4>
            <ul className="shortcuts-list">
              {list.map((command) => {
                const title = text.title(command);
                // Drives the row's text, its accessible name and the data-recording attribute
                // together, so that what is seen and what is read aloud agree.
                const isRecording = recording === command.id;
                return (
                  <li key={command.id} className="shortcuts-row" data-command={command.id}>
                    <span className="shortcuts-title" title={title}>
                      {title}
                    </span>
                    <span className="shortcuts-chips">
                      {command.global ? <Chip tone="cyan">{t("shortcuts.global")}</Chip> : null}
                      {command.globalTaken ? (
                        <Tooltip content={t("shortcuts.globalTakenHint")}>
                          <Chip tone="amber" tabIndex={0}>
                            {t("shortcuts.globalTaken")}
                          </Chip>
                        </Tooltip>
                      ) : null}
                      {command.custom ? <Chip tone="signal">{t("shortcuts.custom")}</Chip> : null}
                    </span>
                    <Button
                      variant="outline"
                      size="sm"
                      className="shortcuts-binding"
                      data-recording={isRecording ? "true" : undefined}
                      aria-label={`${title}: ${
                        isRecording
                          ? t("shortcuts.pressKeys")
                          : command.shortcut
                            ? shortcutLabel(command.shortcut, isMac)
                            : t("shortcuts.none")
                      }`}
                      onClick={() => setRecording(command.id)}
                    >
                      {isRecording ? (
                        <>
                          <KeyboardIcon />
                          {t("shortcuts.pressKeys")}
                        </>
                      ) : command.shortcut ? (
                        <Kbd>{shortcutLabel(command.shortcut, isMac)}</Kbd>
                      ) : (
                        <span className="shortcuts-none">{t("shortcuts.none")}</span>
                      )}
                    </Button>
                    <Button
                      variant="ghost"
                      size="sm"
                      className="shortcuts-remove"
                      aria-label={t("shortcuts.remove", { title })}
                      disabled={!command.shortcut}
                      onClick={() => {
                        // A null shortcut asks for the binding to be removed. The button is
                        // disabled when there is none, so the request is sent just for rows that
                        // have one.
                        client.invoke(commandsContract.channels.setShortcut, { id: command.id, shortcut: null }).catch(ignore);
                      }}
                    >
                      <svg {...glyph} strokeWidth={1.5} strokeLinecap="round">
                        <path d="M4 4l8 8M12 4l-8 8" />
                      </svg>
                    </Button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))}
      </div>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={t("shortcuts.resetAll.confirmTitle")}
        description={t("shortcuts.resetAll.confirmDescription")}
        confirmLabel={t("shortcuts.resetAll")}
        tone="danger"
        onConfirm={() => {
          // The null input names no command: the request covers all bindings, which is why it is
          // sent from the dialog's confirmation and not from the toolbar button.
          client.invoke(commandsContract.channels.resetShortcut, null).catch(ignore);
        }}
      />
    </div>
  );
}
