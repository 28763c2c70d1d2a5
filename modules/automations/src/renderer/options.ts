/** What the frame hands the automations screens: bots, agent programs and a new routine's draft. */
export interface BotOption {
  id: string;
  name: string;
  handle?: string | undefined;
  role?: string | null | undefined;
  avatar?: string | null | undefined;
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
