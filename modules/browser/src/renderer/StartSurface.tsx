// Stand-in for the start page until it is built; the name and props are final.
import type { VeskClient } from "@vesk/ipc";
import type { SearchEngineId } from "../contract.js";

export interface StartSurfaceProps {
  client: VeskClient;
  engine: SearchEngineId;
  onEngineChange: (engine: SearchEngineId) => void;
  bookmarks: { url: string; title: string }[];
  onSubmit: (input: string) => void;
}

export function StartSurface(_props: StartSurfaceProps) {
  return <div data-testid="browser-start" />;
}
