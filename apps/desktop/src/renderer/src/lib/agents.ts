/*
 * Connects React components to the agents channels: zod schemas describe the answers, channel
 * definitions tie them to names, and React Query hooks invoke them through the Vesk client.
 * Providers are read by a query, while creating or configuring a session is a mutation whose
 * answer upsert merges into the cached session list. Display names come from a fixed table with
 * the id itself as the fallback.
 */
import { defineChannel } from "@vesk/ipc";
import { useVesk } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { z } from "zod";

/**
 * Both session mutations write under the sessions key, so a reader must use this same key to see
 * their results.
 */
export const agentKeys = Object.freeze({
  providers: ["agents", "providers"] as const,
  sessions: ["agents", "sessions"] as const,
});

// The fields the shell reads; the agents module's own contract holds the whole records.
export const providerInfoSchema = z.looseObject({
  id: z.string(),
  displayName: z.string(),
  installed: z.boolean(),
});
export const agentSessionSchema = z.looseObject({ id: z.string(), updatedAt: z.string() });
export type ProviderInfo = z.output<typeof providerInfoSchema>;
export type AgentSession = z.output<typeof agentSessionSchema>;

export const agentChannels = Object.freeze({
  providers: defineChannel(
    "agents.providers",
    z.object({ refresh: z.boolean().optional() }).optional().or(z.null()),
    z.array(providerInfoSchema),
  ),
  create: defineChannel("agents.create", z.looseObject({ provider: z.string() }), agentSessionSchema),
  configure: defineChannel("agents.configure", z.looseObject({ agentId: z.string() }), agentSessionSchema),
  focus: defineChannel("agents.focus", z.object({ agentId: z.string().nullable() }), z.unknown()),
});

/**
 * For one minute a newly mounted reader reuses the cached list without another call.
 */
const PROVIDERS_FRESH_MS = 60_000;

type Tone = "amber" | "paper" | "cyan" | "signal" | "paper-faint";
/**
 * The freeze is shallow: entries cannot be added or replaced, but the objects inside them are not
 * frozen.
 */
export const providerLabels: Readonly<Record<string, { name: string; letter: string; tone: Tone }>> =
  Object.freeze({
    "claude-code": { name: "Claude Code", letter: "C", tone: "amber" },
    codex: { name: "Codex", letter: "X", tone: "paper" },
    cursor: { name: "Cursor", letter: "Cu", tone: "cyan" },
    grok: { name: "Grok", letter: "G", tone: "paper" },
    kimi: { name: "Kimi", letter: "K", tone: "cyan" },
    opencode: { name: "OpenCode", letter: "O", tone: "signal" },
    antigravity: { name: "Antigravity", letter: "A", tone: "cyan" },
    "gemini-cli": { name: "Gemini CLI", letter: "Ge", tone: "cyan" },
    shell: { name: "Shell", letter: ">_", tone: "paper-faint" },
    fake: { name: "Assistant", letter: "A", tone: "signal" },
  });

export function providerName(id: string): string {
  // The own-property check keeps inherited keys out: without it, the id "constructor" would find
  // the Object function and return its name, "Object".
  return Object.hasOwn(providerLabels, id) ? providerLabels[id]!.name : id;
}

export function useProviderName(): (id: string) => string {
  const { t } = useI18n();
  return useCallback(
    (id: string) => (id === "fake" ? t("chatUx.provider.assistant") : providerName(id)),
    [t],
  );
}

/** The provider list; asked only while the agents module runs. */
export function useProviders(enabled: boolean) {
  const vesk = useVesk();
  return useQuery({
    queryKey: agentKeys.providers,
    queryFn: () => vesk.invoke(agentChannels.providers, {}),
    staleTime: PROVIDERS_FRESH_MS,
    enabled,
  });
}

/** The arriving session in front, then newest first; equal times keep their order. */
export function upsert(list: readonly AgentSession[] | undefined, session: AgentSession): AgentSession[] {
  // Dropping the old copy keeps the arriving id unique, and index 0 lets the new one win ties.
  // Times are compared as text, so the order is chronological only while the stamps share one
  // sortable format, such as ISO dates in UTC.
  const rest = (list ?? []).filter((other) => other.id !== session.id);
  return [session, ...rest]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) =>
      a.entry.updatedAt === b.entry.updatedAt
        ? a.index - b.index
        : a.entry.updatedAt < b.entry.updatedAt
          ? 1
          : -1,
    )
    .map(({ entry }) => entry);
}

export function useCreateSession() {
  const vesk = useVesk();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { provider: string } & Record<string, unknown>) =>
      vesk.invoke(agentChannels.create, input),
    // With nothing cached yet the updater receives undefined, and upsert starts a list of one.
    onSuccess: (session) =>
      client.setQueryData<AgentSession[]>(agentKeys.sessions, (list) => upsert(list, session)),
  });
}

export function useConfigureSession() {
  const vesk = useVesk();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { agentId: string } & Record<string, unknown>) =>
      vesk.invoke(agentChannels.configure, input),
    // The answer replaces the cached record whole rather than field by field, and the list is
    // sorted again by its updatedAt.
    onSuccess: (session) =>
      client.setQueryData<AgentSession[]>(agentKeys.sessions, (list) => upsert(list, session)),
  });
}
