import { agentsContract, type LoginProgress } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { copyText } from "./terminal/clipboard.js";

/** The last progress of one provider's running sign-in, while it runs. */
export function useLoginProgress(providerId: string | null, running: boolean): LoginProgress | null {
  const vesk = useVesk();
  const [progress, setProgress] = useState<LoginProgress | null>(null);
  useEffect(() => {
    if (!running || providerId === null) {
      setProgress(null);
      return;
    }
    return vesk.subscribe(agentsContract.events.loginProgress, (next) => {
      if (next.providerId !== providerId) return;
      setProgress((old) => (next.done ? null : { ...next, url: next.url ?? old?.url ?? null }));
    });
  }, [vesk, providerId, running]);
  return running ? progress : null;
}

/**
 * What a running sign-in did and what the user can do by hand: the address it opened, with Copy,
 * or the command to run in a terminal when it opened nothing, so a sign-in never just spins.
 */
export function SignInHelp({ progress, fallbackCommand }: { progress: LoginProgress | null; fallbackCommand?: string | null }) {
  const { t } = useI18n();
  const command = progress?.command ?? fallbackCommand ?? null;
  const url = progress?.url ?? null;
  if (url === null && command === null) return null;
  const shown = url ?? command!;
  return (
    <div className="vesk-signin-help" role="status" data-testid="sign-in-help">
      <span>{t(url !== null ? "agentChat.auth.openedPage" : "agentChat.auth.runCommand")}</span>
      <code className="vesk-signin-help-text">{shown}</code>
      <Button size="sm" variant="ghost" onClick={() => copyText(shown)}>
        {t("agentChat.auth.copy")}
      </Button>
    </div>
  );
}
