/*
 * Draws the agents part of the settings: the phone relay's controls, each agent program's sign-in
 * state, and the config file paths. What it shows is held in the query cache, and each change goes
 * to the core over IPC, whose answer is then written back under the same key. Relay changes show
 * before the core answers and are taken back if it refuses; sign-ins and config files change on
 * screen only after the answer. `agentsSection` wraps it all as one entry of the settings page.
 */
import {
  agentsContract,
  type ProviderInfo,
  type ProviderSettings,
  type RelayHostState,
} from "@vesk/agents/contract";
import { errorReason, useVesk, type VeskClient } from "@vesk/ipc";
import { SettingsCard, type SettingsSection } from "@vesk/settings/renderer";
import {
  Button,
  Chip,
  Input,
  MicroLabel,
  Select,
  Switch,
  errorText,
  messageOr,
  useI18n,
  useToast,
  type ChipTone,
  type TextFunction,
} from "@vesk/ui";
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useId, useState, type FormEvent } from "react";
import { agentKeys, useProviders } from "../lib/agents.js";
import { SignInHelp, newLoginAttempt, useLoginProgress } from "./SignInHelp.js";
import { RobotGlyph } from "../pages/settings-glyphs.js";
import "./agents-settings.css";

const { channels, events } = agentsContract;

/**
 * Reads and direct cache writes must share these keys; a write under another key would leave the
 * shown state unchanged.
 */
export const agentsSettingsKeys = Object.freeze({
  relay: ["agents", "relay"] as const,
  providerSettings: ["agents", "providerSettings"] as const,
});

const DAY_MS = 86_400_000;
// The sign-in state reads "expiring" from this many days out, so an unknown expiry is at most that.
const EXPIRING_DAYS = 3;

type RelayStatus = RelayHostState["status"];

/**
 * The record names each status, so a status added to the contract does not compile until it gets a
 * tone here.
 */
const statusTone: Readonly<Record<RelayStatus, ChipTone>> = Object.freeze({
  off: "neutral",
  connecting: "neutral",
  offline: "neutral",
  online: "signal",
  refused: "red",
});

/**
 * Statuses without an entry, off and online, show no hint paragraph under the chip.
 */
const statusHint: Readonly<Partial<Record<RelayStatus, string>>> = Object.freeze({
  connecting: "settingsPage.agents.statusHint.connecting",
  offline: "settingsPage.agents.statusHint.offline",
  refused: "settingsPage.agents.statusHint.refused",
});

/** Whole days until the sign-in expires, rounded up, never below 0; an unreadable expiry counts as the threshold. */
export function daysUntil(expiresAt: string | null | undefined, now: number): number {
  // A missing expiry becomes NaN, so it takes the same path as a date that cannot be parsed.
  const at = expiresAt ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(at)) return EXPIRING_DAYS;
  // With 30 hours left, 1.25 days round up to 2; a sign-in that ended an hour ago gives a negative
  // share of a day and is held at 0.
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

/** The sign-in badge of one agent program: its words and tone. */
export function authBadge(provider: ProviderInfo, t: TextFunction, now: number): { text: string; tone: ChipTone } {
  // Comes before the sign-in state, so a program that is not installed never gets a sign-in badge,
  // whatever its state says.
  if (!provider.installed) return { text: t("settingsPage.agents.notInstalled"), tone: "neutral" };
  switch (provider.auth.state) {
    case "ok":
      return { text: t("settingsPage.agents.auth.ok"), tone: "signal" };
    case "expiring":
      return {
        text: t("settingsPage.agents.auth.expiring", { days: daysUntil(provider.auth.expiresAt, now) }),
        tone: "amber",
      };
    case "loggedOut":
      return { text: t("settingsPage.agents.auth.loggedOut"), tone: "red" };
    // Any state not named above reads as unknown rather than as signed in or signed out.
    default:
      return { text: t("settingsPage.agents.auth.unknown"), tone: "neutral" };
  }
}

// One subscription per window and cache, kept while the section is closed: the state is read once and
// then follows the events, so a status that moved meanwhile (connecting, then offline) is not shown stale.
const relayFollowers = new WeakMap<object, WeakSet<QueryClient>>();

/**
 * Subscribes at most once for a given client and cache, and hands back no way to unsubscribe. Both
 * collections hold their keys weakly, so this bookkeeping alone does not keep a closed window's
 * client or cache alive.
 */
function followRelayState(vesk: VeskClient, queryClient: QueryClient): void {
  const followed = relayFollowers.get(vesk) ?? new WeakSet<QueryClient>();
  relayFollowers.set(vesk, followed);
  if (followed.has(queryClient)) return;
  // Marked before subscribing, so a repeated effect, such as StrictMode's second run or a reopened
  // section, returns early instead of adding a second listener.
  followed.add(queryClient);
  vesk.subscribe(events.relayState, (state) => {
    queryClient.setQueryData(agentsSettingsKeys.relay, state);
  });
}

function useRelayState() {
  const vesk = useVesk();
  const queryClient = useQueryClient();
  // The effect returns nothing on purpose of lasting: with no cleanup, the subscription outlives
  // the section and keeps the cached status current.
  useEffect(() => followRelayState(vesk, queryClient), [vesk, queryClient]);
  return useQuery({
    queryKey: agentsSettingsKeys.relay,
    queryFn: () => vesk.invoke(channels.relayGet, undefined),
  });
}

/**
 * The fields this page may change; the status and the suggestion are only read here.
 */
type RelayPatch = Partial<Pick<RelayHostState, "enabled" | "provider" | "workspacePath">>;

function useRelayUpdate() {
  const vesk = useVesk();
  const queryClient = useQueryClient();
  const toast = useToast();
  const { t } = useI18n();
  return useCallback(
    async (patch: RelayPatch): Promise<void> => {
      // Taken before the early write below, since it is the fallback when neither the update nor a
      // fresh read succeeds.
      const before = queryClient.getQueryData<RelayHostState>(agentsSettingsKeys.relay);
      // Shows the change at once. With no state read yet there is nothing to merge into, and the
      // cache is left empty rather than filled with a partial state.
      queryClient.setQueryData<RelayHostState>(agentsSettingsKeys.relay, (old) => (old ? { ...old, ...patch } : old));
      try {
        const next = await vesk.invoke(channels.relayUpdate, patch);
        // The core's full answer replaces the guess, including fields the patch did not name.
        queryClient.setQueryData(agentsSettingsKeys.relay, next);
      } catch (error) {
        // Runs before the toast, so the controls already show the state in force when the message
        // appears. The error ends here, so callers see a resolved promise even for a refused
        // update.
        await refetchRelay(queryClient, before);
        toast.show({ kind: "error", title: t("settingsPage.saveFailed"), description: errorText(error, t) });
      }
    },
    [vesk, queryClient, toast, t],
  );
}

/** After a refused update the core's own state is shown; when even that cannot be read, the state from before it. */
async function refetchRelay(queryClient: QueryClient, before: RelayHostState | undefined): Promise<void> {
  try {
    // The early write has just made the cached state look fresh, so a stale time of 0 is needed to
    // force a real read. No query function is passed: TanStack Query takes it from the mounted
    // relay query with the same key.
    await queryClient.fetchQuery({ queryKey: agentsSettingsKeys.relay, staleTime: 0, retry: false });
  } catch {
    if (before) queryClient.setQueryData(agentsSettingsKeys.relay, before);
  }
}

/** Settings → Agents: the phone relay, the agent programs' sign-in states and their config files. */
export function AgentsSettings() {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const queryClient = useQueryClient();
  const relay = useRelayState();
  const providers = useProviders(true);
  const update = useRelayUpdate();
  // The switch position asked for while an update runs; null when none is running, and then the
  // relay state decides.
  const [pending, setPending] = useState<boolean | null>(null);
  const switchId = useId();
  const providerId = useId();

  const setEnabled = useCallback(
    async (enabled: boolean) => {
      setPending(enabled);
      // A read already under way could land after the early write and put the old value back, so
      // it is cancelled first. The pending value covers the switch during this wait, as the cache
      // has not changed yet.
      await queryClient.cancelQueries({ queryKey: agentsSettingsKeys.relay });
      try {
        await update({ enabled });
      } finally {
        // By now the cache holds either the core's answer or the restored state, so the switch
        // moves to the true position without a flicker in between.
        setPending(null);
      }
    },
    [queryClient, update],
  );

  const chooseFolder = useCallback(async () => {
    let folder: string | null;
    try {
      folder = await vesk.invoke(channels.pickWorkspace, undefined);
    } catch (error) {
      toast.show({ kind: "error", title: t("settingsPage.saveFailed"), description: errorText(error, t) });
      return;
    }
    // A null or empty result means no folder was chosen, and the saved workspace stays as it is.
    if (folder) await update({ workspacePath: folder });
  }, [vesk, toast, t, update]);

  const state = relay.data;
  // Sits below the hooks, which must run on each render. Until the relay state is read the whole
  // section is empty, including the sign-in list and config files.
  if (!state) return null;
  // The fallback is for null only, so a pending false still wins: with the relay on and a
  // switch-off under way, this gives false.
  const enabled = pending ?? state.enabled;
  const list = providers.data as ProviderInfo[] | undefined;
  // The phone's choice leaves out programs that are missing or run in another mode; the sign-in
  // list below gets the unfiltered list.
  const phoneProviders = (list ?? []).filter((p) => p.installed && p.mode === "structured");
  const hint = statusHint[state.status];

  return (
    <div className="agents-settings">
      <div className="agents-settings-heading">
        <MicroLabel>{t("settingsPage.agents.title")}</MicroLabel>
        <p className="agents-settings-muted">{t("settingsPage.agents.description")}</p>
      </div>
      <div className="agents-settings-blocks">
        {state.suggest && !enabled ? (
          <div className="agents-settings-suggest" role="group" aria-label={t("settingsPage.agents.suggestTitle")}>
            <div>
              <strong>{t("settingsPage.agents.suggestTitle")}</strong>
              <p className="agents-settings-muted">{t("settingsPage.agents.suggestBody")}</p>
            </div>
            <Button size="sm" onClick={() => void setEnabled(true)}>
              {t("settingsPage.agents.suggestAction")}
            </Button>
          </div>
        ) : null}

        <div className="agents-settings-row">
          <label htmlFor={switchId}>{t("settingsPage.agents.allowPhone")}</label>
          <Switch
            id={switchId}
            label={t("settingsPage.agents.allowPhone")}
            checked={enabled}
            onCheckedChange={(next) => void setEnabled(next)}
          />
        </div>

        <div className="agents-settings-row-block">
          <div className="agents-settings-row">
            <span>{t("settingsPage.agents.status")}</span>
            <Chip tone={statusTone[state.status]}>{t(`settingsPage.agents.status.${state.status}`)}</Chip>
          </div>
          {hint ? <p className="agents-settings-muted">{t(hint)}</p> : null}
        </div>

        <div className="agents-settings-row">
          <label htmlFor={providerId}>{t("settingsPage.agents.provider")}</label>
          <Select
            id={providerId}
            size="sm"
            value={state.provider ?? ""}
            onChange={(event) => void update({ provider: event.target.value || null })}
          >
            <option value="">{t("settingsPage.agents.firstInstalled")}</option>
            {phoneProviders.map((p) => (
              <option key={p.id} value={p.id}>
                {p.displayName}
              </option>
            ))}
          </Select>
        </div>

        <div className="agents-settings-row">
          <div className="agents-settings-text">
            <span>{t("settingsPage.agents.workspace")}</span>
            {state.workspacePath ? (
              <code className="agents-settings-path" title={state.workspacePath}>
                {state.workspacePath}
              </code>
            ) : (
              <span className="agents-settings-muted">{t("settingsPage.agents.workspaceUnset")}</span>
            )}
          </div>
          <Button size="sm" variant="outline" onClick={() => void chooseFolder()}>
            {t("sessions.choose")}
          </Button>
        </div>

        <p className="agents-settings-muted">{t("settingsPage.agents.note")}</p>

        <ProviderAuthStatusList providers={list} />
        <ProviderConfigFiles />
      </div>
    </div>
  );
}

/** The agent programs found on this computer, each with its sign-in state and a way to sign in again. */
export function ProviderAuthStatusList({ providers }: { providers: readonly ProviderInfo[] | undefined }) {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const queryClient = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  // Each provider's running sign-in, by its attempt.
  const [signingIn, setSigningIn] = useState<ReadonlyMap<string, string>>(new Map());
  // A sign-in stopped at its time limit says so on its row until the next try: the toast is long gone by then.
  const [timedOut, setTimedOut] = useState<ReadonlyMap<string, string>>(new Map());
  // Read once per render, so all badges count days from the same moment; the count moves on only
  // when something renders the list again.
  const now = Date.now();

  const refresh = async () => {
    setRefreshing(true);
    try {
      // Asks the core with the refresh flag set and writes the answer straight into the cache, so
      // no second read is needed. On failure the old list stays.
      const fresh = await vesk.invoke(channels.providers, { refresh: true });
      queryClient.setQueryData(agentKeys.providers, fresh);
    } catch (error) {
      toast.show({ kind: "error", title: t("settingsPage.saveFailed"), description: errorText(error, t) });
    } finally {
      setRefreshing(false);
    }
  };

  // Runs one sign-in from click to result. The row is marked busy for the whole call, which
  // disables its button and shows the help; other rows stay usable because the marks are kept per
  // provider.
  const signIn = async (provider: ProviderInfo) => {
    // The same id goes to the core and to the help shown in the row, which ties the progress shown
    // to this very attempt.
    const attemptId = newLoginAttempt();
    const mark = (on: boolean) =>
      setSigningIn((old) => {
        // React skips the update when it gets the same object back, so the map is copied rather
        // than changed in place.
        const next = new Map(old);
        // Clearing checks the attempt first: if A ends after B has taken the same provider's
        // entry, A leaves B's mark alone.
        if (on) next.set(provider.id, attemptId);
        else if (next.get(provider.id) === attemptId) next.delete(provider.id);
        return next;
      });
    const note = (text: string | null) =>
      setTimedOut((old) => {
        const next = new Map(old);
        if (text === null) next.delete(provider.id);
        else next.set(provider.id, text);
        return next;
      });
    mark(true);
    // A new try removes the note of an earlier time-out, so the row never shows an old failure
    // beside a new result.
    note(null);
    try {
      const result = await vesk.invoke(channels.loginProvider, { providerId: provider.id, attemptId });
      // Puts the returned provider in its row at once, so the badge changes without waiting for a
      // full read. If no list is cached, nothing is written.
      queryClient.setQueryData<ProviderInfo[]>(agentKeys.providers, (old) =>
        old?.map((p) => (p.id === result.provider.id ? result.provider : p)),
      );
      // Not awaited, so the success message does not wait for the list to be read again.
      void queryClient.invalidateQueries({ queryKey: agentKeys.providers });
      toast.show({ kind: "success", title: t("settingsPage.agents.signedInToast", { agent: provider.displayName }) });
    } catch (error) {
      const description = errorText(error, t);
      // Only a time-out is kept on the row; other failures show in the toast alone.
      if (errorReason(error) === "LOGIN_TIMED_OUT") note(description);
      toast.show({
        kind: "error",
        title: t("settingsPage.agents.signInFailed", { agent: provider.displayName }),
        description,
      });
    } finally {
      mark(false);
    }
  };

  // An undefined list becomes empty here, but the markup below tests the original value, so "still
  // looking" is told apart from "none found". The entry with the id "shell" gets no row.
  const rows = (providers ?? []).filter((p) => p.id !== "shell");
  return (
    <section className="agents-settings-block" aria-label={t("settingsPage.agents.cliTitle")}>
      <div className="agents-settings-block-head">
        <div>
          <MicroLabel>{t("settingsPage.agents.cliTitle")}</MicroLabel>
          <p className="agents-settings-muted">{t("settingsPage.agents.cliDescription")}</p>
        </div>
        <Button size="sm" variant="outline" disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? t("settingsPage.agents.refreshing") : t("settingsPage.agents.refresh")}
        </Button>
      </div>
      {providers === undefined ? (
        <p className="agents-settings-muted">{t("sessions.lookingForAgents")}</p>
      ) : (
        <ul className="agents-settings-list">
          {rows.map((provider) => {
            const badge = authBadge(provider, t, now);
            // An installed program shows its version, else its path, else nothing; one that is not
            // installed shows how to get it, with the provider's own hint as the fallback text.
            const detail = provider.installed
              ? (provider.version ?? provider.path ?? "")
              : messageOr(t, `agents.install.${provider.id}`, provider.installHint);
            // A login command is enough for the button even when the sign-in is fine. Without one,
            // only a signed-out or expiring state offers it: an installed program with state ok
            // and no command gets no button.
            const offered =
              provider.installed &&
              (provider.loginCommand !== null ||
                provider.auth.state === "loggedOut" ||
                provider.auth.state === "expiring");
            const busy = signingIn.has(provider.id);
            return (
              <li key={provider.id} className="agents-settings-provider" data-provider={provider.id}>
                <div className="agents-settings-text">
                  <span>{provider.displayName}</span>
                  {provider.installed ? (
                    <code className="agents-settings-path">{detail}</code>
                  ) : (
                    <span className="agents-settings-muted">{detail}</span>
                  )}
                </div>
                <div className="agents-settings-provider-end">
                  <Chip
                    tone={badge.tone}
                    role="status"
                    aria-label={t("settingsPage.agents.auth.ariaLabel", {
                      agent: provider.displayName,
                      status: badge.text,
                    })}
                  >
                    {badge.text}
                  </Chip>
                  {offered ? (
                    <Button
                      size="sm"
                      variant={provider.auth.state === "loggedOut" ? "primary" : "outline"}
                      disabled={busy}
                      onClick={() => void signIn(provider)}
                    >
                      {busy ? t("settingsPage.agents.signingIn") : t("settingsPage.agents.signInAgain")}
                    </Button>
                  ) : null}
                </div>
                {busy ? <ProviderSignInHelp provider={provider} attemptId={signingIn.get(provider.id)!} /> : null}
                {!busy && timedOut.has(provider.id) ? (
                  <p className="agents-settings-provider-note" role="status">
                    {timedOut.get(provider.id)}
                  </p>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** The config file of each agent program that takes one. */
export function ProviderConfigFiles() {
  const { t } = useI18n();
  const vesk = useVesk();
  const settings = useQuery({
    queryKey: agentsSettingsKeys.providerSettings,
    queryFn: () => vesk.invoke(channels.providerSettings, undefined),
  });
  const list = settings.data;
  // Loading, a failed read and an empty list all look the same here: no heading and no block.
  if (!list || list.length === 0) return null;
  return (
    <section className="agents-settings-block" aria-label={t("settingsPage.agents.providers")}>
      <MicroLabel>{t("settingsPage.agents.providers")}</MicroLabel>
      {list.map((entry) => (
        // A new saved value starts the row afresh from it.
        <ConfigFileRow key={`${entry.providerId}\u0000${entry.configFile ?? ""}`} settings={entry} />
      ))}
    </section>
  );
}

/** One provider's config file: a path field with Save, and Clear while a file is saved. */
export function ConfigFileRow({ settings }: { settings: ProviderSettings }) {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  const queryClient = useQueryClient();
  // The saved path is only the starting text. The parent's key holds that path, so a changed value
  // mounts a new row: if "  /a " is saved and the core answers "/a", the field then shows "/a".
  const [text, setText] = useState(settings.configFile ?? "");
  const [saving, setSaving] = useState(false);
  const fieldId = useId();
  const agent = settings.displayName;

  // Null removes the saved file; both Save and Clear come through here. On failure the typed text
  // stays in the field for another try.
  const save = async (configFile: string | null) => {
    setSaving(true);
    try {
      const next = await vesk.invoke(channels.setProviderSettings, { providerId: settings.providerId, configFile });
      // Replaces the one matching entry. When its path differs, this also changes the row's key,
      // and the later saving reset lands on a row that is gone, which does no harm.
      queryClient.setQueryData<ProviderSettings[]>(agentsSettingsKeys.providerSettings, (old) =>
        old?.map((entry) => (entry.providerId === next.providerId ? next : entry)),
      );
      // The program list is marked stale too, so what it says is read again under the new config
      // file.
      void queryClient.invalidateQueries({ queryKey: agentKeys.providers });
      toast.show({ kind: "success", title: t("settingsPage.agents.configFileSaved") });
    } catch (error) {
      toast.show({ kind: "error", title: t("settingsPage.saveFailed"), description: errorText(error, t) });
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a submit that comes while a save or clear is running, so this row does not send two
    // writes at once.
    if (saving) return;
    const trimmed = text.trim();
    // A field of blanks only, such as "   ", trims to nothing and clears the saved file just as
    // Clear does.
    void save(trimmed === "" ? null : trimmed);
  };

  return (
    <div className="agents-settings-config" data-provider={settings.providerId}>
      <label htmlFor={fieldId}>{t("settingsPage.agents.configFile", { agent })}</label>
      <form className="agents-settings-config-form" onSubmit={submit}>
        <Input
          id={fieldId}
          className="agents-settings-mono"
          value={text}
          spellCheck={false}
          placeholder={t("settingsPage.agents.configFilePlaceholder")}
          onChange={(event) => setText(event.target.value)}
        />
        <Button size="sm" type="submit" disabled={saving}>
          {t("settingsPage.agents.configFileSave")}
        </Button>
        {settings.configFile !== null ? (
          <Button size="sm" variant="ghost" disabled={saving} onClick={() => void save(null)}>
            {t("settingsPage.agents.configFileClear")}
          </Button>
        ) : null}
      </form>
      <p className="agents-settings-muted">
        {t("settingsPage.agents.configFileHint", { agent, env: settings.configFileEnv })}
      </p>
      {settings.envOverride !== null ? (
        <p className="agents-settings-warn">
          {t("settingsPage.agents.configFileEnvWins", { env: settings.configFileEnv, path: settings.envOverride })}
        </p>
      ) : null}
    </div>
  );
}

/** Settings → Agents and providers, the agents module's section; its rows all lead to the one card. */
export function agentsSection(t: TextFunction): SettingsSection {
  // The items' card id must match the id on the card rendered below, since that is what leads a
  // row to it. The keywords come from one translated string split at whitespace; the filter drops
  // the empty pieces that leading or trailing blanks leave, so " relay phone" gives two words.
  return {
    id: "agents",
    title: t("settingsPanel.group.agents.title"),
    description: t("settingsPage.agents.description"),
    icon: <RobotGlyph />,
    group: "apps",
    order: 20,
    keywords: t("settingsPanel.keywords.agents").split(/\s+/).filter(Boolean),
    items: [
      { id: "phone", title: t("settingsPage.agents.allowPhone"), card: "agents" },
      { id: "phone-provider", title: t("settingsPage.agents.provider"), card: "agents" },
      { id: "phone-workspace", title: t("settingsPage.agents.workspace"), card: "agents" },
    ],
    render: () => (
      <SettingsCard id="agents">
        <AgentsSettings />
      </SettingsCard>
    ),
  };
}

/**
 * A component of its own because a hook cannot be called inside the list's loop or behind a
 * condition. It is mounted only while its provider's sign-in runs, so progress is followed just
 * for that time.
 */
function ProviderSignInHelp({ provider, attemptId }: { provider: ProviderInfo; attemptId: string }) {
  const progress = useLoginProgress(provider.id, attemptId);
  return <SignInHelp progress={progress} fallbackCommand={provider.loginCommand} />;
}
