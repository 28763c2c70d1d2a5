/*
 * Draws one agent session: header, transcript, banners, composer, options bar and subagents panel.
 * Entries come from useAgentStream, are cut down to the tail worth drawing, and go through the
 * memoised Item rows; what the user does in a row travels back through callbacks to vesk.invoke
 * calls, wrapped so that a failure shows a toast. Status, model, mode and title are read from the
 * session prop, not copied from the answers to those calls. Scrolling rests on shared state: one
 * flag says whether the view follows the end, and the paging code consults it before it moves the
 * scroll position. The view's local state belongs to one session and is dropped when another is
 * opened.
 */
import type { AgentErrorKind } from "@vesk/agent-protocol";
import { agentsContract, type AgentSession, type ProviderInfo, type SavedSubagent } from "@vesk/agents/contract";
import { IpcError, useVesk } from "@vesk/ipc";
import {
  Button,
  ConfirmDialog,
  IconButton,
  InlineEditableTitle,
  SidePanelLayout,
  StatusBadge,
  Tooltip,
  errorText,
  useI18n,
  useToast,
} from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { agentKeys, useConfigureSession, useProviderName, useProviders } from "../lib/agents.js";
import { useSettings, useUpdateSettings } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { useBotMentions } from "./bot-mentions.js";
import { PermissionCard, QuestionCard } from "./cards.js";
import { ChatComposer } from "./ChatComposer.js";
import { useComposerClipboard } from "./composer-clipboard.js";
import { isBusy, taintText, useRetryFailed } from "./helpers.js";
import { useAgentStream } from "./hooks.js";
import { FolderIcon, InterruptIcon, TerminalIcon, TrashIcon, TreeIcon, WarningIcon } from "./icons.js";
import { Markdown, MarkdownAgentContext } from "./markdown.js";
import { TerminalText } from "./terminal-text.js";
import { lastIndex, turnError, type Decision, type TranscriptItem } from "./model/index.js";
import { ProviderTile } from "./ProviderTile.js";
import { AgentErrorRow, NoticeLine, WorkSteps } from "./rows.js";
import { SessionOptionsBar, type SessionOptions } from "./SessionOptionsBar.js";
import { SubagentsPanel, type SaveSubagentInput } from "./SubagentsPanel.js";
import { useProcessLogFeed } from "./terminal/useProcessLog.js";
import "./chat.css";

const { channels } = agentsContract;
type Session = AgentSession;

/** Runs a call; a failure shows its toast with the error's sentence and still fails for the caller. */
function useReported() {
  const toast = useToast();
  const { t } = useI18n();
  // The returned function keeps its identity while toast and t do, which lets onDecide and
  // onAnswer below stay stable and the memoised rows skip redraws.
  return useCallback(
    async <T,>(title: string, run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        toast.show({ kind: "error", title, description: errorText(error, t) });
        // Rethrowing lets an awaiting caller stop its remaining steps. Callers that don't wait
        // need their own empty catch, or the rejection would go unhandled after the toast.
        throw error;
      }
    },
    [toast, t],
  );
}

import { useDeleteSession } from "./session-delete.js";

export { useDeleteSession };

/**
 * What an error row needs beyond its own entry. The same object is handed to each Item, but only
 * notices with an errorKind read it.
 */
export interface ErrorRowProps {
  readonly agent: string;
  /**
   * Key of the one error entry whose actions may be live; null while the transcript has no current
   * failure.
   */
  readonly lastErrorKey: string | null;
  readonly busy: boolean;
  /**
   * Undefined when the transcript holds no user message that could be sent again.
   */
  readonly onRetry?: (() => void) | undefined;
  readonly accounts: readonly { id: string; label: string }[];
  /**
   * Called without an id, the request carries no accountId.
   */
  readonly onSwitchAccount: (accountId?: string) => void;
  readonly onSignIn: () => void;
  readonly signingIn: boolean;
}

/**
 * A prop added here must also be compared in Item's check below, or rows will go on showing its
 * old value.
 */
export interface ItemProps {
  item: TranscriptItem;
  session: Session;
  onDecide: (id: string, decision: Decision) => unknown;
  onAnswer: (id: string, answers: string[]) => unknown;
  errors: ErrorRowProps;
}

/**
 * One transcript entry. A long transcript redraws only the entries that changed: an entry is drawn
 * again when it, its session or its callbacks change, and an error row also when the error props do.
 */
export const Item = memo(TranscriptEntry, (before, after) => {
  // Compared by identity, so this works only if a changed entry arrives as a new object; an entry
  // mutated in place would not be redrawn.
  if (
    before.item !== after.item ||
    before.session !== after.session ||
    before.onDecide !== after.onDecide ||
    before.onAnswer !== after.onAnswer
  )
    return false;
  // Returning true means "skip the redraw". User bubbles, answers, work steps and cards stop here,
  // so a change in the error props alone costs them nothing.
  if (after.item.kind !== "notice" || !after.item.errorKind) return true;
  const a = before.errors;
  const b = after.errors;
  // A field-by-field comparison, so a new errors object with the same values does not redraw. When
  // signingIn goes from false to true, error rows are redrawn while a user bubble is not.
  return (Object.keys(b) as (keyof ErrorRowProps)[]).every((key) => a[key] === b[key]);
});

function TranscriptEntry(props: ItemProps) {
  const { item, session, onDecide, onAnswer, errors } = props;
  const providerName = useProviderName();
  // Permission and question cards can be answered only while the session waits for the user; in
  // any other status they are drawn without being actionable.
  const waiting = session.status === "needs-you";
  switch (item.kind) {
    case "user":
      return <div className="vesk-user-bubble">{item.text}</div>;
    case "assistant":
      return (
        <div className="vesk-assistant" data-streaming={item.streaming || undefined}>
          <div className="vesk-assistant-head">
            <ProviderTile provider={session.provider} />
            <span translate={session.provider === "fake" ? undefined : "no"}>{providerName(session.provider)}</span>
          </div>
          {session.provider === "shell" ? (
            <TerminalText text={item.text} />
          ) : (
            <Markdown text={item.text} />
          )}
        </div>
      );
    case "work":
      return <WorkSteps item={item} waiting={waiting} />;
    case "permission":
      return <PermissionCard item={item} actionable={waiting} onDecide={(d) => onDecide(item.id, d)} />;
    case "question":
      return <QuestionCard item={item} actionable={waiting} onAnswer={(a) => onAnswer(item.id, a)} />;
    case "notice":
      // A notice with an errorKind becomes a row with actions, the others a plain line. The
      // actions work only on the entry that matches lastErrorKey and only while the session is not
      // busy, so older errors stay readable but inert.
      if (item.errorKind) {
        return (
          <AgentErrorRow
            kind={item.errorKind}
            detail={item.text}
            agent={errors.agent}
            actionable={item.key === errors.lastErrorKey && !errors.busy}
            onRetry={errors.onRetry}
            accounts={errors.accounts}
            onSwitchAccount={errors.onSwitchAccount}
            onSignIn={errors.onSignIn}
            signingIn={errors.signingIn}
          />
        );
      }
      // Optional fields that are undefined are left out of the props altogether instead of being
      // passed as undefined.
      return (
        <NoticeLine
          level={item.level}
          text={item.text}
          {...(item.textKey !== undefined ? { textKey: item.textKey } : {})}
          {...(item.code !== undefined ? { code: item.code } : {})}
          {...(item.params !== undefined ? { params: item.params } : {})}
        />
      );
  }
}

/**
 * Distance in pixels from the bottom that still counts as being at the end.
 */
const END_SLACK = 48;
/** A transcript opens with this many of its last entries drawn; scrolling up draws a page more each time. */
const TAIL = 80;
const PAGE = 80;

export function Conversation({ session }: { session: Session }) {
  // The key remounts the view when the session id changes. Paging, scroll following, a held
  // settings change and the once-only refs below all start afresh; without it they would leak from
  // one session into the next.
  return <ConversationView key={session.id} session={session} />;
}

function ConversationView({ session }: { session: Session }) {
  const clipboard = useComposerClipboard();
  const { t, formatNumber } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const client = useQueryClient();
  const reported = useReported();
  const stream = useAgentStream(session.id);
  useProcessLogFeed(session.id);
  const providersQuery = useProviders(true);
  useRetryFailed(providersQuery);
  // Empty until the provider query has data, so info below may be undefined and each use of it
  // needs a fallback.
  const providers = (providersQuery.data ?? []) as unknown as ProviderInfo[];
  const providerName = useProviderName();
  const configure = useConfigureSession();
  const settings = useSettings().data;
  const { update: updateSettings } = useUpdateSettings();
  const subagentsOpen = useUi((s) => s.subagentsOpen);
  const setSubagentsOpen = useUi((s) => s.setSubagentsOpen);
  const { mentions, delegate } = useBotMentions(session.id);
  const deleter = useDeleteSession();

  const busy = isBusy(session.status);
  // Governs the Escape key and its hint on the button. A busy shell session still gets the
  // interrupt button, but Escape does not trigger it.
  const interruptible = busy && session.provider !== "shell";
  // Shared by the header button and the Escape handler. The failure has already been shown as a
  // toast, so the rejection is dropped here.
  const interrupt = () =>
    void reported(t("conversation.error.interrupt"), () => vesk.invoke(channels.interrupt, { agentId: session.id })).catch(
      () => undefined,
    );
  const items = stream.transcript.items;
  const info = providers.find((p) => p.id === session.provider);
  const agent = info?.displayName ?? providerName(session.provider);
  const failure: AgentErrorKind | null = turnError(items);
  // Searched only when turnError reports a failure. Otherwise the index is -1 and the key null,
  // which matches no entry, so no error row offers live actions.
  const lastErrorIndex = failure ? lastIndex(items, (i) => i.kind === "notice" && i.errorKind !== undefined) : -1;
  const lastErrorKey = lastErrorIndex >= 0 ? items[lastErrorIndex]!.key : null;
  // Copied before reversing because reverse works in place and would turn round the array the
  // stream owns.
  const lastUser = [...items].reverse().find((i) => i.kind === "user");

  // The name being saved, shown in place of session.title while the rename call runs; null at
  // other times.
  const [title, setTitle] = useState<string | null>(null);
  // A settings change that was refused because the session is tainted, kept so it can be sent
  // again after confirmation. Being non-null is what opens the dialog.
  const [raise, setRaise] = useState<Record<string, unknown> | null>(null);
  const [saved, setSaved] = useState<SavedSubagent[]>([]);
  const [accounts, setAccounts] = useState<{ id: string; label: string }[]>([]);
  const [signingIn, setSigningIn] = useState(false);

  // Lists of the panel and the banners.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after a dependency
    // changed, cannot overwrite newer state. With a changed provider, for instance, a slow account
    // list of the old one is ignored.
    let alive = true;
    vesk.invoke(channels.listSavedSubagents, undefined).then(
      (list) => {
        if (alive && Array.isArray(list)) setSaved(list);
      },
      () => undefined,
    );
    // The usage-limit flag is among the dependencies, so the accounts offered in the banner are
    // fetched anew when it changes. A failed fetch is silent and leaves the previous list in
    // place.
    vesk.invoke(channels.listAccounts, { providerId: session.provider }).then(
      (list) => {
        if (alive && Array.isArray(list)) setAccounts(list.map((a) => ({ id: a.id, label: a.label })));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [vesk, session.id, session.provider, session.usageLimitReached]);

  // A shell session brings the terminal up when the drawer is closed.
  const shellOpened = useRef(false);
  useEffect(() => {
    if (shellOpened.current || session.provider !== "shell" || !settings) return;
    // Set before looking at the drawer, so this happens at most once per mount. If the user closes
    // the drawer later, the next settings update does not open it again.
    shellOpened.current = true;
    // A drawer that is already open stays on whichever tab it shows.
    if (!settings.workDrawer.open) updateSettings({ workDrawer: { open: true, tab: "terminal" } });
  }, [session.provider, settings, updateSettings]);

  // Following the end of the transcript.
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  // Number of entries there were when the user scrolled away from the end; null while following.
  const [readUpTo, setReadUpTo] = useState<number | null>(null);
  const followingRef = useRef(true);
  // Mirrors the state on each render for the observers, whose callbacks outlive the render that
  // made them and would otherwise see an old value.
  followingRef.current = following;
  const toEnd = () => {
    const el = scroller.current;
    // The browser clamps the value to the largest possible scroll position, so the full height is
    // enough.
    if (el) el.scrollTop = el.scrollHeight;
  };
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // With a scrollHeight of 2000 and a clientHeight of 600, a scrollTop of 1360 leaves 40 pixels
    // and counts as the end; 1352 leaves exactly 48 and does not.
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < END_SLACK;
    // State is set only when crossing the threshold, not on each scroll event. This also keeps
    // readUpTo at the count from the moment the user left the end, instead of moving it along with
    // later scrolling.
    if (atEnd !== followingRef.current) {
      setFollowing(atEnd);
      setReadUpTo(atEnd ? null : items.length);
    }
  };
  // A layout effect moves the scroll position before the browser paints, so a new entry does not
  // flash below the visible edge first.
  useLayoutEffect(() => {
    if (following) toEnd();
  }, [items, following]);
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Covers growth that comes without a new items array, such as an image finishing its load or a
    // row being unfolded. The effect runs once per mount, hence the ref instead of the state.
    const observer = new ResizeObserver(() => {
      if (followingRef.current) toEnd();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Used by the jump button and by send. It scrolls at once as well, because setting following to
  // true changes nothing when it already is.
  const follow = () => {
    setFollowing(true);
    setReadUpTo(null);
    toEnd();
  };
  // If the user left the end at 40 entries and there are now 43, this is 3. The lower bound of 0
  // covers a transcript that has become shorter since.
  const unseen = readUpTo === null ? 0 : Math.max(0, items.length - readUpTo);

  // A long history opens at its end with only the last entries drawn; nearing the top draws more.
  // The first entry drawn stays put as the session goes on, so nothing shown disappears.
  const [earlierPages, setEarlierPages] = useState(0);
  const [firstTail, setFirstTail] = useState<number | null>(null);
  // Until the history has loaded the tail is worked out on each render; after that the fixed index
  // applies.
  const tailStart = firstTail ?? Math.max(0, items.length - TAIL);
  useEffect(() => {
    // Set once, when loading is done. If the index went on following items.length, each new entry
    // would push the oldest drawn one out of view.
    if (stream.loaded && firstTail === null) setFirstTail(Math.max(0, items.length - TAIL));
  }, [stream.loaded, firstTail, items.length]);
  // With 200 entries at load the tail starts at 120; one page more gives 40, and the next gives 0
  // instead of -40. If the session then grows to 210 entries, the start stays where it was. The
  // upper bound keeps the index valid should the list shrink.
  const start = Math.min(items.length, Math.max(0, tailStart - earlierPages * PAGE));
  const shownItems = start === 0 ? items : items.slice(start);
  const earlier = useRef<HTMLDivElement>(null);
  // Distance from the scroll position to the bottom of the content, noted just before a page is
  // added; null when no page is pending.
  const heightBelow = useRef<number | null>(null);
  useEffect(() => {
    const mark = earlier.current;
    const root = scroller.current;
    // The mark is drawn only while start is above 0, so paging ends by itself once the first entry
    // is shown.
    if (!mark || !root || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // Must be measured before the state update, while the old height still stands.
        heightBelow.current = root.scrollHeight - root.scrollTop;
        setEarlierPages((n) => n + 1);
      },
      { root, rootMargin: "800px 0px 0px 0px" },
    );
    observer.observe(mark);
    // The effect is renewed whenever start changes. A new observer reports its target's current
    // state, so if the mark is still within the 800 pixel margin after a page of short entries,
    // another page follows without further scrolling.
    return () => observer.disconnect();
  }, [start]);
  // Entries drawn above keep what the user was reading where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    // Content added above changes the distance from the top but not the distance from the bottom.
    // At a height of 5000 and scrollTop 300 the noted distance is 4700; when the page raises the
    // height to 9000, scrollTop becomes 4300 and the same text stays in view. While following, the
    // end is kept instead.
    if (el && heightBelow.current !== null && !followingRef.current) el.scrollTop = el.scrollHeight - heightBelow.current;
    // Cleared in either case, so a later change of start cannot reuse an old measurement.
    heightBelow.current = null;
  }, [start]);

  // Offers the text to the bot mentions first; a truthy result means it was handed on and must not
  // also go to the session. If delegating throws, nothing is sent either, and the rejection
  // reaches the caller.
  const send = async (text: string) => {
    follow();
    const handed = await reported(t("conversation.error.bot"), () => delegate(text));
    if (handed) return;
    await reported(t("conversation.error.send"), () => vesk.invoke(channels.send, { agentId: session.id, text }));
  };

  // Used by the banner and by error rows. It swallows the failure itself, so callers need no
  // catch, and signingIn is reset on both outcomes so the button cannot stay disabled.
  const signIn = async () => {
    setSigningIn(true);
    try {
      const answer = await reported(t("settingsPage.agents.signInFailed", { agent: providerName(session.provider) }), () =>
        vesk.invoke(channels.loginProvider, {
          providerId: session.provider,
          ...(session.accountId ? { accountId: session.accountId } : {}),
          workspacePath: session.workspacePath,
          agentId: session.id,
        } as never),
      );
      // Refreshes the cached providers before the success toast, because the auth banner also
      // reads the provider's login state from them.
      await client.invalidateQueries({ queryKey: agentKeys.providers });
      // The answer is read defensively: without a provider name in it, the name already on screen
      // is used.
      const name = (answer as { provider?: { displayName?: string } }).provider?.displayName ?? agent;
      toast.show({ kind: "success", title: t("settingsPage.agents.signedInToast", { agent: name }) });
    } catch {
      // reported above
    } finally {
      setSigningIn(false);
    }
  };

  // Always asks for a retry along with the switch. An id is sent only when a particular account
  // was picked.
  const switchAccount = (accountId?: string) => {
    void reported(t("conversation.error.switchAccount"), () =>
      vesk.invoke(channels.switchAccount, {
        agentId: session.id,
        ...(accountId ? { accountId } : {}),
        retry: true,
      } as never),
    ).catch(() => undefined);
  };

  const runConfigure = async (input: Record<string, unknown>) => {
    // The status at the time of the call decides whether the user is told that the change applies
    // from the next turn.
    const wasBusy = busy;
    try {
      await configure.mutateAsync(input as { agentId: string });
      if (wasBusy) toast.show({ kind: "info", title: t("sessions.bar.nextTurn") });
    } catch (error) {
      // The first refusal of a tainted session opens the confirmation instead of an error. A
      // request that already carries acceptUntrusted falls through to the toast, so a repeated
      // refusal cannot reopen the dialog in a loop.
      if (error instanceof IpcError && error.reason === "SESSION_TAINTED" && input.acceptUntrusted !== true) {
        setRaise(input);
        return;
      }
      toast.show({ kind: "error", title: t("sessions.bar.couldNotChange"), description: errorText(error, t) });
    }
  };
  // Turns a partial change into a request holding only the fields that were touched. For model and
  // effort the presence of the key counts, because null is a real choice there: { model: null }
  // sends model null, while { permissionMode: "ask" } sends no model at all. Provider and folder
  // are not forwarded; the bar is live here and locks both.
  const onOptions = (change: Partial<SessionOptions>) => {
    const input: Record<string, unknown> = { agentId: session.id };
    if (change.permissionMode !== undefined) input.permissionMode = change.permissionMode;
    if ("model" in change) input.model = change.model ?? null;
    if ("effort" in change) input.effort = change.effort ?? null;
    void runConfigure(input);
  };

  // The rows' callbacks stay the same functions from draw to draw and call the latest handlers.
  const latest = useRef({ send, switchAccount, signIn });
  latest.current = { send, switchAccount, signIn };
  const retryText = lastUser && lastUser.kind === "user" ? lastUser.text : null;
  // Depends on the text alone, so the function changes only when there is a different message to
  // repeat. The retry takes the same path as a typed message, bot mentions included.
  const onRetry = useMemo(
    () => (retryText === null ? undefined : () => void latest.current.send(retryText).catch(() => undefined)),
    [retryText],
  );
  const onSwitchAccount = useCallback((accountId?: string) => latest.current.switchAccount(accountId), []);
  const onSignIn = useCallback(() => void latest.current.signIn(), []);
  // For Item's comparison to pay off, each field has to keep its identity between draws, which is
  // why the callbacks are memoised and the accounts come straight from state.
  const errors: ErrorRowProps = useMemo(
    () => ({ agent, lastErrorKey, busy, onRetry, accounts, onSwitchAccount, onSignIn, signingIn }),
    [agent, lastErrorKey, busy, onRetry, accounts, onSwitchAccount, onSignIn, signingIn],
  );
  // The promise is returned, not swallowed, so the card that asked can also tell that its answer
  // failed.
  const onDecide = useCallback(
    (id: string, decision: Decision) =>
      reported(t("conversation.error.answer"), () => vesk.invoke(channels.resolvePermission, { id, decision })),
    [reported, t, vesk],
  );
  const onAnswer = useCallback(
    (id: string, answers: string[]) =>
      reported(t("conversation.error.answer"), () => vesk.invoke(channels.answerQuestion, { id, answers })),
    [reported, t, vesk],
  );

  // Order matters: a shell session asks for a command even while busy, and only an idle agent
  // session distinguishes a first message from a reply.
  const placeholder =
    session.provider === "shell"
      ? t("composer.placeholder.command")
      : busy
        ? t("composer.placeholder.queue")
        : lastUser
          ? t("composer.placeholder.reply")
          : t("composer.placeholder.message");

  const nodes = stream.subagents;
  const total = nodes.order.length;
  // Waiting subagents count as running. With 2 of 5 active the header button reads "2/5"; with
  // none active it shows just the total, "5".
  const running = [...nodes.nodes.values()].filter((n) => n.status === "running" || n.status === "waiting").length;
  const drawerOnTerminal = settings?.workDrawer.open === true && settings.workDrawer.tab === "terminal";
  // Either the session's own flag or the provider's login state is enough. The banner gives way
  // when the last failure is an auth error, since that error row receives the same sign-in
  // callback.
  const showAuthBanner =
    (session.authExpired === true || (info as { auth?: { state?: string } } | undefined)?.auth?.state === "loggedOut") &&
    failure !== "auth";
  // Hidden in the same way when a rate-limit error row already carries the account switch.
  const showUsageBanner = session.usageLimitReached === true && failure !== "rateLimited";
  const usage = stream.transcript.usage;

  const header: ReactNode = (
    <header className="vesk-conv-head">
      <ProviderTile provider={session.provider} size="md" />
      <div className="vesk-conv-title">
        <InlineEditableTitle
          value={title ?? session.title}
          maxLength={120}
          onRename={async (name) => {
            // Shown at once, without waiting for the call to finish.
            setTitle(name);
            try {
              await reported(t("chatUx.sessions.renameFailed"), () =>
                vesk.invoke(channels.rename, { agentId: session.id, title: name } as never),
              );
            } finally {
              // Hands the display back to session.title on success and failure alike, so a
              // rejected name disappears. With no catch here, the rejection also reaches the title
              // editor.
              setTitle(null);
            }
          }}
        />
        <span className="vesk-conv-folder">
          <FolderIcon />
          {session.workspacePath}
        </span>
      </div>
      <div className="vesk-conv-tools">
        <StatusBadge status={session.status} />
        {busy ? (
          <>
            <IconButton
              label={t("conversation.interrupt")}
              icon={<InterruptIcon />}
              {...(interruptible ? { shortcut: "Esc" } : {})}
              onClick={interrupt}
            />
            <Button
              variant="danger"
              size="sm"
              onClick={() =>
                void reported(t("conversation.error.stop"), () => vesk.invoke(channels.stop, { agentId: session.id })).catch(
                  () => undefined,
                )
              }
            >
              {t("conversation.stop")}
            </Button>
          </>
        ) : session.provider === "shell" && !session.running ? (
          <Button
            size="sm"
            onClick={() =>
              void reported(t("conversation.error.resume"), () =>
                vesk.invoke(channels.resume, { agentId: session.id } as never),
              ).catch(() => undefined)
            }
          >
            {t("conversation.reopen")}
          </Button>
        ) : null}
        <Tooltip content={t("conversation.subagents")}>
          <button
            type="button"
            className="vesk-conv-subagents"
            aria-label={t("conversation.subagents")}
            aria-pressed={subagentsOpen}
            data-running={running > 0 || undefined}
            onClick={() => setSubagentsOpen(!subagentsOpen)}
          >
            <TreeIcon />
            {running > 0 ? `${running}/${total}` : total}
          </button>
        </Tooltip>
        <IconButton
          label={t("conversation.terminal")}
          icon={<TerminalIcon />}
          active={drawerOnTerminal}
          onClick={() => updateSettings({ workDrawer: { open: true, tab: "terminal" } })}
        />
        <IconButton label={t("sessions.delete")} icon={<TrashIcon />} onClick={() => void deleter.request(session)} />
      </div>
    </header>
  );

  const main = (
    <div className="vesk-conv-main">
      <div ref={scroller} className="vesk-conv-scroll" onScroll={onScroll} data-testid="transcript">
        {/* Workspace images in answers are read through the session they belong to. */}
        <MarkdownAgentContext.Provider value={session.id}>
        <div ref={content} className="vesk-conv-content">
          {!stream.loaded ? <p className="vesk-conv-muted">{t("conversation.loading")}</p> : null}
          {start > 0 ? <div ref={earlier} className="vesk-conv-earlier" aria-hidden="true" /> : null}
          {shownItems.map((item) => (
            <Item key={item.key} item={item} session={session} errors={errors} onDecide={onDecide} onAnswer={onAnswer} />
          ))}
          {session.provider === "shell" && stream.loaded && items.length === 0 ? (
            <p className="vesk-conv-muted">{t("conversation.shellHint")}</p>
          ) : null}
          {showAuthBanner ? (
            <div className="vesk-conv-banner" role="status">
              <WarningIcon />
              <span>{t("agentChat.auth.expiredBody", { agent })}</span>
              <Button variant="primary" size="sm" disabled={signingIn} onClick={() => void signIn()}>
                {t(signingIn ? "agentChat.auth.signingIn" : "agentChat.auth.signInAgain")}
              </Button>
            </div>
          ) : null}
          {showUsageBanner ? (
            <div className="vesk-conv-banner" role="status">
              <WarningIcon />
              <span>
                {session.accountId
                  ? t("conversation.usageLimitProfile", { profile: session.accountId })
                  : t("conversation.usageLimit")}
              </span>
              {accounts.map((a) => (
                <Button key={a.id} size="sm" onClick={() => switchAccount(a.id)}>
                  {t("conversation.switchAccountRetryWith", { label: a.label })}
                </Button>
              ))}
              <Button size="sm" onClick={() => switchAccount()}>
                {t("conversation.switchAccountRetry")}
              </Button>
            </div>
          ) : null}
        </div>
        </MarkdownAgentContext.Provider>
      </div>
      {!following ? (
        <button type="button" className="vesk-conv-jump" onClick={follow}>
          {unseen > 0 ? t("chatUx.jump.latestNew", { count: unseen }) : t("chatUx.jump.latest")}
        </button>
      ) : null}
      <div className="vesk-conv-compose">
        <ChatComposer
          clipboard={clipboard}
          draftKey={session.id}
          autoFocus
          queued={session.queued}
          mentions={mentions}
          busy={busy && session.provider !== "shell"}
          placeholder={placeholder}
          onSend={send}
          onStop={() =>
            void reported(t("conversation.error.stop"), () => vesk.invoke(channels.stop, { agentId: session.id })).catch(
              () => undefined,
            )
          }
          onDequeue={(index) =>
            void reported(t("conversation.error.dequeue"), () =>
              vesk.invoke(channels.dequeue, { agentId: session.id, index } as never),
            ).catch(() => undefined)
          }
        />
        <SessionOptionsBar
          live
          providers={providers}
          value={{
            provider: session.provider,
            workspacePath: session.workspacePath,
            permissionMode: session.permissionMode,
            model: session.model,
            effort: session.effort ?? null,
          }}
          onChange={onOptions}
        />
        {usage.in + usage.out > 0 ? (
          <Tooltip content={t("chatUx.usageHint")}>
            <p className="vesk-conv-usage" tabIndex={0}>
              {t("chatUx.usage", { input: formatNumber(usage.in), output: formatNumber(usage.out) })}
            </p>
          </Tooltip>
        ) : null}
        <ConfirmDialog
          open={raise !== null}
          onOpenChange={(open) => {
            // Dismissing the dialog drops the held change. Nothing needs undoing, because the
            // options bar shows the session's values and those were never altered.
            if (!open) setRaise(null);
          }}
          tone="danger"
          title={t("sessions.bar.untrustedBypassTitle")}
          description={t("sessions.bar.untrustedBypassBody", { source: taintText(session.taintedBy ?? null, t) })}
          confirmLabel={t("sessions.bar.untrustedBypassConfirm")}
          onConfirm={() => {
            // A held { agentId, permissionMode: "bypass" } goes out again with acceptUntrusted:
            // true added, and the rest of the request is unchanged.
            const held = raise;
            setRaise(null);
            if (held) void runConfigure({ ...held, acceptUntrusted: true });
          }}
        />
      </div>
    </div>
  );

  return (
    <div
      className="vesk-conversation"
      data-testid="conversation"
      onKeyDown={(event) => {
        // Escape interrupts the running turn, as the header's button does.
        if (event.key !== "Escape" || !interruptible || event.defaultPrevented) return;
        // An open dialog, menu or list anywhere in the document has first claim on Escape; closing
        // one should not also cut off the turn.
        if (document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]')) return;
        event.preventDefault();
        interrupt();
      }}
    >
      {header}
      <SidePanelLayout
        open={subagentsOpen}
        onClose={() => setSubagentsOpen(false)}
        panelWidth={320}
        minMain={360}
        label={t("conversation.subagents")}
        main={main}
        panel={
          <SubagentsPanel
            subagents={nodes}
            onClose={() => setSubagentsOpen(false)}
            onOpenSession={(id) => useUi.getState().openAgent(id)}
            savedSubagents={saved}
            defaultProviderId={session.provider}
            onCreateSavedSubagent={(input: SaveSubagentInput) =>
              reported(t("conversation.error.saveSubagent"), () => vesk.invoke(channels.saveSubagent, input as never)).then(
                (template) => setSaved((list) => [template, ...list.filter((s) => s.id !== template.id)]),
              )
            }
            onSpawnSavedSubagent={(template) =>
              reported(t("conversation.error.spawnSubagent"), () =>
                vesk.invoke(channels.spawnSavedSubagent, {
                  templateId: template.id,
                  parentAgentId: session.id,
                  workspacePath: session.workspacePath,
                } as never),
              )
            }
            onDeleteSavedSubagent={(id) =>
              reported(t("conversation.error.deleteSubagent"), () =>
                vesk.invoke(channels.deleteSavedSubagent, { id } as never),
              ).then(() => setSaved((list) => list.filter((s) => s.id !== id)))
            }
          />
        }
      />
    </div>
  );
}
