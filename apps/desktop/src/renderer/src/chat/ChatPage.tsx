/*
 * Decides what the chat surface shows and starts new conversations. An open session found in the
 * session list wins, then a selected bot's first chat, then the new-session page. On that page,
 * sent text is first offered to the bot mentions through `delegate`; if they do not take it, a
 * session is created from the chosen options and opened. Failures are shown as a toast and thrown
 * again, because the composer restores its text only when the send rejects. Sign-in state comes
 * from the provider list, overridden locally when a start fails with an authentication error.
 */
import { daysUntilExpiry, isAuthError } from "@vesk/agent-protocol";
import { agentsContract, type AgentSession, type ProviderInfo } from "@vesk/agents/contract";
import { IpcError, useVesk } from "@vesk/ipc";
import { Button, MicroLabel, errorText, useI18n, useToast } from "@vesk/ui";
import { greetingKey } from "@vesk/home/renderer";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { agentKeys, useCreateSession, useProviders } from "../lib/agents.js";
import { useUi } from "../lib/store.js";
import { BotAvatar, BotIntro, HireSheet, useBots } from "@vesk/bots/renderer";
import { useBotMentions } from "./bot-mentions.js";
import { ChatComposer } from "./ChatComposer.js";
import { useComposerClipboard } from "./composer-clipboard.js";
import { Conversation } from "./Conversation.js";
import {
  recentFolders,
  rememberSession,
  rememberedSession,
  saveDraft,
  useRetryFailed,
} from "./helpers.js";
import { useSessions } from "./hooks.js";
import { GlobeIcon, WorkflowIcon } from "../shell/icons.js";
import { BotIcon, DocumentIcon, SparklesIcon, TerminalIcon } from "./icons.js";
import { SessionOptionsBar, type SessionOptions } from "./SessionOptionsBar.js";
import { SignInHelp, newLoginAttempt, useLoginProgress } from "./SignInHelp.js";
import "./chat.css";

const { channels } = agentsContract;

/**
 * Each entry's translated text is both the chip's label and the text handed to `openNewSession` on
 * a click.
 */
const SUGGESTIONS = [
  { key: "agentChat.empty.suggestion.brief", icon: "sparkles", Icon: SparklesIcon },
  { key: "agentChat.empty.suggestion.doc", icon: "document", Icon: DocumentIcon },
  { key: "agentChat.empty.suggestion.research", icon: "globe", Icon: GlobeIcon },
  { key: "agentChat.empty.suggestion.automate", icon: "workflow", Icon: WorkflowIcon },
] as const;

/**
 * Translation keys by the `problem` value of a folder check. A new problem value needs an entry
 * here, since `checkFolder` looks it up without a fallback.
 */
const PROBLEM_KEYS: Record<string, string> = {
  relative: "chatUx.folder.relative",
  missing: "chatUx.folder.missing",
  notFolder: "chatUx.folder.notFolder",
  notWritable: "chatUx.folder.notWritable",
};

/** The Chat surface: the open session's conversation, a bot's first chat, or the new-session page. */
export function ChatPage() {
  const activeAgentId = useUi((s) => s.activeAgentId);
  const activeBotId = useUi((s) => s.activeBotId);
  const sessions = useSessions().data as AgentSession[] | undefined;
  // An active id that is not in the list, for instance while the list is still loading, gives
  // undefined and falls through to the next choices.
  const session = activeAgentId ? sessions?.find((s) => s.id === activeAgentId) : undefined;
  if (session) return <Conversation session={session} />;
  if (activeBotId) return <BotChatStart botId={activeBotId} />;
  return <EmptyChat />;
}

/**
 * Picks the wanted provider if it is installed, else the first installed one other than the shell,
 * else the shell itself. If the wanted one is not installed and the list holds an installed
 * "shell" followed by another installed provider, that other one is chosen. Null means nothing is
 * installed or the list has not arrived.
 */
function chooseProvider(providers: readonly ProviderInfo[], wanted: string | null): ProviderInfo | null {
  return (
    providers.find((p) => p.id === wanted && p.installed) ??
    providers.find((p) => p.installed && p.id !== "shell") ??
    providers.find((p) => p.installed) ??
    null
  );
}

export function EmptyChat() {
  const clipboard = useComposerClipboard();
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const client = useQueryClient();
  const seed = useUi((s) => s.newSessionSeed);
  // Used as the composer's `key`, so a new nonce mounts a fresh composer that reads the "new"
  // draft from storage again. Above zero it also focuses the field.
  const nonce = seed?.nonce ?? 0;
  const providersQuery = useProviders(true);
  useRetryFailed(providersQuery);
  const providers = (providersQuery.data ?? []) as unknown as ProviderInfo[];
  const sessions = useSessions().data as AgentSession[] | undefined;
  const create = useCreateSession();
  const { mentions, delegate, bots } = useBotMentions(null);
  const [hiring, setHiring] = useState(false);
  // Made once from the remembered choices; picks not yet used for a session are not kept.
  const [options, setOptions] = useState<SessionOptions>(() => {
    const r = rememberedSession();
    return {
      provider: r.provider ?? null,
      workspacePath: r.workspacePath ?? "",
      permissionMode: r.permissionMode ?? "ask",
      model: r.model ?? null,
      effort: r.effort ?? null,
    };
  });
  // The running sign-in's attempt, or null.
  const [signInAttempt, setSignInAttempt] = useState<string | null>(null);
  const signingIn = signInAttempt !== null;
  // Id of the provider whose last start failed for lack of a sign-in. It outranks the state in the
  // provider list until a sign-in succeeds.
  const [signedOut, setSignedOut] = useState<string | null>(null);
  // Worked out on each render and not written back to `options`, so a remembered provider that is
  // not installed now is used again once the list reports it installed.
  const chosen = chooseProvider(providers, options.provider);
  const loginProgress = useLoginProgress(chosen?.id ?? null, signInAttempt);
  const structured = chosen?.mode === "structured";

  // The remembered folder is checked once; an unusable one is forgotten.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    // Set before the empty-path test, so a page that opens without a folder does not later run
    // this check on one the user picks.
    checked.current = true;
    const path = options.workspacePath.trim();
    if (path === "") return;
    // A check that fails to run says nothing about the folder, so the rejection is swallowed and
    // the path stays.
    vesk.invoke(channels.checkWorkspace, { path }).then(
      (answer) => {
        if (!answer.problem) return;
        // The user may have picked another folder while the check ran; the field is cleared only
        // if it still holds the path that was checked.
        setOptions((o) => (o.workspacePath === path ? { ...o, workspacePath: "" } : o));
        rememberSession({ ...rememberedSession(), workspacePath: "" });
      },
      () => undefined,
    );
  }, [vesk, options.workspacePath]);

  // Resolves to a message to show, or null when the folder is usable. A failed call also comes
  // back as a message rather than a rejection.
  const checkFolder = async (path: string): Promise<string | null> => {
    try {
      const answer = await vesk.invoke(channels.checkWorkspace, { path });
      return answer.problem ? t(PROBLEM_KEYS[answer.problem]!) : null;
    } catch (error) {
      return errorText(error, t);
    }
  };

  // Shows the error and throws it again, which makes the composer put the unsent text back.
  const fail = (error: unknown): never => {
    toast.show({ kind: "error", title: t("conversation.error.send"), description: errorText(error, t) });
    throw error;
  };

  // Creates a session with `text` as its first prompt. It rejects on failure, so callers outside
  // the composer have to catch.
  const start = async (text: string) => {
    if (!chosen) {
      toast.show({ kind: "error", title: t("sessions.lookingForAgents") });
      // Returning normally here would count as a successful send, and the typed text would be
      // lost.
      throw new Error("no agent");
    }
    const folder = options.workspacePath.trim();
    // Optional settings are added only when there is a choice, so an unset folder, model or effort
    // leaves its key out instead of sending an empty value.
    const input: Record<string, unknown> = { provider: chosen.id };
    if (folder !== "") input.workspacePath = folder;
    input.prompt = text;
    // The mode chosen goes out as it is: a program that cannot run it refuses, and the toast says why.
    input.permissionMode = options.permissionMode;
    // Model and effort go only to a provider in structured mode, and effort also needs the
    // provider to declare it. A choice carried over from another provider is therefore left out
    // where it cannot apply.
    if (structured && options.model !== null) input.model = options.model;
    if (structured && chosen.effort && options.effort !== null) input.effort = options.effort;
    try {
      const session = await create.mutateAsync(input as { provider: string });
      // Stored only after the session exists, so failed choices are not remembered. The provider
      // saved is the one actually used, which may differ from `options.provider`.
      rememberSession({ ...options, provider: chosen.id, workspacePath: folder });
      // The terminal button calls `start` directly and skips the composer's own clearing, so the
      // stored draft is emptied here as well.
      saveDraft("new", "");
      useUi.getState().openAgent(session.id);
    } catch (error) {
      // A folder the host rejects is dropped from the options, so the next attempt does not fail
      // on the same path.
      if (error instanceof IpcError && (error.reason === "WORKSPACE_NOT_FOUND" || error.reason === "WORKSPACE_RELATIVE"))
        setOptions((o) => ({ ...o, workspacePath: "" }));
      // Both the translated text and the raw message are tested, since either may carry the
      // sign-in wording. The provider is then marked signed out, which brings up the banner, and
      // the provider list is refetched.
      if (isAuthError(errorText(error, t)) || isAuthError(error instanceof Error ? error.message : "")) {
        setSignedOut(chosen.id);
        void client.invalidateQueries({ queryKey: agentKeys.providers });
      }
      fail(error);
    }
  };

  const send = async (text: string) => {
    // A true answer means the text was handed to a bot, so no session is created. A rejection
    // passes on to the composer like any failed send.
    if (await delegate(text)) return;
    await start(text);
  };

  const signIn = async () => {
    if (!chosen) return;
    // The id ties the progress shown on the page to this one sign-in, and lets the cleanup below
    // recognise its own attempt.
    const attemptId = newLoginAttempt();
    setSignInAttempt(attemptId);
    try {
      const folder = options.workspacePath.trim();
      const answer = await vesk.invoke(channels.loginProvider, {
        providerId: chosen.id,
        attemptId,
        ...(folder !== "" ? { workspacePath: folder } : {}),
      } as never);
      setSignedOut(null);
      // Awaited so that the refreshed provider list is in place before the success toast and
      // before the button is enabled again.
      await client.invalidateQueries({ queryKey: agentKeys.providers });
      const name = (answer as { provider?: { displayName?: string } }).provider?.displayName ?? chosen.displayName;
      toast.show({ kind: "success", title: t("settingsPage.agents.signedInToast", { agent: name }) });
    } catch (error) {
      toast.show({
        kind: "error",
        title: t("settingsPage.agents.signInFailed", { agent: chosen.displayName }),
        description: errorText(error, t),
      });
    } finally {
      // Clears the state only if this attempt is still the current one; a newer attempt keeps its
      // progress display.
      setSignInAttempt((current) => (current === attemptId ? null : current));
    }
  };

  const pickFolder = async () => {
    try {
      const path = await vesk.invoke(channels.pickWorkspace, undefined);
      // An empty answer, with no folder picked, leaves the current folder as it is.
      if (path) setOptions((o) => ({ ...o, workspacePath: path }));
    } catch (error) {
      toast.show({ kind: "error", title: t("sessions.pickerFailed"), description: errorText(error, t) });
    }
  };

  // With provider A marked signed out, A shows as logged out whatever its listed state says, while
  // switching to B shows B's own state. A provider that reports nothing counts as unknown and gets
  // no banner.
  const authState = chosen ? (signedOut === chosen.id ? "loggedOut" : (chosen.auth?.state ?? "unknown")) : "unknown";
  const folders = useMemo(() => recentFolders(sessions), [sessions]);
  // The shell takes a first command instead of a prompt, and also gets a button that starts it
  // with an empty one.
  const isShell = chosen?.id === "shell";

  return (
    <div className="vesk-empty-chat" data-testid="new-session">
      <h1 className="vesk-empty-greeting">{t(greetingKey(new Date()))}</h1>
      <p className="vesk-empty-hint">{t("agentChat.empty.hint")}</p>
      <ChatComposer
        clipboard={clipboard}
        key={nonce}
        draftKey="new"
        autoFocus={nonce > 0}
        disabled={create.isPending}
        mentions={mentions}
        placeholder={isShell ? t("sessions.firstCommandPlaceholder") : t("agentChat.empty.placeholder")}
        onSend={send}
      />
      <SessionOptionsBar
        providers={providers}
        value={{ ...options, provider: chosen?.id ?? options.provider }}
        onChange={(change) => setOptions((o) => ({ ...o, ...change }))}
        onPickFolder={() => void pickFolder()}
        recentFolders={folders}
        checkFolder={checkFolder}
      />
      {isShell ? (
        <Button size="sm" leading={<TerminalIcon />} disabled={create.isPending} onClick={() => void start("").catch(() => undefined)}>
          {t("agentChat.empty.openTerminal")}
        </Button>
      ) : null}
      {chosen && (authState === "loggedOut" || authState === "expiring") ? (
        <div className="vesk-conv-banner" data-tone={authState === "loggedOut" ? "error" : "warning"} role="status">
          <span>
            {authState === "loggedOut"
              ? t("agentChat.auth.expiredBody", { agent: chosen.displayName })
              : t("agentChat.auth.expiringBody", {
                  agent: chosen.displayName,
                  days: daysUntilExpiry(chosen.auth?.expiresAt ?? null) ?? 3,
                })}
          </span>
          <Button
            size="sm"
            variant={authState === "loggedOut" ? "primary" : "outline"}
            disabled={signingIn}
            onClick={() => void signIn()}
          >
            {t(signingIn ? "agentChat.auth.signingIn" : "agentChat.auth.signInAgain")}
          </Button>
          {signingIn ? <SignInHelp progress={loginProgress} fallbackCommand={chosen.loginCommand} /> : null}
        </div>
      ) : null}
      <div className="vesk-empty-suggestions">
        {SUGGESTIONS.map(({ key, icon, Icon }) => (
          <button key={key} type="button" className="vesk-empty-chip" onClick={() => useUi.getState().openNewSession(t(key))}>
            <Icon data-icon={icon} />
            {t(key)}
          </button>
        ))}
      </div>
      <section className="vesk-empty-bring">
        <MicroLabel>{t("agentChat.empty.bringIn")}</MicroLabel>
        {bots.length === 0 ? (
          <>
            <p className="vesk-conv-muted">{t("agentChat.empty.noBots")}</p>
            <Button size="sm" leading={<BotIcon />} onClick={() => setHiring(true)} data-testid="empty-hire">
              {t("bots.hire")}
            </Button>
          </>
        ) : (
          <div className="vesk-empty-suggestions">
            {bots.map((bot) => (
              <button
                key={bot.id}
                type="button"
                className="vesk-empty-chip"
                onClick={() =>
                  bot.sessionId ? useUi.getState().openAgent(bot.sessionId) : useUi.getState().openBot(bot.id)
                }
              >
                <BotAvatar avatar={bot.avatar} size={14} title={bot.name} blink={false} />
                @{bot.handle}
              </button>
            ))}
          </div>
        )}
      </section>
      <HireSheet
        vesk={vesk}
        open={hiring}
        onOpenChange={setHiring}
        providers={providers}
        onSaved={(bot) => (bot.sessionId ? useUi.getState().openAgent(bot.sessionId) : useUi.getState().openBot(bot.id))}
      />
    </div>
  );
}

/**
 * Shows a bot's introduction with a composer for the first message. Each bot has its own draft
 * key, so unsent text for one does not appear under another.
 */
export function BotChatStart({ botId }: { botId: string }) {
  const clipboard = useComposerClipboard();
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const bots = useBots(vesk);
  const bot = bots.find((b) => b.id === botId);
  // An id that matches no bot, also while the list is still empty, shows the new-session page. The
  // return comes after the hooks above, which have to run in the same order on each render.
  if (!bot) return <EmptyChat />;
  return (
    <div className="vesk-empty-chat" data-testid="bot-chat">
      <BotIntro
        vesk={vesk}
        bot={bot}
        composer={(sendFirst) => (
          <ChatComposer
            clipboard={clipboard}
            draftKey={`bot:${botId}`}
            autoFocus
            placeholder={t("agentChat.bot.placeholder", { handle: bot.handle })}
            onSend={async (text: string) => {
              try {
                const answer = await sendFirst(text);
                // The first message yields the id of the agent session, and opening it moves the
                // user from the introduction to the conversation.
                useUi.getState().openAgent(answer.agentId);
              } catch (error) {
                toast.show({ kind: "error", title: t("conversation.error.send"), description: errorText(error, t) });
                // Thrown again after the toast so the composer restores the message to this bot's
                // draft.
                throw error;
              }
            }}
          />
        )}
      />
    </div>
  );
}
