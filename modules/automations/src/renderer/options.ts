import type { ReactNode } from "react";

/** What the frame hands the automations screens: bots, agent programs and a new routine's draft. */
export interface BotOption {
  id: string;
  name: string;
  handle?: string | undefined;
  role?: string | null | undefined;
  /** The bot's face, drawn by the frame. */
  avatar?: ReactNode;
}
export interface ProviderOption {
  id: string;
  displayName: string;
}
export interface RoutineSeed {
  name: string;
  trigger: { id: string; params: Record<string, unknown> };
  nonce: number;
}
