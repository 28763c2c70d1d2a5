// Stand-in for the agent rail, approval cards and Ask bar until they are built; the names and props are final.
import type { VeskClient } from "@vesk/ipc";
import type { BrowserTab } from "../contract.js";
import type { AskOutcome, AskSessionRef } from "./ask-sessions.js";

export type ApprovalDecision = "allow" | "deny" | "always";

export interface ApprovalRequest {
  id: string;
  tool: string;
  description: string;
  agentId: string;
  externalEffect?: string;
  standingRuleAllowed: boolean;
  [more: string]: unknown;
}

export function useBrowserApprovals(
  _client: VeskClient,
): [ApprovalRequest[], (id: string, decision: ApprovalDecision) => void] {
  return [[], () => undefined];
}

export interface ApprovalCardProps {
  request: ApprovalRequest;
  agentName: string;
  resolve: (id: string, decision: ApprovalDecision) => void;
}

export function ApprovalCard({ request }: ApprovalCardProps) {
  return <div data-testid="browser-approval-card">{request.description}</div>;
}

export interface AgentRailProps {
  tab: BrowserTab;
  agentName: string;
  requests: ApprovalRequest[];
  resolve: (id: string, decision: ApprovalDecision) => void;
  onTakeOver: () => void;
}

export function AgentRail({ agentName }: AgentRailProps) {
  return <div data-testid="browser-agent-rail">{agentName}</div>;
}

export interface ApprovalStripProps {
  requests: ApprovalRequest[];
  agentName: (agentId: string) => string;
  resolve: (id: string, decision: ApprovalDecision) => void;
}

export function ApprovalStrip({ requests }: ApprovalStripProps) {
  if (requests.length === 0) return null;
  return <div data-testid="browser-approval-strip" />;
}

export interface AskBarProps {
  tab: BrowserTab;
  askSession: AskSessionRef | null;
  onOpenSession: (id: string) => void;
  send: (question: string) => Promise<{ truncated: boolean; outcome: AskOutcome }>;
  onClose: () => void;
}

export function AskBar(_props: AskBarProps) {
  return <div data-testid="browser-ask-bar" />;
}
