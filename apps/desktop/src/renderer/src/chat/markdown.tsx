import { agentsContract } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import { Dialog, IconButton, errorText, hasMessage, properName, useI18n, type TextFunction } from "@vesk/ui";
import DOMPurify from "dompurify";
import type * as MermaidModuleNs from "mermaid";
import {
  Children,
  createContext,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import ReactMarkdown, { defaultUrlTransform, type Components, type UrlTransform } from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import remarkGfm from "remark-gfm";
import "./chat.css";
import { MarkdownBlocks } from "./markdown-blocks.js";

/** The agent whose workspace image paths resolve against; null where no session is around. */
export const MarkdownAgentContext = createContext<string | null>(null);

// Texts of the view. The window's catalog holds them; until a build carries them there, these
// stand in so that no screen shows a bare key.
const FALLBACK: Readonly<Record<"en" | "tr", Readonly<Record<string, string>>>> = {
  en: {
    "agentChat.markdown.copyCode": "Copy code",
    "agentChat.markdown.copy": "Copy",
    "agentChat.markdown.copied": "Copied",
    "agentChat.markdown.rendering": "Rendering diagram…",
    "agentChat.markdown.enlargeDiagram": "Enlarge diagram",
    "agentChat.markdown.diagram": "Diagram",
    "agentChat.markdown.diagramError": "Diagram could not be rendered: {error}",
    "agentChat.markdown.loadingImage": "Loading image…",
    "agentChat.markdown.remoteImage": "Remote image not loaded: {name}",
    "agentChat.markdown.imageUnavailable": "Image unavailable: {name}",
    "agentChat.markdown.enlarge": "Enlarge {name}",
    "agentChat.markdown.image": "image",
    "agentChat.markdown.imageTitle": "Image",
  },
  tr: {
    "agentChat.markdown.copyCode": "Kodu kopyala",
    "agentChat.markdown.copy": "Kopyala",
    "agentChat.markdown.copied": "Kopyalandı",
    "agentChat.markdown.rendering": "Diyagram çiziliyor…",
    "agentChat.markdown.enlargeDiagram": "Diyagramı büyüt",
    "agentChat.markdown.diagram": "Diyagram",
    "agentChat.markdown.diagramError": "Diyagram çizilemedi: {error}",
    "agentChat.markdown.loadingImage": "Görsel yükleniyor…",
    "agentChat.markdown.remoteImage": "Uzak görsel yüklenmedi: {name}",
    "agentChat.markdown.imageUnavailable": "Görsel kullanılamıyor: {name}",
    "agentChat.markdown.enlarge": "{name} büyüt",
    "agentChat.markdown.image": "görseli",
    "agentChat.markdown.imageTitle": "Görsel",
  },
};

function useText(): TextFunction {
  const { t, locale } = useI18n();
  return useCallback(
    (key, values) => {
      if (hasMessage(key)) return t(key, values);
      const table = FALLBACK[locale === "tr" ? "tr" : "en"];
      const text = table[key];
      if (text === undefined) return t(key, values);
      return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
        values && values[name] !== undefined ? String(values[name]) : whole,
      );
    },
    [t, locale],
  );
}

/** The plain text of a rendered node tree. */
export function textOf(node: ReactNode): string {
  if (typeof node === "string") return node;
  if (typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return "";
}

function CopyIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden="true"
      focusable="false"
    >
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M10.5 5.5V3.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2" />
    </svg>
  );
}
function TickIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3.5 8.5l3 3 6-7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
function ExpandIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M9.5 2.5h4v4M6.5 13.5h-4v-4M13.5 2.5L9 7M2.5 13.5L7 9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
function ImageOffIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M2 2l12 12M5.5 2.5h7a1 1 0 0 1 1 1v7M13.5 13.5h-10a1 1 0 0 1-1-1v-9" strokeLinecap="round" />
      <path d="M2.5 11l3-3 2 2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export const COPIED_MS = 1200;

/** A fenced code block: its language, a Copy button and the highlighted code. */
export function CodeBlock({
  language,
  code,
}: {
  language: string | null;
  code: ReactElement<{ className?: string; children?: ReactNode }>;
}) {
  const t = useText();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    const text = textOf(code.props.children).replace(/\s+$/, "");
    try {
      if (!navigator.clipboard) return;
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="vesk-md-code">
      <div className="vesk-md-code-head">
        <span className="vesk-md-code-lang" {...properName}>
          {language ?? "text"}
        </span>
        <button
          type="button"
          className="vesk-md-copy"
          aria-label={t("agentChat.markdown.copyCode")}
          onClick={() => void copy()}
        >
          {copied ? <TickIcon /> : <CopyIcon />}
          <span aria-live="polite">
            {copied ? t("agentChat.markdown.copied") : t("agentChat.markdown.copy")}
          </span>
        </button>
      </div>
      <pre className="vesk-md-pre">
        <code className={code.props.className}>{code.props.children}</code>
      </pre>
    </div>
  );
}

// ---- Diagrams -------------------------------------------------------------------------------

type MermaidModule = typeof MermaidModuleNs;
type Mermaid = MermaidModule["default"];
let mermaidLoader: Promise<Mermaid> | null = null;
let mermaidTheme = "";

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** Diagram markup as it may enter the page: no script, event attribute or script address survives. */
export function sanitizeSvg(svg: string): string {
  if (!purifier) {
    purifier = DOMPurify(window);
    // A diagram link opens as a new window like every other link, never in this page.
    purifier.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName.toLowerCase() === "a") {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noreferrer noopener");
      }
    });
  }
  return purifier.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ["foreignObject"],
    // Diagram labels are HTML inside foreignObject; what they may hold is still the allow-list's.
    HTML_INTEGRATION_POINTS: { foreignobject: true, "annotation-xml": true },
    FORBID_TAGS: ["script", "iframe", "object", "embed", "form", "input", "button", "textarea", "select"],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

/** Draws a diagram and gives its picture as sanitised SVG markup. */
let drawings = 0;
export async function renderMermaid(id: string, source: string): Promise<string> {
  mermaidLoader ??= import("mermaid").then((module) => module.default);
  const mermaid = await mermaidLoader;
  const theme = document.documentElement.dataset.scheme === "light" ? "neutral" : "dark";
  if (theme !== mermaidTheme) {
    mermaid.initialize({ startOnLoad: false, securityLevel: "strict", theme, fontFamily: "inherit" });
    mermaidTheme = theme;
  }
  // Each drawing gets its own element id: a block redrawn while its text still streams never
  // shares its scratch element with a drawing still in progress.
  const drawing = `${id}-${++drawings}`;
  try {
    const { svg } = await mermaid.render(drawing, source);
    return sanitizeSvg(svg);
  } finally {
    // A failed drawing can leave its scratch element behind.
    document.getElementById(`d${drawing}`)?.remove();
  }
}

/** A fenced diagram block: the picture, an enlarge button, or the error with the source. */
export function MermaidBlock({ source }: { source: string }) {
  const t = useText();
  const { t: plain } = useI18n();
  const words = useRef(plain);
  words.current = plain;
  const id = `mmd-${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const [result, setResult] = useState<{ svg: string; error: string }>({ svg: "", error: "" });
  const [enlarged, setEnlarged] = useState(false);
  useEffect(() => {
    let live = true;
    renderMermaid(id, source).then(
      (svg) => live && setResult({ svg, error: "" }),
      (error: unknown) => live && setResult({ svg: "", error: errorText(error, words.current) }),
    );
    return () => {
      live = false;
    };
  }, [id, source]);
  if (result.error !== "") {
    return (
      <div className="vesk-md-diagram-error" role="group">
        <p>{t("agentChat.markdown.diagramError", { error: result.error })}</p>
        <pre>{source}</pre>
      </div>
    );
  }
  if (result.svg === "") return <p className="vesk-md-muted">{t("agentChat.markdown.rendering")}</p>;
  return (
    <div className="vesk-md-diagram">
      <div className="vesk-md-diagram-picture" dangerouslySetInnerHTML={{ __html: result.svg }} />
      <IconButton
        className="vesk-md-diagram-enlarge"
        size="sm"
        label={t("agentChat.markdown.enlargeDiagram")}
        icon={<ExpandIcon />}
        onClick={() => setEnlarged(true)}
      />
      <Dialog
        open={enlarged}
        onOpenChange={setEnlarged}
        title={t("agentChat.markdown.diagram")}
        className="vesk-md-diagram-dialog"
      >
        <div className="vesk-md-diagram-large" dangerouslySetInnerHTML={{ __html: result.svg }} />
      </Dialog>
    </div>
  );
}

// ---- Images ---------------------------------------------------------------------------------

const isDirect = (src: string) => src.startsWith("data:image/");
const isRemote = (src: string) => /^https?:/i.test(src);

function workspacePath(src: string): string | null {
  try {
    return decodeURI(src.replace(/^file:\/\//i, ""));
  } catch {
    return null;
  }
}

/** An image of the answer: inline data, or a file of the session's workspace; never a remote one. */
export function MarkdownImage({ src, alt }: { src: string; alt: string }) {
  const t = useText();
  const vesk = useVesk();
  const agentId = useContext(MarkdownAgentContext);
  const [loaded, setLoaded] = useState<{ src: string; answer: string | null } | null>(null);
  const [open, setOpen] = useState(false);
  const fetches = agentId !== null && !isDirect(src) && !isRemote(src);
  useEffect(() => {
    if (!fetches) return;
    let live = true;
    const path = workspacePath(src);
    const settle = (answer: string | null) => live && setLoaded({ src, answer });
    if (path === null) settle(null);
    else vesk.invoke(agentsContract.channels.readImage, { agentId, path }).then(settle, () => settle(null));
    return () => {
      live = false;
    };
  }, [fetches, src, agentId, vesk]);

  const source = isDirect(src)
    ? src
    : loaded?.src === src && loaded.answer?.startsWith("data:image/")
      ? loaded.answer
      : null;
  const name = alt !== "" ? alt : src;
  if (source === null) {
    const text =
      fetches && loaded?.src !== src
        ? t("agentChat.markdown.loadingImage")
        : isRemote(src)
          ? t("agentChat.markdown.remoteImage", { name })
          : t("agentChat.markdown.imageUnavailable", { name });
    return (
      <span className="vesk-md-image-missing">
        <ImageOffIcon />
        <span>{text}</span>
      </span>
    );
  }
  return (
    <>
      <button
        type="button"
        className="vesk-md-image"
        aria-label={t("agentChat.markdown.enlarge", {
          name: alt !== "" ? alt : t("agentChat.markdown.image"),
        })}
        onClick={() => setOpen(true)}
      >
        <img src={source} alt={alt} />
      </button>
      <Dialog
        open={open}
        onOpenChange={setOpen}
        title={alt !== "" ? alt : t("agentChat.markdown.imageTitle")}
        className="vesk-md-image-dialog"
      >
        <img className="vesk-md-image-large" src={source} alt={alt} />
      </Dialog>
    </>
  );
}

// ---- The view -------------------------------------------------------------------------------

function languageOf(className: string | undefined): string | null {
  const match = /(?:^|\s)language-([A-Za-z0-9_-]+)/.exec(className ?? "");
  return match ? match[1]! : null;
}

const components: Components = {
  pre({ children }) {
    const code = Children.toArray(children)[0];
    if (!isValidElement<{ className?: string; children?: ReactNode }>(code)) return <pre>{children}</pre>;
    const language = languageOf(code.props.className);
    if (language === "mermaid")
      return <MermaidBlock source={textOf(code.props.children).replace(/\r?\n$/, "")} />;
    return <CodeBlock language={language} code={code} />;
  },
  code({ className, children }) {
    if (className) return <code className={className}>{children}</code>;
    return <code className="vesk-md-inline-code">{children}</code>;
  },
  a({ href, children }) {
    // Only web and mail addresses are links; anything else (a blanked script address, a relative
    // path) would open this very page in a new window, so it stays text in the link's look.
    const target = typeof href === "string" && /^(?:https?|mailto):/i.test(href) ? href : undefined;
    return (
      <a className="vesk-md-link" href={target} target="_blank" rel="noreferrer noopener">
        {children}
      </a>
    );
  },
  img({ src, alt }) {
    return <MarkdownImage src={typeof src === "string" ? src : ""} alt={alt ?? ""} />;
  },
  table({ children }) {
    return (
      <div className="vesk-md-table" tabIndex={0}>
        <table>{children}</table>
      </div>
    );
  },
  th({ children, style }) {
    return <th style={style}>{children}</th>;
  },
  td({ children, style }) {
    return <td style={style}>{children}</td>;
  },
};

// Image addresses go to the image view as written (it decides what may load); every other address
// passes the renderer's own filter, which blanks script and other unsafe schemes.
const urlTransform: UrlTransform = (url, key, node) =>
  key === "src" && node.tagName === "img" ? url : defaultUrlTransform(url);

const remarkPlugins = [remarkGfm];
// The highlighter registers all its languages each time it is set up, and the renderer sets its
// plugins up on every draw (each streamed frame of an answer): one highlighter serves them all.
const highlight = rehypeHighlight({ detect: false, plainText: ["mermaid", "text", "txt"] });
const rehypePlugins: NonNullable<Parameters<typeof ReactMarkdown>[0]["rehypePlugins"]> = [() => highlight];

/** One Markdown text parsed and drawn as a whole. */
export const MarkdownDocument = memo(function MarkdownDocument({ text }: { text: string }) {
  return (
    <ReactMarkdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      components={components}
      urlTransform={urlTransform}
    >
      {text}
    </ReactMarkdown>
  );
});

// Blocks are drawn in groups of this many and groups in shelves of this many. A full group or
// shelf is drawn and laid out once; a frame of a long answer goes over a few dozen shelves and the
// groups of the last one, not over every block the answer holds. Every block stays in its group
// and every group in its shelf from its first frame on, so none is drawn anew when its box fills.
const GROUP_BLOCKS = 32;
const SHELF_GROUPS = 32;

type Group = readonly string[];

/**
 * A full box (a group or a shelf) is contained (chat.css), so the page's later frames neither walk
 * nor repaint what it holds, and once measured it is drawn only while near the screen. Contained,
 * the outer margins of what it holds would stay inside it instead of meeting the neighbours': they
 * are measured once and moved onto the box, which then meets its neighbours as its first and last
 * blocks would have. The height measured stands for the box while it is not drawn. Gives false,
 * leaving the box a plain one, while it has no box to measure (drawn hidden).
 */
function sealBox(box: HTMLElement): boolean {
  const body = box.firstElementChild;
  if (!(body instanceof HTMLElement) || box.getClientRects().length === 0) return false;
  box.dataset.contained = "";
  const outer = box.getBoundingClientRect();
  const inner = body.getBoundingClientRect();
  // Boxes are measured on screen; the margins are set in the box's own em, whatever the zoom.
  const zoom = (box as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
  const em = (parseFloat(getComputedStyle(box).fontSize) || 16) * zoom;
  const top = (inner.top - outer.top) / em;
  const bottom = (outer.bottom - inner.bottom) / em;
  box.style.margin = `${top}em 0 ${bottom}em`;
  body.style.margin = `${-top}em 0 ${-bottom}em`;
  box.style.containIntrinsicSize = `auto ${inner.width / zoom}px auto ${inner.height / zoom}px`;
  // A contained box clips what it draws past its edges, and a long list number hangs out to its
  // left. A shelf takes the widest reach of its groups, measured as they were sealed.
  const groups = [...body.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  const reach = box.classList.contains("vesk-md-shelf")
    ? Math.max(0, ...groups.map((group) => Number(group.dataset.reach) || 0))
    : markerReach(body, outer.left) / em;
  if (reach > 0) {
    box.dataset.reach = String(reach);
    box.style.overflowClipMargin = `${reach + 0.5}em`;
  }
  box.dataset.fitted = "";
  return true;
}

/** How far, in pixels, the numbers of the ordered lists in a box reach out before its left edge. */
function markerReach(body: HTMLElement, left: number): number {
  const probes: [HTMLElement, HTMLElement][] = [];
  for (const list of body.querySelectorAll("ol")) {
    const items = [...list.children].filter((child): child is HTMLElement => child instanceof HTMLLIElement);
    const last = items.at(-1);
    if (!last) continue;
    // The widest number is the last one; it stands before the item, with ". " after it.
    const probe = document.createElement("span");
    probe.style.cssText =
      "position:absolute;visibility:hidden;white-space:pre;font-variant-numeric:tabular-nums;pointer-events:none";
    probe.textContent = `${list.start + items.length - 1}. `;
    last.append(probe);
    probes.push([last, probe]);
  }
  let reach = 0;
  for (const [item, probe] of probes)
    reach = Math.max(reach, left - (item.getBoundingClientRect().left - probe.getBoundingClientRect().width));
  for (const [, probe] of probes) probe.remove();
  return reach;
}

/** A box of blocks or of groups: a plain one until it is full, then sealed. */
function BlockBox({ className, full, children }: { className: string; full: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!full || !element || sealBox(element) || typeof ResizeObserver === "undefined") return;
    // Sealed once shown, after the observer's round: sealing changes sizes other boxes observe.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      frame = requestAnimationFrame(() => {
        if (!sealBox(element)) observer.observe(element);
      });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [full]);
  return (
    <div ref={box} className={className}>
      <div className="vesk-md-body">{children}</div>
    </div>
  );
}

const BlockGroup = memo(function BlockGroup({ blocks, full }: { blocks: Group; full: boolean }) {
  return (
    <BlockBox className="vesk-md-group" full={full}>
      {blocks.map((block, i) => (
        <MarkdownDocument key={i} text={block} />
      ))}
    </BlockBox>
  );
});

/** Full groups, then the group still filling if it is this shelf's. */
const Shelf = memo(function Shelf({ groups, filling }: { groups: readonly Group[]; filling: Group | null }) {
  return (
    <BlockBox className="vesk-md-shelf" full={filling === null && groups.length === SHELF_GROUPS}>
      {groups.map((group, i) => (
        <BlockGroup key={i} blocks={group} full />
      ))}
      {filling ? <BlockGroup key={groups.length} blocks={filling} full={false} /> : null}
    </BlockBox>
  );
});

interface Shelves {
  /** Changes whenever the groups are made anew, so that no group drawn before is reused. */
  generation: number;
  resets: number;
  groups: number;
  /** Full shelves stay the same lists; only the last, still filling, is replaced by a longer one. */
  list: Group[][];
}

function MarkdownView({ text, className }: { text: string; className?: string }) {
  const classes = useMemo(() => ["vesk-markdown", className].filter(Boolean).join(" "), [className]);
  // A growing answer is parsed block by block: the finished blocks keep their strings, so only the
  // block still being written is parsed and drawn again.
  const splitter = useRef<MarkdownBlocks | null>(null);
  splitter.current ??= new MarkdownBlocks();
  const { finished, open } = splitter.current.read(text);
  // Full groups hold finished blocks only, and finished blocks stay until the text is read anew.
  const shelves = useRef<Shelves>({ generation: 0, resets: 0, groups: 0, list: [] });
  if (
    shelves.current.resets !== splitter.current.resets ||
    shelves.current.groups * GROUP_BLOCKS > finished.length
  )
    shelves.current = {
      generation: shelves.current.generation + 1,
      resets: splitter.current.resets,
      groups: 0,
      list: [],
    };
  const state = shelves.current;
  const full = Math.floor(finished.length / GROUP_BLOCKS);
  while (state.groups < full) {
    const at = state.groups * GROUP_BLOCKS;
    const group = finished.slice(at, at + GROUP_BLOCKS);
    const last = state.list.at(-1);
    if (last === undefined || last.length === SHELF_GROUPS) state.list.push([group]);
    else state.list[state.list.length - 1] = [...last, group];
    state.groups++;
  }
  const filling = finished.slice(full * GROUP_BLOCKS);
  if (open !== null) filling.push(open);
  // The group still filling belongs to the shelf that holds its place, which may not hold any yet.
  const fillingShelf = filling.length > 0 ? Math.floor(full / SHELF_GROUPS) : -1;
  const shown = fillingShelf >= state.list.length ? [...state.list, []] : state.list;
  return (
    <div className={classes}>
      {shown.map((shelf, s) => (
        <Shelf
          key={`${state.generation}:${s}`}
          groups={shelf}
          filling={s === fillingShelf ? filling : null}
        />
      ))}
    </div>
  );
}

/** Text an agent wrote, as GitHub Flavored Markdown; renders again only when its text or class changes. */
export const Markdown = memo(MarkdownView);
