/*
 * Builds the command list from the manifests of the running modules and merges each spec with the
 * user's stored binding. The overrides are read once per call and handed to `describe`, so one
 * list reflects one reading of the file.
 */
import { ModuleDirectoryToken } from "@vesk/kernel";
import type { CommandSpec, ModuleContext } from "@vesk/kernel";
import type { CommandInfo } from "./contract.js";
import { normalizeShortcut } from "./shortcut.js";
import type { ShortcutStore } from "./store.js";

/** Command ids already warned about for an English-only title, for the life of the process. */
export const reportedPlainTitles = new Set<string>();

/**
 * A module in another state, or with no known state, adds no commands to the list.
 */
const LISTED_STATES = new Set(["started", "initialized"]);

function texts(record: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record ?? {})) out[key] = String(value);
  return out;
}

/** Every command of every running module, with the user's bindings applied. */
export function listCommands(
  context: Pick<ModuleContext, "services" | "log">,
  store: ShortcutStore,
  isMac: boolean,
  taken: ReadonlySet<string> = new Set(),
): CommandInfo[] {
  const overrides = store.read();
  const directory = context.services.tryResolve(ModuleDirectoryToken);
  if (!directory) return [];
  const list: CommandInfo[] = [];
  for (const manifest of directory.manifests()) {
    if (!LISTED_STATES.has(directory.state(manifest.id) ?? "")) continue;
    for (const spec of manifest.commands)
      list.push(describe(spec, manifest.id, overrides, isMac, taken, context));
  }
  return list;
}

function describe(
  spec: CommandSpec,
  module: string,
  overrides: Record<string, string | null>,
  isMac: boolean,
  taken: ReadonlySet<string>,
  context: Pick<ModuleContext, "log">,
): CommandInfo {
  const plain = typeof spec.title === "string";
  if (plain && spec.titleKey === undefined && !reportedPlainTitles.has(spec.id)) {
    reportedPlainTitles.add(spec.id);
    context.log.warn(
      `command "${spec.id}" has a plain English title: give it a titleKey or { en, tr } (it stays English in other languages)`,
    );
  }
  const defaultShortcut = spec.defaultShortcut ? normalizeShortcut(spec.defaultShortcut, isMac) : null;
  // Tests for the key, not the value: a stored null means the user removed the binding, a missing
  // key means the default applies.
  const overridden = Object.hasOwn(overrides, spec.id);
  const override = overridden ? overrides[spec.id] : undefined;
  // With the default "mod+n", no entry gives "mod+n" and a stored null gives null. A stored
  // "nope+x", which cannot be normalised, also gives null and does not fall back to the default.
  const shortcut = overridden
    ? override == null
      ? null
      : normalizeShortcut(override, isMac)
    : defaultShortcut;
  const global = spec.global === true;
  // `custom` compares results, so a null override on a command without a default is not custom.
  const info: CommandInfo = {
    id: spec.id,
    title: typeof spec.title === "string" ? spec.title : spec.title.en,
    titles: typeof spec.title === "string" ? {} : { ...spec.title },
    titleKey: spec.titleKey ?? null,
    titleParams: texts(spec.titleParams),
    group: spec.group ?? "Commands",
    keywords: [...(spec.keywords ?? [])],
    module,
    runIn: spec.runIn ?? "renderer",
    defaultShortcut,
    shortcut,
    custom: overridden && shortcut !== defaultShortcut,
    global,
    scope: spec.scope ?? null,
  };
  // The optional keys are added only when they apply, so they are otherwise absent from the
  // object.
  if (spec.target !== undefined) info.target = spec.target;
  if (global && taken.has(spec.id)) info.globalTaken = true;
  return info;
}
