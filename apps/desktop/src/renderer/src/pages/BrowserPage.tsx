/*
 * Connects the Browser surface to the session list, the UI store and the IPC client through
 * callbacks built here. A question asked in a tab goes to tabAskSessions.ask along with the ops
 * object, which can check that a session exists, send text to it, or have createAskSession make a
 * new one from the deps. The loaded session list also turns ids into display titles, so those two
 * callbacks change whenever the list does.
 */
import { agentsContract } from "@vesk/agents/contract";
import {
  BrowserSurface,
  createAskSession,
  retainTabs,
  tabAskSessions,
  type AskCreateDeps,
  type SessionOps,
} from "@vesk/browser/renderer";
import { useVesk } from "@vesk/ipc";
import { errorText, useI18n, useToast } from "@vesk/ui";
import { useCallback, useMemo } from "react";
import { useSessions } from "../chat/hooks.js";
import { rememberSession, rememberedSession, type RememberedSession } from "../chat/helpers.js";
import { useCreateSession } from "../lib/agents.js";
import { useUi } from "../lib/store.js";

const { channels } = agentsContract;

/** The Browser surface wired to the rest of the window: sessions, Ask AI, toasts, the palette and the shell. */
export function BrowserPage({ obscured }: { obscured: boolean }) {
  const vesk = useVesk();
  const { t } = useI18n();
  const toast = useToast();
  const sessions = useSessions().data;
  const request = useUi((state) => state.browserRequest);
  const createSession = useCreateSession();

  const agentName = useCallback(
    (agentId: string) => {
      // A title made only of spaces trims to nothing and, like an unknown id, falls through to the
      // default label with the first 8 characters of the id.
      const title = sessions?.find((session) => session.id === agentId)?.title?.trim();
      return title || t("browser.agent.default", { id: agentId.slice(0, 8) });
    },
    [sessions, t],
  );

  const askSession = useCallback(
    (tabId: string) => {
      const bound = tabAskSessions.sessionOf(tabId);
      if (!bound) return null;
      // A tab's binding counts only while its session is in the loaded list, so a removed session
      // and a list not loaded yet both give null.
      const live = sessions?.find((session) => session.id === bound.id);
      if (!live) return null;
      return { id: bound.id, title: live.title?.trim() || bound.title };
    },
    [sessions],
  );

  const ops = useMemo<SessionOps>(() => {
    const deps: AskCreateDeps = {
      remembered: () => rememberedSession() as ReturnType<AskCreateDeps["remembered"]>,
      remember: (record) => rememberSession(record as RememberedSession),
      providers: () => vesk.invoke(channels.providers, {}),
      // A missing or blank relay path becomes null, so callers have one value to test for no
      // workspace.
      relayWorkspace: () =>
        vesk.invoke(channels.relayGet, undefined).then((relay) => relay.workspacePath?.trim() || null),
      pickWorkspace: () => vesk.invoke(channels.pickWorkspace, undefined),
      create: async (input) => {
        const session = await createSession.mutateAsync(input);
        return { id: session.id, title: typeof session.title === "string" ? session.title : "" };
      },
    };
    return {
      // Requests the list anew instead of reading the hook's data, so the answer does not depend
      // on when that data was last refreshed.
      exists: async (id) => (await vesk.invoke(channels.list, undefined)).some((session) => session.id === id),
      send: async (id, text) => (await vesk.invoke(channels.send, { agentId: id, text })).delivery,
      create: (title, text) => createAskSession(deps, title, text),
    };
  }, [vesk, createSession]);

  return (
    <BrowserSurface
      vesk={vesk}
      agentName={agentName}
      onError={(title, error) => toast.show({ kind: "error", title, description: errorText(error, t) })}
      onAskAi={(context, question) => tabAskSessions.ask(context.tabId, context, question, ops)}
      askSession={askSession}
      onOpenSession={(id) => useUi.getState().openAgent(id)}
      onTabsChanged={retainTabs}
      obscured={obscured}
      request={request}
      onPalette={() => useUi.getState().setPaletteOpen(true)}
    />
  );
}
