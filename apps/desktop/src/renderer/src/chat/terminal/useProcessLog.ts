import { useVesk } from "@vesk/ipc";
import { useEffect, useMemo, useState } from "react";
import { ProcessLog } from "../model/process-log.js";
import { feedSource } from "./agents-ipc.js";
import { startFeed } from "./feed.js";

export const PROCESS_LOG_ENTRIES = 2000;

/** The process log of one session, fed from its snapshot and live output; redrawn at most once a frame. */
export function useProcessLog(agentId: string): { log: ProcessLog; version: number } {
  const vesk = useVesk();
  const log = useMemo(() => new ProcessLog(PROCESS_LOG_ENTRIES), [agentId]);
  const [version, setVersion] = useState(log.version);

  useEffect(() => {
    let frame: number | null = null;
    const offLog = log.subscribe(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setVersion(log.version);
      });
    });
    const stop = startFeed({
      ...feedSource(vesk, agentId),
      scrollback: (text) => log.replay(text),
      chunk: (bytes) => log.push(bytes, Date.now()),
      exit: () => log.flush(Date.now()),
    });
    return () => {
      stop();
      offLog();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [vesk, agentId, log]);

  return { log, version };
}
