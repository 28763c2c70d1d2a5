/*
 * Builds a lookup from page id to its title key and heading flag, checked and locked before
 * anything can read it. `definePages` fills a Map subclass entry by entry, throws on the first bad
 * one, and seals the map as its last step. The registry is built when the module loads, so a bad
 * entry fails the import itself.
 */
import { SURFACES } from "../../../shared/shell-contract.js";

export type BuiltInSurface = (typeof SURFACES)[number];

export interface PageDefinition {
  id: BuiltInSurface;
  /** Catalog key of the page's name. */
  title: string;
  /** The page draws its own heading, so the top bar shows no title. */
  hasHeading?: boolean;
}

/**
 * Keys are plain strings, so any id can be looked up, a package's included; one that is not a
 * built-in surface gives undefined.
 */
export type PagesRegistry = ReadonlyMap<string, Readonly<PageDefinition>>;

/**
 * ReadonlyMap binds the compiler alone, and a cast gets past it, so the mutators also throw at run
 * time. Deleting and clearing throw even before the seal, since filling the map needs nothing but
 * `set`.
 */
class ReadonlyPages extends Map<string, Readonly<PageDefinition>> {
  private sealed = false;
  seal(): this {
    this.sealed = true;
    return this;
  }
  override set(key: string, value: Readonly<PageDefinition>): this {
    if (this.sealed) throw new TypeError("the pages registry is read-only");
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError("the pages registry is read-only");
  }
  override clear(): void {
    throw new TypeError("the pages registry is read-only");
  }
}

export function definePages(list: readonly PageDefinition[]): PagesRegistry {
  const registry = new ReadonlyPages();
  for (const definition of list) {
    // Catches at run time an id that was cast past the type. It comes before the duplicate check,
    // so an unknown id is reported as unknown even when repeated.
    if (!(SURFACES as readonly string[]).includes(definition.id)) {
      throw new Error(`page "${definition.id}" is not a shell surface`);
    }
    const first = registry.get(definition.id);
    if (first) {
      throw new Error(`page id "${definition.id}" is registered twice (${first.title}, ${definition.title})`);
    }
    // A frozen copy is stored, so later changes to the caller's object do not reach the registry.
    registry.set(definition.id, Object.freeze({ ...definition }));
  }
  return registry.seal();
}

/**
 * Ids must be unique but titles need not be: documents, sheets and slides share one key. A surface
 * left out of this list raises no error here.
 */
export const pages: PagesRegistry = definePages([
  { id: "home", title: "nav.home" },
  { id: "chat", title: "nav.chat" },
  { id: "messages", title: "nav.messages", hasHeading: true },
  { id: "teams", title: "nav.teams" },
  { id: "automations", title: "nav.automations", hasHeading: true },
  { id: "modules", title: "nav.modules", hasHeading: true },
  { id: "documents", title: "nav.documents" },
  { id: "sheets", title: "nav.documents" },
  { id: "slides", title: "nav.documents" },
  { id: "vault", title: "nav.vault", hasHeading: true },
  { id: "mail", title: "nav.mail" },
  { id: "browser", title: "nav.browser" },
  { id: "clipboard", title: "nav.clipboard", hasHeading: true },
  { id: "memory", title: "nav.memory", hasHeading: true },
  { id: "design", title: "nav.design", hasHeading: true },
  { id: "trash", title: "nav.trash", hasHeading: true },
  { id: "settings", title: "nav.settings", hasHeading: true },
]);
