import { homedir } from "node:os";
import { basename } from "node:path";
import type { AgentEvent, ProviderAuthStatus, SessionStatus } from "@vesk/agent-protocol";
import {
  AgentProcess,
  setFakeAuthStatus,
  stripAnsi,
  type AdapterRegistry,
  type AgentAdapter,
  type isolateAccount,
} from "@vesk/agent-runtime";
import { redactDiagnosticsText, secretRedactor, type Logger } from "@vesk/kernel";
import { AgentServiceError, messageOf } from "./errors.js";
import type { AgentSession, ProviderInfo } from "./contract.js";
import type { AgentServiceOptions, AuthAlert, LoginCommand, SessionRow } from "./service-types.js";

const LOGIN_TIMEOUT_MS = 600_000;
const LOGIN_TAIL = 4000;
const LOGIN_MESSAGE_MAX = 500;
const SHUTDOWN_GRACE_MS = 500;

const PARAM_MAX = 200;

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** The first https address a sign-in program prints, or null; only https pages are opened. */
export function signInPageOf(output: string): string | null {
  const match = /https:\/\/[^\s"'<>`]+/.exec(stripAnsi(output));
  if (!match) return null;
  const url = match[0].replace(/[).,;:!?\]]+$/, "");
  try {
    return new URL(url).protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** The last non-blank lines of a program's output, one line, for a failure message. */
function lastWords(output: string): string {
  const lines = stripAnsi(output)
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.slice(-3).join(" ");
}
/** Who hears of a provider's sign-in state: the service's option and the listeners added since. */
export class AuthAlerts {
  readonly #listeners = new Set<(alert: AuthAlert) => void>();
  readonly #option: ((alert: AuthAlert) => void) | undefined;
  readonly #log: Logger;

  constructor(option: ((alert: AuthAlert) => void) | undefined, log: Logger) {
    this.#option = option;
    this.#log = log;
  }

  listen(listener: (alert: AuthAlert) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(providerId: string, displayName: string, status: ProviderAuthStatus): void {
    const alert = { providerId, displayName, status: { ...status } };
    for (const listener of [...(this.#option ? [this.#option] : []), ...this.#listeners]) {
      try {
        listener(alert);
      } catch (error) {
        this.#log.warn("auth alert listener failed", error);
      }
    }
  }
}

/** What a provider's sign-in program needs of the sessions service. */
export interface SignInHost {
  readonly options: Pick<
    AgentServiceOptions,
    "nodeExecPath" | "onLoginProgress" | "openExternal" | "loginTimeoutMs"
  >;
  readonly log: Logger;
  /** The sign-in programs running, which a quit stops. */
  readonly logins: Set<AgentProcess>;
  stopping(): boolean;
}

/** What a provider's sign-in needs of the sessions service beyond running the program. */
export interface ProviderSignInHost extends SignInHost {
  readonly options: SignInHost["options"] & Pick<AgentServiceOptions, "loginRunner">;
  readonly registry: AdapterRegistry;
  readonly authExpiredSessions: Set<string>;
  adapterOf(provider: string): AgentAdapter | undefined;
  find(id: string): SessionRow | undefined;
  checkFolder(raw: string): string;
  accountIsolatedEnv(provider: string, accountId: string | null): ReturnType<typeof isolateAccount>;
  ensureDetected(adapter: AgentAdapter): Promise<void>;
  providers(refresh: boolean): Promise<ProviderInfo[]>;
  notifyAuthStatus(providerId: string, displayName: string, status: ProviderAuthStatus): void;
  setStatus(id: string, status: SessionStatus): void;
  record(id: string, event: AgentEvent): unknown;
  publishSession(id: string): AgentSession;
}

/** The program's own name for a command to type: the file name, not the full path it was found at. */
function command0(executable: string): string {
  return basename(executable).replace(/\.(cmd|exe)$/i, "");
}

/** The sign-in program under supervision, ended with its process tree at the time limit or at stop. */
export async function runSignIn(
  host: SignInHost,
  adapter: AgentAdapter,
  command: LoginCommand,
  attemptId: string | null,
): Promise<void> {
  if (host.stopping()) throw new AgentServiceError(`${adapter.displayName} sign-in was stopped.`);
  const proc = new AgentProcess({
    plan: {
      cmd: command.executable,
      args: command.args,
      env: command.env,
      mode: "structured",
      cwd: command.cwd,
      closeStdin: true,
    },
    ...(host.options.nodeExecPath !== undefined && { nodeExecPath: host.options.nodeExecPath }),
  });
  let out = "";
  let err = "";
  let seen = false;
  let finished = false;
  const typed = cut([command0(command.executable), ...command.args].join(" "), 4096);
  // Telling the window is a courtesy: a listener that fails never breaks the sign-in itself.
  const progress = (url: string | null, done: boolean, opened = false) => {
    try {
      host.options.onLoginProgress?.({
        providerId: adapter.id,
        attemptId,
        url,
        opened,
        command: typed,
        done,
      });
    } catch (error) {
      host.log.warn(`${adapter.displayName} sign-in progress could not be shown`, error);
    }
  };
  progress(null, false);
  const watch = () => {
    if (seen) return;
    const url = signInPageOf(`${out}\n${err}`);
    if (url === null) return;
    seen = true;
    // Said in the window too, and whether the browser took it: if not, the address is there to copy.
    const tell = (opened: boolean) => {
      if (!finished) progress(url.slice(0, 4096), false, opened);
    };
    if (!host.options.openExternal) return tell(false);
    let answer: void | Promise<boolean>;
    try {
      answer = host.options.openExternal(url);
    } catch (error) {
      host.log.warn(`opening the ${adapter.displayName} sign-in page failed`, error);
      return tell(false);
    }
    // A host that cannot tell is taken at its word.
    if (!(answer instanceof Promise)) return tell(true);
    answer.then(
      (opened) => {
        if (opened) host.log.info(`${adapter.displayName} sign-in opened its page in the browser`);
        else host.log.warn(`the browser did not take the ${adapter.displayName} sign-in page`);
        tell(opened);
      },
      () => tell(false),
    );
  };
  // Masked as it comes, before the tail is cut: what the program prints may name a key it was given.
  proc.on("data", (text) => {
    out = secretRedactor.redact(out + text).slice(-LOGIN_TAIL);
    watch();
  });
  proc.on("stderr", (text) => {
    err = secretRedactor.redact(err + text).slice(-LOGIN_TAIL);
    watch();
  });
  host.logins.add(proc);
  const limitMs = host.options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void proc.stop(SHUTDOWN_GRACE_MS).catch(() => undefined);
  }, limitMs);
  let info;
  try {
    await proc.start();
    info = await proc.wait();
  } catch (error) {
    throw new AgentServiceError(
      cut(
        `${adapter.displayName} sign-in could not start: ${redactDiagnosticsText(messageOf(error))}`,
        LOGIN_MESSAGE_MAX,
      ),
    );
  } finally {
    clearTimeout(timer);
    host.logins.delete(proc);
    finished = true;
    progress(null, true);
  }
  if (timedOut) {
    const minutes = Math.max(1, Math.round(limitMs / 60_000));
    const said = redactDiagnosticsText(lastWords(err) || lastWords(out));
    // The window says it in the user's language by the reason; the message stays for the log.
    throw new AgentServiceError(
      cut(
        `${adapter.displayName} sign-in did not finish within ${minutes} minute${minutes === 1 ? "" : "s"} and was stopped.` +
          (said === "" ? "" : ` It last said: ${said}`),
        LOGIN_MESSAGE_MAX,
      ),
      "LOGIN_TIMED_OUT",
    );
  }
  if (host.stopping())
    throw new AgentServiceError(`${adapter.displayName} sign-in was stopped because the app is closing.`);
  if (info.code !== 0) {
    const message =
      err.trim() || out.trim() || `${adapter.displayName} login exited with code ${info.code ?? "unknown"}.`;
    // Shown and logged: a key the program printed that nobody named to the app goes by its shape.
    throw new AgentServiceError(cut(redactDiagnosticsText(message), LOGIN_MESSAGE_MAX));
  }
}

/** Runs the provider's own sign-in command; a session that failed on an expired sign-in turns idle. */
export async function signInProvider(
  host: ProviderSignInHost,
  input: {
    providerId: string;
    accountId?: string | undefined;
    workspacePath?: string | undefined;
    agentId?: string | undefined;
    attemptId?: string | undefined;
  },
): Promise<{ provider: ProviderInfo; sessionId: string | null }> {
  const adapter = host.adapterOf(input.providerId);
  if (!adapter) throw new AgentServiceError(`unknown provider "${input.providerId}"`);
  const session = input.agentId !== undefined ? host.find(input.agentId) : undefined;
  const accountId = input.accountId ?? session?.account_id ?? null;
  const cwd =
    input.workspacePath !== undefined
      ? host.checkFolder(input.workspacePath)
      : (session?.workspace_path ?? homedir());
  const env = host.accountIsolatedEnv(adapter.id, accountId).env;
  await host.ensureDetected(adapter);
  const executable = host.registry.detected(adapter.id)?.path ?? adapter.executables[0] ?? adapter.id;
  const args = [...(adapter.loginArgs ?? ["auth", "login"])];
  if (host.options.loginRunner) {
    await host.options.loginRunner({ providerId: adapter.id, executable, args, env, cwd });
  } else if (adapter.id === "fake") {
    setFakeAuthStatus({ state: "ok", expiresAt: null, detail: "Signed in" });
  } else {
    await runSignIn(
      host,
      adapter,
      { providerId: adapter.id, executable, args, env, cwd },
      input.attemptId ?? null,
    );
  }

  host.registry.invalidateAuth(adapter.id);
  const fresh = await host.registry.authStatus(adapter.id, env, { force: true });
  const list = await host.providers(true);
  const entry = list.find((p) => p.id === adapter.id);
  if (!entry) throw new AgentServiceError(`unknown provider "${adapter.id}"`);
  const provider = { ...entry, auth: fresh };
  host.notifyAuthStatus(adapter.id, adapter.displayName, fresh);

  if (fresh.state !== "loggedOut") {
    const ids = new Set<string>();
    for (const id of host.authExpiredSessions) if (host.find(id)?.provider === adapter.id) ids.add(id);
    if (session) ids.add(session.id);
    for (const id of ids) {
      host.authExpiredSessions.delete(id);
      const row = host.find(id);
      if (!row) continue;
      if (row.status === "failed") host.setStatus(id, "idle");
      host.record(id, {
        type: "notice",
        level: "info",
        code: "signedIn",
        text: `${adapter.displayName} signed in.`,
        params: { agent: cut(adapter.displayName, PARAM_MAX) },
      });
      host.publishSession(id);
    }
  }
  return { provider, sessionId: session?.id ?? null };
}
