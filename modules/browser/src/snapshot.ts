// What an agent sees of a page: the accessibility tree joined with a DOM snapshot into a short,
// bounded list of visible elements it can act on, each named by a ref, plus the visible text.
// Pure computation over the debugging protocol's data, except the per-tab `SnapshotStore`.

export const MAX_NAME = 160;
export const MAX_LABEL = 300;
const MAX_HREF = 300;
const MAX_ELEMENTS = 400;
const MAX_TEXT = 6000;
const FORM_STEPS = 512;
const HIDE_STEPS = 1024;

export const SNAPSHOT_STYLES = [
  "opacity",
  "visibility",
  "overflow-x",
  "overflow-y",
  "clip",
  "clip-path",
] as const;
const OPACITY = 0;
const VISIBILITY = 1;
const OVERFLOW_X = 2;
const OVERFLOW_Y = 3;
const CLIP = 4;
const CLIP_PATH = 5;

export const INTERACTIVE: ReadonlySet<string> = new Set([
  "link",
  "button",
  "textbox",
  "searchbox",
  "checkbox",
  "radio",
  "combobox",
  "listbox",
  "option",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "tab",
  "switch",
  "slider",
  "spinbutton",
  "treeitem",
]);
// Chromium's tree names an image "image" where ARIA says "img": both count.
export const CONTEXT: ReadonlySet<string> = new Set(["heading", "img", "image", "alert", "dialog", "status"]);
export const TEXT_ROLES: ReadonlySet<string> = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "",
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
  "date",
  "datetime-local",
  "month",
  "week",
  "time",
]);
export const CONTROL_TAGS: ReadonlySet<string> = new Set(["button", "a", "input", "select", "textarea"]);
export const CLICKY_ROLES: ReadonlySet<string> = new Set(["button", "link", "menuitem"]);
const BUTTON_INPUTS: ReadonlySet<string> = new Set(["submit", "image", "button", "reset"]);

export const SENSITIVE_AUTOCOMPLETE: ReadonlySet<string> = new Set([
  "current-password",
  "new-password",
  "one-time-code",
  "cc-number",
  "cc-csc",
  "cc-exp",
  "cc-exp-month",
  "cc-exp-year",
  "cc-name",
  "cc-type",
]);

/** Secret-field words, matched on folded text: some anywhere, some only as whole words. */
export const SENSITIVE_WORDS =
  /pass(?:word|wd|code|phrase)|security code|card ?number|credit card|social security|parola|şifre|sifre|kart numara|güvenlik kodu|guvenlik kodu|tc kimlik|kimlik no|(?<![\p{L}\p{N}])(?:pin|cvv2?|cvc2?|csc|iban|ssn|otp)(?![\p{L}\p{N}])/u;

// Format characters and default-ignorable code points: zero-width and bidirectional marks among them.
const IGNORABLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/** Folds a label for matching: compatibility forms, no invisible marks, Turkish and English capitals alike. */
export function foldLabel(text: string): string {
  return text
    .normalize("NFKC")
    .replace(IGNORABLE, "")
    .replace(/[İIı]/g, "i")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** Runs of whitespace to one space, trimmed, and cut with "…" past the maximum. */
export function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

// ---- protocol data ------------------------------------------------------------------------------

interface AxValue {
  value?: unknown;
}
export interface AxNode {
  ignored?: boolean;
  role?: AxValue | null;
  name?: AxValue | null;
  value?: AxValue | null;
  backendDOMNodeId?: number;
  properties?: { name?: string; value?: AxValue | null }[];
}
export interface DomSnapshot {
  strings?: string[];
  documents?: {
    nodes?: {
      parentIndex?: number[];
      nodeName?: number[];
      nodeValue?: number[];
      backendNodeId?: number[];
      attributes?: number[][];
    };
    layout?: { nodeIndex?: number[]; bounds?: number[][]; styles?: number[][] };
    contentWidth?: number;
    contentHeight?: number;
  }[];
}

function text(value: AxValue | null | undefined): string {
  const raw = value?.value;
  return raw === undefined || raw === null ? "" : String(raw);
}

export interface DomNodeInfo {
  index: number;
  tag: string;
  attrs: Map<string, string>;
  inForm: boolean;
  formAttr: boolean;
  formMethod: string;
  visible: boolean;
}

/** The DOM snapshot's top document, indexed for the questions a snapshot asks. */
export class DomIndex {
  readonly byBackend = new Map<number, DomNodeInfo>();
  readonly #strings: string[];
  readonly #parents: number[];
  readonly #names: number[];
  readonly #values: number[];
  readonly #backend: number[];
  readonly #attributes: number[][];
  readonly #layoutOf = new Map<number, number>();
  readonly #bounds: number[][];
  readonly #styles: number[][];
  readonly #width: number;
  readonly #height: number;
  #textLaidOut = false;
  readonly #hiddenMemo = new Map<number, boolean>();
  readonly #subtreeMemo = new Map<number, boolean>();
  readonly #attrMemo = new Map<number, Map<string, string>>();
  #children: number[][] | null = null;

  constructor(snapshot: DomSnapshot | null | undefined) {
    const doc = snapshot?.documents?.[0];
    this.#strings = Array.isArray(snapshot?.strings) ? snapshot.strings : [];
    const nodes = doc?.nodes ?? {};
    this.#parents = Array.isArray(nodes.parentIndex) ? nodes.parentIndex : [];
    this.#names = Array.isArray(nodes.nodeName) ? nodes.nodeName : [];
    this.#values = Array.isArray(nodes.nodeValue) ? nodes.nodeValue : [];
    this.#backend = Array.isArray(nodes.backendNodeId) ? nodes.backendNodeId : [];
    this.#attributes = Array.isArray(nodes.attributes) ? nodes.attributes : [];
    const layout = doc?.layout ?? {};
    const nodeIndex = Array.isArray(layout.nodeIndex) ? layout.nodeIndex : [];
    this.#bounds = Array.isArray(layout.bounds) ? layout.bounds : [];
    this.#styles = Array.isArray(layout.styles) ? layout.styles : [];
    this.#width = typeof doc?.contentWidth === "number" ? doc.contentWidth : 0;
    this.#height = typeof doc?.contentHeight === "number" ? doc.contentHeight : 0;
    if (!doc) return;
    for (let entry = 0; entry < nodeIndex.length; entry += 1) {
      const node = nodeIndex[entry]!;
      this.#layoutOf.set(node, entry);
      if (this.tag(node) === "#text") this.#textLaidOut = true;
    }
    const count = this.#names.length;
    // Forms by id, then each node's form owner: its form attribute's form, else its nearest form.
    const formsById = new Map<string, number>();
    for (let node = 0; node < count; node += 1) {
      if (this.tag(node) !== "form") continue;
      const id = this.attrs(node).get("id");
      if (id && !formsById.has(id)) formsById.set(id, node);
    }
    const owners = new Int32Array(count).fill(-1);
    for (let node = 0; node < count; node += 1) {
      const formAttr = this.attrs(node).get("form") ?? "";
      if (formAttr !== "") {
        owners[node] = formsById.get(formAttr) ?? -1;
        continue;
      }
      let at = this.parent(node);
      for (let step = 0; at >= 0 && step < FORM_STEPS; step += 1, at = this.parent(at)) {
        if (this.tag(at) === "form") {
          owners[node] = at;
          break;
        }
      }
    }
    const postForms = new Set<number>();
    for (let node = 0; node < count; node += 1) {
      if (owners[node]! >= 0 && (this.attrs(node).get("formmethod") ?? "").toLowerCase() === "post") {
        postForms.add(owners[node]!);
      }
    }
    for (let node = 0; node < count; node += 1) {
      const backend = this.backendId(node);
      if (backend < 0) continue;
      const owner = owners[node]!;
      const method =
        owner < 0
          ? ""
          : postForms.has(owner)
            ? "post"
            : (this.attrs(owner).get("method") ?? "").trim().toLowerCase() || "get";
      const box = this.#box(node);
      this.byBackend.set(backend, {
        index: node,
        tag: this.tag(node),
        attrs: this.attrs(node),
        inForm: owner >= 0,
        formAttr: (this.attrs(node).get("form") ?? "") !== "",
        formMethod: method,
        visible: box !== null && box[2]! > 0 && box[3]! > 0,
      });
    }
  }

  #string(index: number | undefined): string {
    return index === undefined || index < 0 ? "" : (this.#strings[index] ?? "");
  }

  parent(node: number): number {
    const parent = this.#parents[node];
    return typeof parent === "number" ? parent : -1;
  }

  tag(node: number): string {
    return this.#string(this.#names[node]).toLowerCase();
  }

  backendId(node: number): number {
    const id = this.#backend[node];
    return typeof id === "number" ? id : -1;
  }

  attrs(node: number): Map<string, string> {
    const known = this.#attrMemo.get(node);
    if (known) return known;
    const map = new Map<string, string>();
    const list = this.#attributes[node] ?? [];
    for (let at = 0; at + 1 < list.length; at += 2)
      map.set(this.#string(list[at]).toLowerCase(), this.#string(list[at + 1]));
    this.#attrMemo.set(node, map);
    return map;
  }

  #box(node: number): number[] | null {
    const entry = this.#layoutOf.get(node);
    return entry === undefined ? null : (this.#bounds[entry] ?? null);
  }

  #style(node: number, column: number): string | null {
    const entry = this.#layoutOf.get(node);
    if (entry === undefined) return null;
    const index = this.#styles[entry]?.[column];
    return index === undefined || index < 0 ? null : this.#string(index);
  }

  #hidesSubtree(node: number): boolean {
    const known = this.#subtreeMemo.get(node);
    if (known !== undefined) return known;
    const hides = this.#computeHidesSubtree(node);
    this.#subtreeMemo.set(node, hides);
    return hides;
  }

  #computeHidesSubtree(node: number): boolean {
    const opacity = this.#style(node, OPACITY);
    if (opacity !== null && opacity.trim() !== "" && Number(opacity) < 0.05) return true;
    const clipValue = this.#style(node, CLIP);
    if (clipValue !== null) {
      const rect = /^\s*rect\(([^)]*)\)\s*$/i.exec(clipValue);
      if (rect) {
        const parts = rect[1]!
          .split(/[\s,]+/)
          .filter(Boolean)
          .map((part) => Number.parseFloat(part.replace(/px$/i, "")));
        if (parts.length === 4 && parts.every(Number.isFinite)) {
          const [top, right, bottom, left] = parts as [number, number, number, number];
          if (bottom - top <= 1 || right - left <= 1) return true;
        }
      }
    }
    const clipPath = this.#style(node, CLIP_PATH)?.trim().toLowerCase() ?? "";
    const inset = /^inset\(\s*(-?[\d.]+)%/.exec(clipPath);
    if (inset) {
      const percent = Number(inset[1]);
      if (percent >= 50 && percent <= 100) return true;
    }
    if (/^circle\(\s*0(?:px|%)?(?=[\s)])/.test(clipPath)) return true;
    if (this.tag(node) !== "#text") {
      const box = this.#box(node);
      const overflowX = this.#style(node, OVERFLOW_X) ?? "visible";
      const overflowY = this.#style(node, OVERFLOW_Y) ?? "visible";
      if (box && (overflowX !== "visible" || overflowY !== "visible") && (box[2]! <= 1 || box[3]! <= 1))
        return true;
    }
    return false;
  }

  #ancestorHides(node: number): boolean {
    // Walk up until a remembered answer or the root, then remember it for every node passed.
    // However deep the page nests its elements, the walk reaches the root: an answer cut short would
    // be remembered as "shown" for every node it passed, below an ancestor that hides them. A chain
    // longer than the page has nodes is no tree and is not shown.
    const path: number[] = [];
    let at = node;
    let answer = false;
    for (let step = 0; at >= 0; step += 1) {
      if (step > this.#names.length) {
        answer = true;
        break;
      }
      const known = this.#hiddenMemo.get(at);
      if (known !== undefined) {
        answer = known;
        break;
      }
      path.push(at);
      if (this.#hidesSubtree(at)) {
        answer = true;
        break;
      }
      at = this.parent(at);
    }
    // Nodes below a hiding node are hidden; the hiding node itself and those above stay as computed.
    for (const passed of path) this.#hiddenMemo.set(passed, answer);
    return answer;
  }

  #visibility(node: number): string {
    let at = node;
    for (let step = 0; at >= 0 && step < HIDE_STEPS; step += 1, at = this.parent(at)) {
      const value = this.#style(at, VISIBILITY);
      if (value !== null && value !== "") return value;
    }
    return "visible";
  }

  /** Whether the user cannot see the node: hidden by an ancestor, by visibility, or off the page. */
  hidden(node: number): boolean {
    if (node < 0 || node >= this.#names.length) return false;
    if (this.#ancestorHides(node)) return true;
    const visibility = this.#visibility(node);
    if (visibility === "hidden" || visibility === "collapse") return true;
    const box = this.#box(node);
    if (this.tag(node) === "#text") {
      if (!box) return this.#textLaidOut;
      if (box[2]! <= 0 || box[3]! <= 0) return true;
    }
    if (!box) return false;
    const [x, y, width, height] = box as [number, number, number, number];
    if (x + width <= 0 || y + height <= 0) return true;
    if (this.#width > 0 && x >= this.#width) return true;
    if (this.#height > 0 && y >= this.#height) return true;
    return false;
  }

  #childLists(): number[][] {
    if (this.#children) return this.#children;
    const lists: number[][] = Array.from({ length: this.#names.length }, () => []);
    for (let node = 0; node < this.#names.length; node += 1) {
      const parent = this.parent(node);
      if (parent >= 0 && parent < lists.length) lists[parent]!.push(node);
    }
    this.#children = lists;
    return lists;
  }

  /** The node's visible text, in document order, up to the maximum. */
  text(node: number, max: number = MAX_LABEL): string {
    if (node < 0 || node >= this.#names.length) return "";
    const children = this.#childLists();
    const pieces: string[] = [];
    let length = 0;
    const stack = [node];
    while (stack.length > 0 && length < max) {
      const at = stack.pop()!;
      if (this.tag(at) === "#text") {
        if (!this.hidden(at)) {
          const value = this.#string(this.#values[at]).trim();
          if (value !== "") {
            pieces.push(value);
            length += value.length + 1;
          }
        }
        continue;
      }
      const list = children[at] ?? [];
      for (let index = list.length - 1; index >= 0; index -= 1) stack.push(list[index]!);
    }
    return clip(pieces.join(" "), max);
  }

  /** The nearest enclosing clickable control above the node, or -1. */
  control(node: number): number {
    let at = this.parent(node);
    for (let step = 0; at >= 0 && step < FORM_STEPS; step += 1, at = this.parent(at)) {
      const tag = this.tag(at);
      const attrs = this.attrs(at);
      if (tag === "button") return at;
      if (tag === "a" && attrs.has("href")) return at;
      if (CLICKY_ROLES.has((attrs.get("role") ?? "").trim().toLowerCase())) return at;
      if (tag === "input" && BUTTON_INPUTS.has((attrs.get("type") ?? "").toLowerCase())) return at;
    }
    return -1;
  }
}

/** The role a tag implies where the page gives none. */
export function implicitRole(tag: string, inputType: string, attrs: ReadonlyMap<string, string>): string {
  const role = (attrs.get("role") ?? "").trim().toLowerCase();
  if (role !== "") return role.split(/\s+/)[0]!;
  if (tag === "a" && attrs.has("href")) return "link";
  if (tag === "button" || (tag === "input" && BUTTON_INPUTS.has(inputType))) return "button";
  return "";
}

/** What the element shows: its visible text and its labelling attributes. */
export function labelOf(dom: DomIndex, node: number, attrs: ReadonlyMap<string, string>): string {
  const parts = [
    dom.text(node, MAX_LABEL),
    attrs.get("aria-label"),
    attrs.get("title"),
    attrs.get("alt"),
    attrs.get("value"),
  ].filter((part): part is string => typeof part === "string" && part.trim() !== "");
  return clip(parts.join(" "), MAX_LABEL);
}

// ---- snapshots ------------------------------------------------------------------------------------

export interface ElementControl {
  role: string;
  name: string;
  label: string;
  tag: string;
  inputType: string;
  inForm: boolean;
  formAttr: boolean;
  formMethod: string;
}

export interface SnapshotElement {
  ref: string;
  role: string;
  name: string;
  value?: string;
  href?: string;
  disabled?: true;
  checked?: true;
  focused?: true;
  editable?: true;
  backendNodeId: number;
  label: string;
  tag: string;
  inputType: string;
  inForm: boolean;
  formAttr: boolean;
  formMethod: string;
  visible: boolean;
  textEntry: boolean;
  sensitive: boolean;
  control?: ElementControl;
}

export interface PageSnapshot {
  revision: number;
  url: string;
  title: string;
  elements: SnapshotElement[];
  text: string;
  truncated: boolean;
}

export interface PublicElement {
  ref: string;
  role: string;
  name: string;
  value?: string;
  href?: string;
  disabled?: true;
  checked?: true;
  focused?: true;
  offscreen?: true;
}

/** What an agent may see of an element: never backend ids, labels, form details or the sensitive flag. */
export function publicElement(element: SnapshotElement): PublicElement {
  const shown: PublicElement = { ref: element.ref, role: element.role, name: element.name };
  if (element.value !== undefined) shown.value = element.value;
  if (element.href !== undefined) shown.href = element.href;
  if (element.disabled) shown.disabled = true;
  if (element.checked) shown.checked = true;
  if (element.focused) shown.focused = true;
  if (!element.visible) shown.offscreen = true;
  return shown;
}

function truthy(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== false &&
    value !== "" &&
    value !== "false" &&
    value !== 0
  );
}

function isSensitive(attrs: ReadonlyMap<string, string>, name: string, inputType: string): boolean {
  if (inputType === "password") return true;
  const autocomplete = (attrs.get("autocomplete") ?? "").toLowerCase().split(/\s+/);
  if (autocomplete.some((token) => SENSITIVE_AUTOCOMPLETE.has(token))) return true;
  const words = [name, attrs.get("name"), attrs.get("id"), attrs.get("placeholder"), attrs.get("aria-label")]
    .filter((part): part is string => typeof part === "string")
    .join(" ");
  return SENSITIVE_WORDS.test(foldLabel(words));
}

/** The agent's view of a page: bounded, visible, and named by refs of this revision. */
export function buildSnapshot(input: {
  revision: number;
  url: string;
  title: string;
  ax: readonly AxNode[] | null | undefined;
  dom: DomSnapshot | null | undefined;
}): PageSnapshot {
  const dom = new DomIndex(input.dom);
  const haveDom = input.dom?.documents?.[0] !== undefined;
  const ax = Array.isArray(input.ax) ? input.ax : [];
  const byBackend = new Map<number, AxNode>();
  for (const node of ax) {
    if (!node || node.ignored || typeof node.backendDOMNodeId !== "number") continue;
    byBackend.set(node.backendDOMNodeId, node);
  }
  const elements: SnapshotElement[] = [];
  const pieces: string[] = [];
  let textLength = 0;
  let previous: string | null = null;
  let truncated = false;
  for (const node of ax) {
    if (!node || node.ignored) continue;
    const role = text(node.role);
    const name = clip(text(node.name), MAX_NAME);
    const backend = typeof node.backendDOMNodeId === "number" ? node.backendDOMNodeId : null;
    const info = backend === null ? undefined : dom.byBackend.get(backend);
    if ((role === "StaticText" || role === "text") && name !== "") {
      if (info && dom.hidden(info.index)) continue;
      if (textLength < MAX_TEXT) {
        if (name !== previous) {
          pieces.push(name);
          textLength += name.length + 1;
          previous = name;
        }
      } else {
        truncated = true;
      }
      continue;
    }
    const candidate = INTERACTIVE.has(role) || (CONTEXT.has(role) && name !== "");
    if (!candidate || backend === null) continue;
    const hidden = info ? dom.hidden(info.index) : false;
    if (hidden && !INTERACTIVE.has(role)) continue;
    if (elements.length >= MAX_ELEMENTS) {
      truncated = true;
      continue;
    }
    const props = new Map<string, unknown>();
    for (const property of node.properties ?? []) {
      if (property && typeof property.name === "string") props.set(property.name, property.value?.value);
    }
    const attrs = info?.attrs ?? new Map<string, string>();
    const tag = info?.tag ?? "";
    const inputType = (attrs.get("type") ?? "").toLowerCase();
    const editable = truthy(props.get("editable"));
    const value = clip(text(node.value), MAX_NAME);
    const element: SnapshotElement = {
      ref: `r${input.revision}e${elements.length + 1}`,
      role,
      name,
      backendNodeId: backend,
      label: info ? labelOf(dom, info.index, attrs) : "",
      tag,
      inputType,
      inForm: info?.inForm ?? false,
      formAttr: info?.formAttr ?? false,
      formMethod: info?.formMethod ?? "",
      visible: info ? info.visible && !hidden : true,
      textEntry: false,
      sensitive: false,
    };
    if (value !== "") element.value = value;
    const href = attrs.get("href");
    if (role === "link" && href !== undefined) element.href = clip(href, MAX_HREF);
    if (truthy(props.get("disabled"))) element.disabled = true;
    const checked = props.get("checked");
    if (checked === true || checked === "true") element.checked = true;
    if (truthy(props.get("focused"))) element.focused = true;
    if (editable) element.editable = true;
    element.textEntry =
      haveDom && info
        ? tag === "textarea" ||
          (tag === "input" && TEXT_INPUT_TYPES.has(inputType)) ||
          (!CONTROL_TAGS.has(tag) && (editable || TEXT_ROLES.has(role)))
        : TEXT_ROLES.has(role) || editable;
    element.sensitive = element.textEntry && isSensitive(attrs, name, inputType);
    if (info) {
      const control = dom.control(info.index);
      if (control >= 0) {
        const controlAttrs = dom.attrs(control);
        const controlTag = dom.tag(control);
        const controlType = (controlAttrs.get("type") ?? "").toLowerCase();
        const controlAx = byBackend.get(dom.backendId(control));
        const controlInfo = dom.byBackend.get(dom.backendId(control));
        element.control = {
          role: controlAx ? text(controlAx.role) : implicitRole(controlTag, controlType, controlAttrs),
          name: controlAx ? clip(text(controlAx.name), MAX_NAME) : "",
          label: labelOf(dom, control, controlAttrs),
          tag: controlTag,
          inputType: controlType,
          inForm: controlInfo?.inForm ?? false,
          formAttr: controlInfo?.formAttr ?? false,
          formMethod: controlInfo?.formMethod ?? "",
        };
      }
    }
    elements.push(element);
  }
  let pageText = pieces.join(" ");
  if (pageText.length > MAX_TEXT) {
    pageText = `${pageText.slice(0, MAX_TEXT - 1)}…`;
    truncated = true;
  }
  return {
    revision: input.revision,
    url: input.url,
    title: input.title,
    elements,
    text: pageText,
    truncated,
  };
}

// ---- refs ---------------------------------------------------------------------------------------

export const REF = /^r(\d{1,9})e(\d{1,6})$/;

export class StaleRefError extends Error {
  override readonly name = "StaleRefError";
}

/** Per tab, the elements of its latest snapshot, so later actions can name them by ref. */
export class SnapshotStore {
  #counter = 0;
  readonly #tabs = new Map<string, { revision: number; elements: Map<string, SnapshotElement> }>();

  revision(tabId: string): number {
    return this.#tabs.get(tabId)?.revision ?? 0;
  }

  next(tabId: string): number {
    this.#counter += 1;
    this.#tabs.set(tabId, { revision: this.#counter, elements: new Map() });
    return this.#counter;
  }

  invalidate(tabId: string): void {
    if (this.#tabs.has(tabId)) this.next(tabId);
  }

  put(tabId: string, snapshot: PageSnapshot): void {
    const entry = this.#tabs.get(tabId);
    if (!entry || entry.revision !== snapshot.revision) return;
    entry.elements = new Map(snapshot.elements.map((element) => [element.ref, element]));
  }

  resolve(tabId: string, ref: string): SnapshotElement {
    const match = REF.exec(ref);
    if (!match)
      throw new StaleRefError(`${JSON.stringify(ref)} is not an element ref; call browser.inspect first`);
    const entry = this.#tabs.get(tabId);
    if (!entry) throw new StaleRefError("no snapshot for this tab; call browser.inspect first");
    const revision = Number(match[1]);
    if (revision !== entry.revision) {
      throw new StaleRefError(
        `ref ${ref} is from snapshot r${revision} but the page is at r${entry.revision}; call browser.inspect again`,
      );
    }
    const element = entry.elements.get(ref);
    if (!element) throw new StaleRefError(`no element ${ref} in snapshot r${entry.revision}`);
    return element;
  }

  peek(tabId: string, ref: string): SnapshotElement | null {
    try {
      return this.resolve(tabId, ref);
    } catch {
      return null;
    }
  }

  drop(tabId: string): void {
    this.#tabs.delete(tabId);
  }
}
