// Stand-in for the Ask AI session bindings until they are built; the names and signatures are final.
import type { PageContext } from "../contract.js";

export const DEFAULT_QUESTION = "Help me with this page.";
export const ASK_TAINT_LABEL = "browser.pageContext";
export const ASK_TITLE_LIMIT = 120;
export const BROWSER_ASK_SYSTEM_PROMPT = "";

export type AskSessionRef = { id: string; title: string };
export type AskOutcome = {
  sessionId: string;
  title: string;
  created: boolean;
  recreated: boolean;
  contextAdded: boolean;
  queued: boolean;
};
export type SessionOps = {
  exists(id: string): Promise<boolean>;
  send(id: string, text: string): Promise<"sent" | "queued">;
  create(title: string, text: string): Promise<AskSessionRef>;
};

export class TabAskSessions {
  sessionOf(_tabId: string): AskSessionRef | null {
    return null;
  }
  ask(_tabId: string, _context: PageContext, _question: string, _ops: SessionOps): Promise<AskOutcome> {
    return Promise.reject(new Error("Ask AI is not available yet."));
  }
  retain(_tabIds: string[]): void {}
  forget(_tabId: string): void {}
}

export const tabAskSessions = new TabAskSessions();
export function retainTabs(tabIds: string[]): void {
  tabAskSessions.retain(tabIds);
}

export type AskCreateDeps = {
  remembered: () => { provider?: string; workspacePath?: string; permissionMode?: string; [k: string]: unknown };
  remember(record: Record<string, unknown>): void;
  providers(): Promise<{ id: string; installed: boolean }[]>;
  relayWorkspace(): Promise<string | null>;
  pickWorkspace(): Promise<string | null>;
  create(input: {
    provider: string;
    workspacePath: string;
    prompt: string;
    permissionMode: "readOnly" | "ask" | "bypass";
    title: string;
    appendSystemPrompt: string;
    taintedBy: string;
  }): Promise<{ id: string; title: string }>;
};

export function createAskSession(_deps: AskCreateDeps, _title: string, _text: string): Promise<AskSessionRef> {
  return Promise.reject(new Error("Ask AI is not available yet."));
}
