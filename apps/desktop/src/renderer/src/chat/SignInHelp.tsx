import { agentsContract, type LoginProgress } from "@vesk/agents/contract";
import { useVesk } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { copyText } from "./terminal/clipboard.js";

/** A name for one sign-in, sent with it so that its progress is told apart from another's. */
export function newLoginAttempt(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The last progress of one running sign-in, while it runs: the attempt this window started (null
 * while none runs). Another sign-in of the same provider, from elsewhere, has an address of its own.
 */
export function useLoginProgress(providerId: string | null, attemptId: string | null): LoginProgress | null {
  const vesk = useVesk();
  const [progress, setProgress] = useState<LoginProgress | null>(null);
  useEffect(() => {
    setProgress(null);
    if (attemptId === null || providerId === null) return;
    return vesk.subscribe(agentsContract.events.loginProgress, (next) => {
      if (next.providerId !== providerId || (next.attemptId ?? null) !== attemptId) return;
      setProgress((old) =>
        next.done
          ? null
          : next.url !== null
            ? next
            : { ...next, url: old?.url ?? null, opened: old?.opened ?? false },
      );
    });
  }, [vesk, providerId, attemptId]);
  return attemptId !== null ? progress : null;
}

/**
 * What a running sign-in did and what the user can do by hand: the address it opened (or could not
 * open), with Copy, or the command to run in a terminal when it printed none, so a sign-in never
 * just spins.
 */
export function SignInHelp({ progress, fallbackCommand }: { progress: LoginProgress | null; fallbackCommand?: string | null }) {
  const { t } = useI18n();
  const command = progress?.command ?? fallbackCommand ?? null;
  const url = progress?.url ?? null;
  if (url === null && command === null) return null;
  const shown = url ?? command!;
  return (
    <div className="vesk-signin-help" role="status" data-testid="sign-in-help">
      {/* A page no browser took is not said to be open: its address is there to copy. */}
      {url === null || progress?.opened === true ? (
        <span>{t(url !== null ? "agentChat.auth.openedPage" : "agentChat.auth.runCommand")}</span>
      ) : null}
      <code className="vesk-signin-help-text">{shown}</code>
      <Button size="sm" variant="ghost" onClick={() => copyText(shown)}>
        {t("agentChat.auth.copy")}
      </Button>
    </div>
  );
}
