import { agentsContract, type AgentSession } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useReducer, useState } from "react";
import { agentKeys, upsert } from "../lib/agents.js";
import { emptyStream, streamReducer, type StreamState } from "./model/stream.js";
import { startStream, type StreamRun } from "./model/stream-run.js";

const { channels, events } = agentsContract;

/** The session list, kept current by the agents service's session events while any screen uses it. */
export function useSessions() {
  const vesk = useVesk();
  const client = useQueryClient();
  const query = useQuery({
    queryKey: agentKeys.sessions,
    queryFn: () => vesk.invoke(channels.list, undefined),
  });
  useEffect(() => {
    const offSession = vesk.subscribe(events.session, (session) => {
      client.setQueryData<AgentSession[]>(
        agentKeys.sessions,
        (list) => upsert(list, session) as AgentSession[],
      );
    });
    const offRemoved = vesk.subscribe(events.removed, ({ agentId }) => {
      client.setQueryData<AgentSession[]>(agentKeys.sessions, (list) => {
        if (!list) return [];
        return list.some((s) => s.id === agentId) ? list.filter((s) => s.id !== agentId) : list;
      });
    });
    return () => {
      offSession();
      offRemoved();
    };
  }, [vesk, client]);
  return query;
}

export interface AgentStream extends StreamState {
  /** The history could not be read after several attempts; live events wait unseen. */
  readonly failed: boolean;
  /** Reads the history again after a failure. */
  readonly retry: () => void;
}

const noRetry = () => undefined;

/** The live transcript and subagent tree of one session, from its history and its live events. */
export function useAgentStream(agentId: string | null | undefined): AgentStream {
  const vesk = useVesk();
  const [state, dispatch] = useReducer(streamReducer, emptyStream);
  const [failed, setFailed] = useState(false);
  const [run, setRun] = useState<StreamRun | null>(null);
  useEffect(() => {
    dispatch({ type: "reset" });
    setFailed(false);
    if (!agentId) {
      setRun(null);
      return;
    }
    const stream = startStream({
      agentId,
      subscribe: (listener) => vesk.subscribe(events.event, listener),
      history: () => vesk.invoke(channels.events, { agentId }),
      requestFrame: (frame) => requestAnimationFrame(frame),
      cancelFrame: (handle) => cancelAnimationFrame(handle as number),
      dispatch,
      onFailed: setFailed,
    });
    setRun(stream);
    return () => stream.close();
  }, [agentId, vesk]);
  return { ...state, failed, retry: run ? run.retry : noRetry };
}
