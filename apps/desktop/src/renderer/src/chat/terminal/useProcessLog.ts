import { useVesk, type VeskClient } from "@vesk/ipc";
import { useEffect, useMemo, useState } from "react";
import { ProcessLog } from "../model/process-log.js";
import { feedSource } from "./agents-ipc.js";
import { startFeed } from "./feed.js";

export const PROCESS_LOG_ENTRIES = 2000;
/** Logs kept fed once their session was opened; the least recently used beyond this stop. */
const KEPT_LOGS = 16;

interface Kept {
  readonly log: ProcessLog;
  readonly stop: () => void;
}

/**
 * The window's process logs, one per session opened since the window started. A log is fed from the
 * moment its session is first shown, so lines that arrive while the Terminal tab is closed keep the
 * time they arrived; only what the process printed before that is replayed untimed.
 */
const kept = new Map<string, Kept>();
let keptClient: VeskClient | null = null;

function processLogOf(vesk: VeskClient, agentId: string): ProcessLog {
  if (keptClient !== vesk) {
    for (const entry of kept.values()) entry.stop();
    kept.clear();
    keptClient = vesk;
  }
  const known = kept.get(agentId);
  if (known) {
    kept.delete(agentId);
    kept.set(agentId, known);
    return known.log;
  }
  const log = new ProcessLog(PROCESS_LOG_ENTRIES);
  const stop = startFeed({
    ...feedSource(vesk, agentId),
    scrollback: (text) => log.replay(text),
    chunk: (bytes) => log.push(bytes, Date.now()),
    exit: () => log.flush(Date.now()),
  });
  kept.set(agentId, { log, stop });
  while (kept.size > KEPT_LOGS) {
    const [oldest, entry] = kept.entries().next().value as [string, Kept];
    entry.stop();
    kept.delete(oldest);
  }
  return log;
}

/** Starts keeping the process log of a session the user has opened. */
export function useProcessLogFeed(agentId: string): void {
  const vesk = useVesk();
  useEffect(() => {
    processLogOf(vesk, agentId);
  }, [vesk, agentId]);
}

/** The process log of one session, fed from its snapshot and live output; redrawn at most once a frame. */
export function useProcessLog(agentId: string): { log: ProcessLog; version: number } {
  const vesk = useVesk();
  // Taking the log starts its feed the first time; later calls only find it.
  const log = useMemo(() => processLogOf(vesk, agentId), [vesk, agentId]);
  const [version, setVersion] = useState(log.version);

  useEffect(() => {
    const current = log;
    setVersion(current.version);
    let frame: number | null = null;
    const offLog = current.subscribe(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setVersion(current.version);
      });
    });
    return () => {
      offLog();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [log]);

  return { log, version };
}
