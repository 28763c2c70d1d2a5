import { RawTerminal } from "./RawTerminal.js";
import { StructuredTerminal } from "./StructuredTerminal.js";
import "./terminal.css";

/** The providers whose programs run in a pseudo-terminal. */
const INTERACTIVE_PROVIDERS: ReadonlySet<string> = new Set(["shell", "grok"]);

export interface TerminalSession {
  id: string;
  provider: string;
  status?: string;
}

/** The Terminal tab: a live terminal for a pseudo-terminal session, else the process log. */
export function TerminalView({ session, themeId }: { session: TerminalSession; themeId: string }) {
  if (INTERACTIVE_PROVIDERS.has(session.provider)) {
    return (
      <div className="vesk-term-column" data-testid="interactive-terminal">
        <RawTerminal session={session} themeId={themeId} interactive />
      </div>
    );
  }
  return <StructuredTerminal session={session} themeId={themeId} />;
}
