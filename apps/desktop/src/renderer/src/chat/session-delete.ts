/*
 * Removes sessions through the backend, takes them out of the cached list and moves the open
 * session elsewhere if it was among them. The hook wraps these steps in the shared undoable
 * delete, whose undo calls the matching restore channel for each session.
 */
import { agentsContract, type AgentSession } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import { useUndoableDelete } from "@vesk/ui";
import { useQueryClient } from "@tanstack/react-query";
import { agentKeys } from "../lib/agents.js";
import { useUi } from "../lib/store.js";
import { nextOpen } from "./helpers.js";
// The sidebar's sessions draw with the chat's styles before the Chat page's own code has loaded.
import "./chat.css";

const { channels } = agentsContract;
type Session = AgentSession;

/** Deleting sessions with an undo toast; the open one moves to its neighbour. */
export function useDeleteSession() {
  const vesk = useVesk();
  const client = useQueryClient();
  const undoable = useUndoableDelete<Session>({
    name: (s) => s.title,
    retentionDays: 30,
    remove: async (items) => {
      // The list is read before anything is removed, so `nextOpen` still sees the deleted sessions
      // in place among their neighbours.
      const list = client.getQueryData<Session[]>(agentKeys.sessions) ?? [];
      const ids = items.map((s) => s.id);
      const active = useUi.getState().activeAgentId;
      // Undefined means the open session is not being deleted and stays as it is. Null means there
      // is no session to move to, so the selection is cleared.
      const next = active !== null && ids.includes(active) ? nextOpen(list, ids, active) : undefined;
      for (const session of items) await vesk.invoke(channels.remove, { agentId: session.id });
      client.setQueryData<Session[]>(agentKeys.sessions, (old) => (old ?? []).filter((s) => !ids.includes(s.id)));
      if (next !== undefined) {
        if (next === null) useUi.setState({ activeAgentId: null });
        else useUi.getState().openAgent(next);
      }
    },
    restore: async (items) => {
      for (const session of items) await vesk.invoke(channels.restore, { agentId: session.id });
    },
  });
  return {
    request: (session: Session) => undoable.run([session]),
    run: (sessions: readonly Session[]) => undoable.run(sessions),
  };
}
