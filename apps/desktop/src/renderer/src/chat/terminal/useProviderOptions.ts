import { useMemo } from "react";
import { useProviders } from "../../lib/agents.js";

export interface ProviderOption {
  id: string;
  displayName: string;
}

/** The installed agent programs a routine may run, in list order; the shell is not one of them. */
export function useProviderOptions(): ProviderOption[] {
  const providers = useProviders(true).data;
  return useMemo(
    () =>
      (providers ?? [])
        .filter((provider) => provider.installed && provider.id !== "shell")
        .map((provider) => ({ id: provider.id, displayName: provider.displayName })),
    [providers],
  );
}
