import type { Rect, ShortcutAction } from "./contract.js";

/** What the host tells the caller about one tab's page. */
export interface TabViewEvents {
  /**
   * Asked before every main-frame navigation and redirect the page starts; false, a throw or a
   * rejection stops it. An answer may take a moment (a name is looked up).
   */
  shouldNavigate(url: string): boolean | Promise<boolean>;
  onNavigated(url: string): void;
  onTitle(title: string): void;
  onLoading(loading: boolean): void;
  onLoadFailed?(code: number, url: string): void;
  /**
   * The page asked for a new window or tab. `fromPage` is true when its own document asked (a
   * window it opened); false when the user's (or the agent's) own click or key asked for a new tab.
   */
  onOpenWindow(url: string, background: boolean, fromPage: boolean): void;
  onShortcut(action: ShortcutAction): void;
  onGone(reason: string): void;
}

/** One live tab's page. Reads answer "" or false once it is destroyed. */
export interface TabView {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly destroyed: boolean;
  /**
   * Loads an address. With `fromPage` the tab's own document starts the navigation, as a page's link
   * would, instead of the application as if the user had typed it.
   */
  load(url: string, options?: { fromPage?: boolean }): Promise<void>;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  focus(): void;
  cdp<T = unknown>(method: string, params?: object): Promise<T>;
  isolated<T = unknown>(script: string): Promise<T>;
  destroy(): void;
}

export interface HostDownloadRequest {
  id: string;
  partition: string;
  tabKey: string | null;
  filename: string;
  url: string;
  totalBytes: number;
  mimeType: string;
}

export interface HostDownloadDone {
  id: string;
  state: "completed" | "cancelled" | "interrupted";
  path: string | null;
  /** The safe name, also of a download refused before it was asked about. */
  filename?: string;
  /** Why a download ended before the user could have it: it outgrew what may wait, or its tab had too many waiting. */
  reason?: "tooLarge" | "tooMany";
}

/** The process's one tab view host; it outlives space and account switches. */
export interface BrowserHost {
  create(options: { partition: string; key: string; agent: boolean; events: TabViewEvents }): TabView;
  show(view: TabView | null, rect: Rect | null): void;
  onDownload(listener: (request: HostDownloadRequest) => void): () => void;
  onDownloadDone(listener: (done: HostDownloadDone) => void): () => void;
  resolveDownload(id: string, allow: boolean): boolean;
  openExternal(url: string): Promise<void>;
  copyCookies(from: string, to: string): Promise<void>;
  clearPartition(name: string): Promise<void>;
  /**
   * Who decides whether a connection of an agent's profile may go to a host that names this machine
   * or its local network: asked with the address the host will actually connect to already judged
   * local, before any byte of the request is sent. Without a judge every such connection is refused.
   */
  judgeAgentConnections?(judge: AgentConnectionJudge): () => void;
}

/**
 * The host and port a connection of an agent's profile (its partition) would reach on this machine or its
 * network; `initiator`, when the host could tell it, the page on this machine or its network (by its
 * address alone) whose request it carries, and `fetchMode` when the engine said that request is the page's
 * own (`Sec-Fetch-Mode`), never a navigation of its tab or frames.
 */
export type AgentConnectionJudge = (
  partition: string,
  target: AgentConnectionTarget,
) => boolean | Promise<boolean>;

export interface AgentConnectionTarget {
  host: string;
  port: number;
  initiator?: { host: string; port: number };
  fetchMode?: "cors" | "no-cors" | "same-origin" | "websocket";
}
