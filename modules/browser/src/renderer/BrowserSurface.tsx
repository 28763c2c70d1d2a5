/*
 * Draws the browser page from the state the hooks deliver and turns user actions into channel
 * calls. Most actions do not change local state: they invoke a channel, and the result comes back
 * through the hooks as new tabs, bookmarks or approvals. The active tab, worked out on each
 * render, decides between error page, live page and start page, and which agent requests go to the
 * rail. Failures mostly pass through one helper to the owner's error callback. Local flags record
 * open menus and dialogs, since these switch the page view off.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n, useUndoableDelete } from "@vesk/ui";
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { browserContract, type Bookmark, type BrowserTab, type DownloadRequest, type PageContext } from "../contract.js";
import { AgentRail, ApprovalStrip, AskBar, useBrowserApprovals } from "./AgentRail.js";
import type { AskOutcome, AskSessionRef } from "./ask-sessions.js";
import { BookmarkBar } from "./BookmarkBar.js";
import { useBookmarks, useBrowserState, useDownloadPrompts, usePrefs } from "./hooks.js";
import { DownloadIcon } from "./icons.js";
import { ImportDialog } from "./ImportDialog.js";
import { LoadErrorPage } from "./LoadErrorPage.js";
import { PageViewport } from "./PageViewport.js";
import { StartSurface } from "./StartSurface.js";
import { TabList } from "./TabList.js";
import { Toolbar } from "./Toolbar.js";
import "./browser.css";

const { channels, events } = browserContract;

/**
 * The nonce identifies the request, so repeating the same action needs a new nonce. An action name
 * that the surface does not know is ignored, yet its nonce is still used up.
 */
export interface BrowserRequest {
  action: string;
  nonce: number;
}

export interface BrowserSurfaceProps {
  vesk: VeskClient;
  /** The name of an agent session, for tabs and approvals. */
  agentName: (agentId: string) => string;
  /** A failed action the user started: the title names the action. */
  onError: (title: string, error: unknown) => void;
  /**
   * Receives the page context read when the question is sent; its outcome goes back to the ask
   * bar.
   */
  onAskAi: (context: PageContext, question: string) => Promise<AskOutcome>;
  askSession: (tabId: string) => AskSessionRef | null;
  onOpenSession: (sessionId: string) => void;
  /**
   * Gets the ids of all tabs on the first known state and again whenever the state object changes,
   * even if the ids are the same.
   */
  onTabsChanged: (tabIds: string[]) => void;
  /** Something of the application frame covers the page area. */
  obscured: boolean;
  request: BrowserRequest | null;
  onPalette: () => void;
}

/** The shell's requests already performed in this window: each is performed once. */
const performedRequests = new Set<number>();

/** A download's size as the prompt writes it; the unit letters stay untranslated. */
export function formatDownloadSize(bytes: number, unknown: string): string {
  // Written as a negated comparison so that NaN is caught together with zero and negative sizes.
  if (!(bytes > 0)) return unknown;
  if (bytes < 1024) return `${bytes} B`;
  // 1536 bytes read "1.5 KB" and 1048576 read "1.0 MB". Megabytes are the largest unit, so
  // 5368709120 bytes read "5120.0 MB".
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Private-use characters hold the places of the file name and the origin while the sentence is
 * translated, so a translation may put them in either order and they can still become elements.
 */
const FILE_MARK = "\uE000";
const ORIGIN_MARK = "\uE001";

function DownloadPrompt({ request, resolve }: { request: DownloadRequest; resolve: (allow: boolean) => void }) {
  const { t } = useI18n();
  const sentence = t("browser.download.prompt", {
    filename: FILE_MARK,
    size: formatDownloadSize(request.totalBytes, t("browser.download.unknownSize")),
    origin: ORIGIN_MARK,
  });
  // The capturing group makes split keep the marks as parts of their own. "Save F (1.5 KB) from
  // O?", with F and O as the marks, gives five parts: text, file, text, origin, text. The real
  // file name is put in after the split, so its characters cannot affect it.
  const parts: ReactNode[] = sentence.split(/([\uE000\uE001])/).map((part, index) =>
    part === FILE_MARK ? (
      <strong key={index}>{request.filename}</strong>
    ) : part === ORIGIN_MARK ? (
      <code key={index}>{request.origin || t("browser.thisPage")}</code>
    ) : (
      <Fragment key={index}>{part}</Fragment>
    ),
  );
  return (
    <div className="vesk-browser-download" role="group" data-testid="browser-download">
      <DownloadIcon />
      <span className="vesk-browser-download-text">{parts}</span>
      <Button size="sm" variant="primary" onClick={() => resolve(true)}>
        {t("browser.allow")}
      </Button>
      <Button size="sm" variant="outline" onClick={() => resolve(false)}>
        {t("browser.deny")}
      </Button>
    </div>
  );
}

/** The Browser page's body: tabs on the left; toolbar, bars and the page area on the right. */
export function BrowserSurface({
  vesk,
  agentName,
  onError,
  onAskAi,
  askSession,
  onOpenSession,
  onTabsChanged,
  obscured,
  request,
  onPalette,
}: BrowserSurfaceProps) {
  const { t } = useI18n();
  const state = useBrowserState(vesk);
  const bookmarks = useBookmarks(vesk);
  // The preferences can be missing at first. The bookmark bar is hidden only on an explicit false,
  // so it shows until they are known.
  const [prefs, setPrefs] = usePrefs(vesk);
  const [downloads, resolveDownload] = useDownloadPrompts(vesk);
  const [approvals, resolveApproval] = useBrowserApprovals(vesk);
  // Stays set when the active tab changes; the ask bar is keyed by tab id, so each tab then gets a
  // fresh one.
  const [askOpen, setAskOpen] = useState(false);
  // This flag and the two below each disable the page viewport while they are set. The ask bar has
  // its own place above the page and does not.
  const [menuOpen, setMenuOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [bookmarkMenuOpen, setBookmarkMenuOpen] = useState(false);
  const addressRef = useRef<HTMLInputElement | null>(null);
  const importRef = useRef<HTMLButtonElement | null>(null);

  const active: BrowserTab | null = state?.tabs.find((tab) => tab.id === state.activeTabId) ?? null;
  // Matched by exact URL, so the same page under a different query or fragment counts as not
  // bookmarked.
  const activeBookmark = active && !active.blank ? bookmarks.find((entry) => entry.url === active.url) : undefined;

  // Takes the title first and returns the handler, so it can be passed directly to catch.
  const fail = useCallback((title: string) => (error: unknown) => onError(title, error), [onError]);

  // Both directions go through the items one at a time, and the first failure stops the rest of
  // that batch. Undo sends only the id, so the core has to be able to bring a removed bookmark
  // back from it.
  const removal = useUndoableDelete<Bookmark>({
    name: (bookmark) => bookmark.title || bookmark.url,
    remove: async (items) => {
      for (const item of items) await vesk.invoke(channels.removeBookmark, { id: item.id });
    },
    restore: async (items) => {
      for (const item of items) await vesk.invoke(channels.restoreBookmark, { id: item.id });
    },
    onError: (error) => onError(t("browser.error.bookmark"), error),
  });

  // The star button and the shell's "bookmark" action both end here. Removing goes through the
  // undoable path, the same as deleting from the bar.
  const toggleBookmark = () => {
    if (!active || active.blank) return;
    if (activeBookmark) {
      void removal.run([activeBookmark]);
      return;
    }
    vesk
      .invoke(channels.addBookmark, { url: active.url, title: active.title })
      .catch(fail(t("browser.error.bookmark")));
  };

  /** Opens typed text, a bookmark or a start-page choice in the active tab, else in a new one. */
  const openTarget = (input: string, title: string) => {
    // The input is passed on as typed; this code does not tell an address from a search.
    const done = active
      ? vesk.invoke(channels.navigate, { tabId: active.id, input })
      : vesk.invoke(channels.openTab, { input });
    done.catch(fail(title));
  };

  const focusAddress = () => {
    const input = addressRef.current;
    // The field may not be mounted, for instance while the loading placeholder is shown.
    if (!input) return;
    input.focus();
    // Selecting focuses the field too: a field left before the next frame (Escape) is left alone.
    requestAnimationFrame(() => {
      if (document.activeElement === input) input.select();
    });
  };

  // A download that ended before the user could have it tells why: it outgrew what may wait for an
  // answer, or its page already had too many waiting.
  const onErrorRef = useRef(onError);
  // Kept in a ref so that a new callback from the owner does not make the effect below subscribe
  // again.
  onErrorRef.current = onError;
  useEffect(
    () =>
      vesk.subscribe(events.downloadDone, (done) => {
        // An ending without a reason needs no message here.
        if (!done.reason) return;
        const key = done.reason === "tooLarge" ? "browser.download.tooLarge" : "browser.download.tooMany";
        onErrorRef.current(t("browser.download.title"), new Error(t(key, { filename: done.filename })));
      }),
    [vesk, t],
  );

  const onTabsChangedRef = useRef(onTabsChanged);
  // The latest callback is read through a ref, so a new function from the owner does not trigger
  // another report.
  onTabsChangedRef.current = onTabsChanged;
  useEffect(() => {
    if (state) onTabsChangedRef.current(state.tabs.map((tab) => tab.id));
  }, [state]);

  // The shell's request, once the state is known; one performed before is not performed again.
  const perform = useRef<(action: string) => void>(() => undefined);
  // Replaced on each render, so the effect below calls a version that sees the current active tab
  // and bookmarks without listing them as dependencies.
  perform.current = (action: string) => {
    const title = t("browser.title");
    if (action === "newTab") vesk.invoke(channels.openTab, {}).catch(fail(title));
    else if (action === "focusAddress") focusAddress();
    else if (action === "closeTab") {
      if (active) vesk.invoke(channels.closeTab, { tabId: active.id }).catch(fail(title));
    } else if (action === "reload") {
      if (active) vesk.invoke(channels.reload, { tabId: active.id }).catch(fail(title));
    } else if (action === "askAi") {
      if (active) setAskOpen(true);
    } else if (action === "bookmark") toggleBookmark();
    else if (action === "palette") onPalette();
  };
  // A boolean changes once, when the state arrives. Depending on the state itself would run the
  // request effect on each tab update.
  const known = state !== null;
  useEffect(() => {
    if (!request || !known || performedRequests.has(request.nonce)) return;
    // Marked before it is performed, so an effect that runs again, or a surface mounted again with
    // the same request, finds the nonce and stops. The set lives outside the component for that
    // reason.
    performedRequests.add(request.nonce);
    perform.current(request.action);
  }, [request, known]);

  // Stays below the hooks, which must run in the same order whether or not the state is known.
  if (!state) return <div className="vesk-browser-surface" data-testid="browser-surface-loading" />;

  const showError = active !== null && !active.blank && Boolean(active.loadError) && !active.loading;
  // The rail stays for an agent's tab even after the user has taken it over; only the aura below
  // goes idle then.
  const railTab = active && active.owner === "agent" ? active : null;
  const railAgent = railTab?.agentId ?? null;
  // Each approval lands in one place. With agent A's tab active and requests from A and B, the
  // rail shows A's and the strip B's. Without an agent on the active tab, the strip shows them
  // all.
  const railRequests = railAgent ? approvals.filter((entry) => entry.agentId === railAgent) : [];
  const stripRequests = railAgent ? approvals.filter((entry) => entry.agentId !== railAgent) : approvals;
  const aura = railTab && !railTab.takenOver ? railTab.activity : "idle";
  const browserTitle = t("browser.title");

  // The error case is tested first, because a failed tab is not blank and would otherwise match
  // the page case. The start surface covers both a blank tab and no tab at all.
  let pageArea: ReactNode;
  if (active && showError) {
    pageArea = (
      <LoadErrorPage
        tab={active}
        onRetry={() =>
          vesk.invoke(channels.reload, { tabId: active.id }).catch(fail(t("browser.error.cannotOpen")))
        }
        onEditAddress={focusAddress}
      />
    );
  } else if (active && !active.blank) {
    // The viewport is enabled only when nothing is drawn over the page: no application overlay,
    // toolbar menu, import form or bookmark menu.
    pageArea = (
      <PageViewport
        vesk={vesk}
        enabled={!obscured && !menuOpen && !importOpen && !bookmarkMenuOpen}
        aura={aura}
        discarded={active.discarded}
        loading={active.loading}
      />
    );
  } else {
    // Until the preferences are known, the start surface gets a fixed fallback engine. Its choice
    // is stored through the same preferences hook.
    pageArea = (
      <StartSurface
        client={vesk}
        engine={prefs?.searchEngine ?? "duckduckgo"}
        onEngineChange={(engine) => setPrefs({ searchEngine: engine })}
        bookmarks={bookmarks.map((entry) => ({ url: entry.url, title: entry.title }))}
        onSubmit={(input) => openTarget(input, t("browser.error.cannotOpen"))}
      />
    );
  }

  return (
    <div className="vesk-browser-surface" data-testid="browser-surface">
      <TabList
        tabs={state.tabs}
        activeId={active?.id ?? null}
        agentName={agentName}
        onActivate={(tabId) => vesk.invoke(channels.activate, { tabId }).catch(fail(browserTitle))}
        onClose={(tabId) => vesk.invoke(channels.closeTab, { tabId }).catch(fail(browserTitle))}
        onPin={(tabId, pinned) => vesk.invoke(channels.pin, { tabId, pinned }).catch(fail(browserTitle))}
        onNewTab={() => vesk.invoke(channels.openTab, {}).catch(fail(browserTitle))}
      />
      <div className="vesk-browser-main">
        <Toolbar
          vesk={vesk}
          tab={active}
          addressRef={addressRef}
          bookmarked={activeBookmark !== undefined}
          onBookmark={toggleBookmark}
          importRef={importRef}
          importOpen={importOpen}
          onImport={() => setImportOpen((open) => !open)}
          onAsk={() => setAskOpen(true)}
          onMenu={setMenuOpen}
          onNavigate={(text) => openTarget(text, t("browser.error.cannotOpen"))}
        />
        {importOpen ? (
          <ImportDialog
            vesk={vesk}
            onClose={() => {
              // The form is closed before the focus moves to the toolbar button, which stays
              // mounted throughout.
              setImportOpen(false);
              // The form's close buttons go away with it: the keys go back to the button that opened it.
              importRef.current?.focus();
            }}
            onError={fail(t("browser.error.import"))}
          />
        ) : null}
        {prefs?.showBookmarksBar === false ? null : (
          <BookmarkBar
            bookmarks={bookmarks}
            open={(url) => openTarget(url, browserTitle)}
            remove={(bookmark) => void removal.run([bookmark])}
            onMenu={setBookmarkMenuOpen}
          />
        )}
        {railTab ? (
          <AgentRail
            tab={railTab}
            agentName={railTab.agentId ? agentName(railTab.agentId) : t("browser.agent.generic")}
            requests={railRequests}
            resolve={resolveApproval}
            onTakeOver={() =>
              vesk.invoke(channels.takeOver, { tabId: railTab.id }).catch(fail(browserTitle))
            }
          />
        ) : null}
        <ApprovalStrip requests={stripRequests} agentName={agentName} resolve={resolveApproval} />
        {downloads.map((entry) => (
          <DownloadPrompt key={entry.id} request={entry} resolve={(allow) => resolveDownload(entry.id, allow)} />
        ))}
        {askOpen && active ? (
          <AskBar
            key={active.id}
            tab={active}
            askSession={askSession(active.id)}
            onOpenSession={onOpenSession}
            send={async (question) => {
              // The context is read when the question is sent, so it reflects the page at that
              // moment and not when the bar was opened. If either call fails, the promise given to
              // the ask bar rejects, and the error callback is not involved here.
              const context = await vesk.invoke(channels.pageContext, { tabId: active.id });
              const outcome = await onAskAi(context, question);
              return { truncated: context.truncated, outcome };
            }}
            onClose={() => setAskOpen(false)}
          />
        ) : null}
        <div className="vesk-browser-page">{pageArea}</div>
      </div>
    </div>
  );
}
