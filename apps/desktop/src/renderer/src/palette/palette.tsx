/*
 * Builds the list of entries the command palette shows and runs the searches behind it.
 * `usePaletteEntries` joins commands, settings, agent sessions and chat conversations, which need
 * no query, with search answers from notes, module packages and chat. Typing sets the query; after
 * a short wait an effect sends the searches, and each answer is stored with the query it belongs
 * to. The list is then rebuilt from state, leaving out answers to any other query. Results from
 * packages are copied, checked and guarded before they get that far.
 */
import { agentsContract } from "@vesk/agents/contract";
import { commandsContract, type CommandInfo } from "@vesk/commands/contract";
import { shortcutLabel } from "@vesk/commands/renderer";
import { useVesk } from "@vesk/ipc";
import { sortSections, type SettingsSection } from "@vesk/settings/renderer";
import {
  SlotBoundary,
  hasMessage,
  messageOr,
  moduleSlots,
  useI18n,
  useModuleSlot,
  type ModuleShell,
  type PaletteEntry,
  type PaletteSourceResult,
  type TextFunction,
} from "@vesk/ui";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type SVGProps } from "react";
import { agentKeys, useProviderName } from "../lib/agents.js";
import { neighbourChannels } from "../lib/mentions-channels.js";
import { notesContract } from "@vesk/notes/contract";

export { paletteChips } from "./chips.js";

/** Where module commands without a declared target lead, by the page their handler opens. */
export const commandTargets: Readonly<Record<string, string>> = Object.freeze({
  "updater.open": "navigate:settings/updates",
  "updater.openModules": "navigate:modules",
  "browser.open": "navigate:browser",
});

/**
 * A declared target comes before the table. The fallback holds the command's id, so commands
 * without a known page do not share a target: `x.y` gives `action:x.y`.
 */
export function commandTarget(command: Pick<CommandInfo, "id" | "target">): string {
  return command.target ?? commandTargets[command.id] ?? `action:${command.id}`;
}

/**
 * Milliseconds without a change to the query before a search is sent, so a word typed quickly
 * costs one search and not one per letter.
 */
const SEARCH_WAIT_MS = 140;
const QUERY_MAX = 200;
const DETAIL_MAX = 120;
/** The most results of one source the palette reads: a list's own length is not trusted. */
const SOURCE_RESULTS_MAX = 100;

/**
 * `rest` is spread last, so a caller can override any default here. Size and colour follow the
 * surrounding text.
 */
function Glyph({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for a 16 by 16 box, drawn as strokes without fill; a new glyph has to fit the same
 * box.
 */
const GLYPHS = {
  compass: "M8 1.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM10.5 5.5l-1.5 3.5-3.5 1.5 1.5-3.5z",
  workflow: "M2.5 3h4v3h-4zM9.5 10h4v3h-4zM4.5 6v2.5a1.5 1.5 0 001.5 1.5h3.5",
  sunMoon: "M6 2.5a5.5 5.5 0 107.5 7.5A4.5 4.5 0 016 2.5zM12 1.5v2M11 2.5h2",
  gear: "M8 5.5a2.5 2.5 0 110 5 2.5 2.5 0 010-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4",
  globe: "M8 1.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM1.5 8h13M8 1.5c2 2 2 11 0 13M8 1.5c-2 2-2 11 0 13",
  layers: "M8 2l6 3-6 3-6-3zM2 8l6 3 6-3M2 11l6 3 6-3",
  lock: "M3.5 7h9v7h-9zM5.5 7V5a2.5 2.5 0 015 0v2",
  window: "M2 3h12v10H2zM2 6h12M4 4.5h.5M5.5 4.5H6",
  help: "M8 1.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM6.3 6.2a1.8 1.8 0 113 1.3c-.8.5-1.3.9-1.3 1.8M8 11.3v.2",
  palette: "M2.5 2.5h11v11h-11zM5 6h6M5 8.5h6M5 11h3",
  robot: "M3.5 5.5h9v7h-9zM8 5.5v-3M6 8.5v1M10 8.5v1",
  bubble: "M2 3h12v8H7l-3 2.5V11H2z",
  note: "M3 2.5h10v7l-4 4H3zM9 13.5v-4h4M5.5 5.5h5M5.5 8h3",
} as const;

const icon = (name: keyof typeof GLYPHS): ReactNode => <Glyph d={GLYPHS[name]} />;

/**
 * Keyed by the group name as the command carries it, not by its translation. A group missing here
 * gets the `palette` glyph.
 */
const GROUP_ICONS: Readonly<Record<string, keyof typeof GLYPHS>> = {
  Navigate: "compass",
  Workspace: "workflow",
  Appearance: "sunMoon",
  Settings: "gear",
  Browser: "globe",
  Spaces: "layers",
  Vault: "lock",
  App: "window",
  Help: "help",
};

/** A note's title, else its first line that has a letter of text, without heading or list marks. */
export function noteTitle(t: TextFunction, note: { title: string | null; body: string }): string {
  // An empty title counts as none, just like null.
  if (note.title) return note.title;
  // Takes the first line with anything but white space. If that line holds only marks, such as
  // `##`, the fallback title is used and later lines are not tried.
  const line = note.body.split(/\r?\n/).find((text) => /\S/.test(text));
  const stripped = (line ?? "").replace(/^[#>*\-\s]+/, "");
  return stripped || t("palette.untitledNote");
}

/**
 * White space is collapsed before the cut, so line breaks and indents do not use up the 120
 * characters. Null and undefined give an empty string.
 */
export const oneLine = (text: string | null | undefined): string =>
  (text ?? "").replace(/\s+/g, " ").slice(0, DETAIL_MAX);

/**
 * Tries the command's own message key, then one made from its id, then the title it carries for
 * this language, and last its plain title.
 */
function commandTitle(t: TextFunction, locale: string, command: CommandInfo): string {
  if (command.titleKey && hasMessage(command.titleKey)) return t(command.titleKey, command.titleParams);
  const own = `command.${command.id}`;
  if (hasMessage(own)) return t(own, command.titleParams);
  return command.titles[locale] ?? command.title;
}

export interface PaletteOptions {
  commands: readonly CommandInfo[];
  /**
   * Looked up by command id; a window command without a function here is left out of the list.
   */
  handlers: Readonly<Record<string, (() => void) | undefined>>;
  settingsSections: readonly SettingsSection[];
  /**
   * The anchor is a section's id, or `section/item` for a single setting.
   */
  openSettingsSection(anchor: string): void;
  openSession(id: string): void;
  /**
   * `seq` is given only when a found message is opened; a conversation's own row leaves it out.
   */
  openConversation(id: string, seq?: number): void;
  openNote(): void;
  isMac: boolean;
  /**
   * Opening triggers the fetch of conversations; the searches follow the query instead.
   */
  open: boolean;
  chatEnabled: boolean;
  moduleShell: ModuleShell;
  /** Whether the agents and notes modules run: nothing is asked of a module that does not. */
  agentsEnabled: boolean;
  notesEnabled: boolean;
}

interface NoteHit {
  id: string;
  title: string;
  detail: string;
}
interface MessageHit {
  key: string;
  conversationId: string;
  seq: number;
  title: string;
  detail: string;
}
/** Search answers together with the query they answer, so another query's never show. */
interface Answer<T> {
  /**
   * Kept in the form `searchText` gives, because it is compared letter for letter with the query
   * shown.
   */
  query: string;
  items: readonly T[];
}
/**
 * Also set after a failed search: with no items it shows nothing, whatever the query.
 */
const NO_ANSWER: Answer<never> = { query: "", items: [] };
/**
 * Both the search sent and the query shown pass through here. If one side trimmed or cut
 * differently, long or padded queries would never match their answers.
 */
const searchText = (query: string) => query.trim().slice(0, QUERY_MAX);

/** What a result must hold to be drawn and run; a package's answer is not trusted to be one. */
function isResult(value: unknown): value is PaletteSourceResult {
  if (typeof value !== "object" || value === null) return false;
  // `detail` and `kind` may be missing, but null fails the check. `icon` is not checked here, as
  // `readResult` has already put it within a boundary.
  const result = value as Record<string, unknown>;
  return (
    typeof result.id === "string" &&
    typeof result.title === "string" &&
    typeof result.group === "string" &&
    typeof result.run === "function" &&
    (result.detail === undefined || typeof result.detail === "string") &&
    (result.kind === undefined || typeof result.kind === "string")
  );
}

/**
 * A result as the palette keeps it: each field read once, here, so a getter that answers otherwise
 * later (or throws) is never met while the palette draws; its icon draws within the source's own
 * boundary and its action runs under the source's guard.
 */
function readResult(source: unknown, value: unknown): unknown {
  // Passed on unchanged, so that `isResult` turns it down and the source's whole list with it.
  if (typeof value !== "object" || value === null) return value;
  const result = value as Record<string, unknown>;
  // A getter that throws does so here, inside the promise chain of `askSource`, and the source
  // then gives no results.
  const { id, title, detail, group, kind, icon, run } = result;
  return {
    id,
    title,
    detail,
    group,
    kind,
    icon:
      icon === null || icon === undefined ? (
        icon
      ) : (
        <SlotBoundary item={source}>{icon as ReactNode}</SlotBoundary>
      ),
    run: typeof run === "function" ? () => moduleSlots.guard(source, () => run.call(value), undefined) : run,
  };
}

/**
 * One source's results: a source that throws, rejects, or answers anything but a list of results
 * gives none.
 */
function askSource(
  source: { search: (query: string, shell: ModuleShell) => Promise<readonly PaletteSourceResult[]> },
  query: string,
  shell: ModuleShell,
): Promise<readonly PaletteSourceResult[]> {
  // The `try` catches a `search` that throws before returning a promise; the `catch` on the chain
  // takes rejections and errors while reading the results.
  try {
    return Promise.resolve(source.search(query, shell))
      .then((list: unknown) => {
        if (!Array.isArray(list)) return [];
        const taken: unknown[] = [];
        // Only this many items are read, so a list claiming a million entries costs 100 reads.
        const count = Math.min(list.length, SOURCE_RESULTS_MAX);
        for (let i = 0; i < count; i++) taken.push(readResult(source, list[i]));
        // One bad item among those read drops them all; a list is never shown in part.
        return taken.every(isResult) ? taken : [];
      })
      .catch(() => []);
  } catch {
    return Promise.resolve([]);
  }
}

export function usePaletteEntries(options: PaletteOptions): {
  entries: PaletteEntry[];
  onQueryChange: (query: string) => void;
} {
  const { t, locale } = useI18n();
  const vesk = useVesk();
  const providerName = useProviderName();
  const sources = useModuleSlot("paletteSource");
  const [query, setQuery] = useState("");
  const [noteAnswer, setNotes] = useState<Answer<NoteHit>>(NO_ANSWER);
  const [messageAnswer, setMessages] = useState<Answer<MessageHit>>(NO_ANSWER);
  // Each source's list in the sources' order; a source that has not answered yet holds an empty one.
  const [resultAnswer, setResults] = useState<Answer<readonly PaletteSourceResult[]>>(NO_ANSWER);
  const [conversations, setConversations] = useState<{ id: string; title: string }[]>([]);
  // The number of the newest query. As a ref it can be read by callbacks from older renders, and
  // raising it causes no render.
  const sequence = useRef(0);
  const { chatEnabled, moduleShell, notesEnabled, open } = options;

  const sessions = useQuery({
    queryKey: agentKeys.sessions,
    queryFn: () => vesk.invoke(agentsContract.channels.list, undefined),
    enabled: options.agentsEnabled,
  }).data;

  // Conversations are fetched each time the palette opens.
  useEffect(() => {
    if (!open || !chatEnabled) return;
    // Cleared when the palette closes or the client changes, so an answer arriving afterwards does
    // not touch the state.
    let live = true;
    vesk.invoke(neighbourChannels.chatConversations, undefined).then(
      (list) => {
        if (live) setConversations(list.slice(0, 20).map(({ id, title }) => ({ id, title })));
      },
      () => {
        if (live) setConversations([]);
      },
    );
    return () => {
      live = false;
    };
  }, [open, chatEnabled, vesk]);

  useEffect(() => {
    const trimmed = query.trim();
    // Raised before the check for an empty query, so clearing the field also outdates searches
    // still under way.
    const mine = ++sequence.current;
    if (!trimmed) return;
    // True while no later run of this effect has begun. Each answer asks this before it touches
    // the state.
    const current = () => sequence.current === mine;
    const timer = setTimeout(() => {
      const q = searchText(trimmed);
      if (notesEnabled) {
        vesk.invoke(notesContract.channels.search, { query: q, limit: 8 }).then(
          (found) => {
            if (!current()) return;
            const items = found.map((note) => ({
              id: note.id,
              title: noteTitle(t, note),
              detail: oneLine(note.body),
            }));
            setNotes({ query: q, items });
          },
          () => {
            if (current()) setNotes(NO_ANSWER);
          },
        );
      }
      if (sources.length > 0) {
        // Each answer shows as it comes, so a source that never answers holds back no other.
        sources.forEach((source, index) => {
          void askSource(source, q, moduleShell).then((list) => {
            if (!current()) return;
            // Builds on the newest state, since several sources may answer before the next render.
            // Lists kept for another query or another number of sources are first replaced by
            // empty ones: with three sources, when the second answers first, the lists are `[[],
            // list, []]`.
            setResults((shown) => {
              const lists =
                shown.query === q && shown.items.length === sources.length
                  ? [...shown.items]
                  : sources.map((): readonly PaletteSourceResult[] => []);
              // Stored by the source's position, so the order of the rows does not depend on who
              // answers first.
              lists[index] = list;
              return { query: q, items: lists };
            });
          });
        });
      }
      // A single letter is not sent to chat, though notes and packages are asked for it.
      if (chatEnabled && trimmed.length >= 2) {
        vesk.invoke(neighbourChannels.chatSearch, { q }).then(
          (hits) => {
            if (!current()) return;
            const items = hits.slice(0, 8).map((hit) => ({
              key: hit.message.key,
              conversationId: hit.conversationId,
              seq: hit.message.seq,
              title: hit.conversationTitle,
              detail: oneLine(hit.message.body),
            }));
            setMessages({ query: q, items });
          },
          () => {
            if (current()) setMessages(NO_ANSWER);
          },
        );
      }
    }, SEARCH_WAIT_MS);
    // Stops a search that has not been sent yet; those already sent are dropped by their number
    // when they answer.
    return () => clearTimeout(timer);
  }, [query, sources, chatEnabled, notesEnabled, moduleShell, locale, vesk, t]);

  const { commands, handlers, settingsSections, isMac } = options;
  const { openSettingsSection, openSession, openConversation, openNote } = options;
  // Must stay the same array while nothing changed: `PaletteEntries` hands it up to `ShellPalette`
  // in an effect that depends on it, and a new array at every render would make the two render
  // each other without end.
  const entries = useMemo<PaletteEntry[]>(() => {
    const list: PaletteEntry[] = [];
    const shownQuery = searchText(query);
    // Compared while rendering, so the old rows are gone in the very render in which the query
    // changes, before the new search is sent.
    const answered = <T,>(answer: Answer<T>): readonly T[] =>
      answer.query === shownQuery ? answer.items : [];
    const notes = answered(noteAnswer);
    const resultLists = answered(resultAnswer);
    const messages = answered(messageAnswer);
    for (const command of commands) {
      const handler = handlers[command.id];
      // There would be nothing to run. This check is also why `handler!` below holds for window
      // commands.
      if (command.runIn === "renderer" && typeof handler !== "function") continue;
      const group = messageOr(t, `command.group.${command.group.toLowerCase()}`, command.group);
      list.push({
        id: command.id,
        title: commandTitle(t, locale, command),
        group,
        keywords: [...command.keywords, command.title],
        target: commandTarget(command),
        targetRank: 1,
        kind: "commands",
        icon: icon(GROUP_ICONS[command.group] ?? "palette"),
        ...(command.shortcut ? { shortcut: shortcutLabel(command.shortcut, isMac) } : {}),
        run:
          command.runIn === "main"
            ? () => void vesk.invoke(commandsContract.channels.run, { id: command.id }).catch(() => undefined)
            : handler!,
      });
    }
    const settingsGroup = t("command.group.settings");
    // The registry hands the groups over unsorted; the palette lists them in page order.
    for (const section of sortSections(settingsSections)) {
      const base = ["preferences", "settings", "ayarlar", section.title, ...section.keywords];
      // Where a command leads to the same target, its rank of 1 loses to the section's 2. Single
      // settings have rank 3 and a longer target.
      list.push({
        id: `settings.section-${section.id}`,
        title: t("settingsPanel.paletteTitle", { section: section.title }),
        group: settingsGroup,
        keywords: base,
        target: `navigate:settings/${section.id}`,
        targetRank: 2,
        kind: "commands",
        icon: icon("gear"),
        run: () => openSettingsSection(section.id),
      });
      // Settings inherit the section's keywords, so a search for the section's name can find each
      // of them too.
      for (const item of section.items) {
        const anchor = `${section.id}/${item.id}`;
        list.push({
          id: `settings.setting-${anchor}`,
          title: t("settingsPanel.paletteSetting", { name: item.title }),
          ...(item.description ? { detail: item.description } : {}),
          group: settingsGroup,
          keywords: [...base, ...(item.keywords ?? [])],
          target: `navigate:settings/${anchor}`,
          targetRank: 3,
          kind: "commands",
          icon: icon("gear"),
          run: () => openSettingsSection(anchor),
        });
      }
    }
    const sessionWords = t("palette.keywords.session").split(" ");
    // Undefined until the sessions have loaded, and at most 15 are listed.
    for (const session of (sessions ?? []).slice(0, 15)) {
      const record = session as { id: string; title?: string; provider?: string; status?: string };
      const provider = providerName(record.provider ?? "");
      list.push({
        id: `session:${record.id}`,
        title: record.title || provider,
        detail: `${provider} · ${messageOr(t, `chatUx.status.${record.status ?? ""}`, record.status ?? "")}`,
        group: t("palette.group.sessions"),
        kind: "sessions",
        keywords: [record.provider ?? "", ...sessionWords],
        icon: icon("robot"),
        run: () => openSession(record.id),
      });
    }
    // Conversations fetched earlier stay in state, so they are hidden here once chat is off.
    if (chatEnabled) {
      const words = t("palette.keywords.conversation").split(" ");
      for (const conversation of conversations) {
        list.push({
          id: `conversation:${conversation.id}`,
          title: conversation.title,
          group: t("palette.group.conversations"),
          kind: "messages",
          keywords: words,
          icon: icon("bubble"),
          run: () => openConversation(conversation.id),
        });
      }
    }
    if (query.trim()) {
      for (const note of notes) {
        list.push({
          id: `note:${note.id}`,
          title: note.title,
          detail: note.detail,
          group: t("palette.group.notes"),
          kind: "notes",
          alwaysShow: true,
          icon: icon("note"),
          run: openNote,
        });
      }
      // Each package names its own results: two packages, or one twice, may give the same id, and
      // the palette finds its rows by id. A row's id is its package's and its own, so it stays the
      // same row's however late another package's results arrive.
      const taken = new Set(list.map((entry) => entry.id));
      // `resultLists` follows the order of `sources`, so a list's index finds its source and that
      // source's owner. Without a known owner the index stands in.
      const results = resultLists.flatMap((results, index) =>
        results.map((result) => ({ result, owner: moduleSlots.ownerOf(sources[index]) ?? String(index) })),
      );
      for (const { result, owner } of results) {
        let id = `module:${owner}:${result.id}`;
        // If the package `pkg` gives `d1` twice, the rows become `module:pkg:d1` and
        // `module:pkg:d1#2`.
        for (let n = 2; taken.has(id); n++) id = `module:${owner}:${result.id}#${n}`;
        taken.add(id);
        list.push({
          id,
          title: result.title,
          ...(result.detail ? { detail: result.detail } : {}),
          ...(result.kind ? { kind: result.kind } : {}),
          ...(result.icon ? { icon: result.icon } : {}),
          group: t(result.group),
          alwaysShow: true,
          // `readResult` has already wrapped this action in the source's guard.
          run: () => result.run(),
        });
      }
      for (const message of messages) {
        list.push({
          id: `message:${message.key}`,
          title: message.title,
          detail: message.detail,
          group: t("palette.group.messages"),
          kind: "messages",
          alwaysShow: true,
          icon: icon("bubble"),
          // The sequence number goes along, so the conversation is opened with the found message
          // and not just by its id.
          run: () => openConversation(message.conversationId, message.seq),
        });
      }
    }
    return list;
  }, [
    commands,
    handlers,
    settingsSections,
    sessions,
    conversations,
    chatEnabled,
    noteAnswer,
    resultAnswer,
    sources,
    messageAnswer,
    query,
    t,
    locale,
    isMac,
    vesk,
    providerName,
    openSettingsSection,
    openSession,
    openConversation,
    openNote,
  ]);

  // The same function at every render, as `PaletteEntries` lists it among the dependencies of the
  // effect that hands the entries up.
  const onQueryChange = useCallback((text: string) => setQuery(text), []);
  return { entries, onQueryChange };
}
