import type { Rect, ShortcutAction } from "./contract.js";

/** What the host tells the caller about one tab's page. */
export interface TabViewEvents {
  /**
   * Asked before every main-frame navigation and redirect the page starts; false, a throw or a
   * rejection stops it. An answer may take a moment (a name is looked up).
   */
  shouldNavigate(url: string): boolean | Promise<boolean>;
  /**
   * Asked at the head of every main-frame document answer, with the kind of address the engine actually
   * connected to ("Loopback", "Local", "Public", …; null when it did not tell): false, a throw or a
   * rejection drops the answer before the page sees any of it. An answer may take a moment.
   */
  shouldReach?(url: string, addressSpace: string | null): boolean | Promise<boolean>;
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
}
