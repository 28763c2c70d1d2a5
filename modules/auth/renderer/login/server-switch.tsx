import { Button, useI18n } from "@vesk/ui";
import { ServerIcon } from "./icons.js";
import { host } from "./util.js";

export type ChangeServer = (address: string | null) => Promise<unknown>;

/**
 * Runs one sign-in attempt on another server: switches to it first (when it can). With `switchBack`,
 * an attempt that fails, or throws, switches back to the server that was in force before; a failure
 * of that switch back is not the user's concern and is dropped. Without it the switch stays.
 */
export async function attemptOnServer<T extends { ok: boolean }>(
  previous: string,
  target: string | null,
  onChangeServer: ChangeServer | undefined,
  attempt: () => Promise<T>,
  switchBack = true,
): Promise<T> {
  let switched = false;
  const restore = async () => {
    if (switchBack && switched && onChangeServer) await onChangeServer(previous).catch(() => undefined);
  };
  try {
    if (target && onChangeServer) {
      await onChangeServer(target);
      switched = true;
    }
    const result = await attempt();
    if (!result.ok) await restore();
    return result;
  } catch (cause) {
    await restore();
    throw cause;
  }
}

/** The question asked before a link connects the app to another server. */
export function ServerConfirm({
  server,
  busy,
  onCancel,
  onContinue,
}: {
  server: string;
  busy: boolean;
  onCancel: () => void;
  onContinue: () => void;
}) {
  const { t } = useI18n();
  const text = t("login.pair.confirmServer", { host: host(server) });
  return (
    <div className="login-confirm" role="region" aria-label={text}>
      <span className="login-server-line">
        <ServerIcon />
        <span>{text}</span>
      </span>
      <div className="login-confirm-actions">
        <Button size="sm" variant="ghost" disabled={busy} onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button size="sm" variant="primary" disabled={busy} onClick={onContinue}>
          {t("login.pair.confirmServerAccept")}
        </Button>
      </div>
    </div>
  );
}

export function ServerLine({ text }: { text: string }) {
  return (
    <span className="login-server-line">
      <ServerIcon />
      <span>{text}</span>
    </span>
  );
}
