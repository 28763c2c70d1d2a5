/*
 * Shows a four-step dialog that gathers the answers for a new routine and sends them through the
 * client as one creation request. The form keeps the answers in React state and, on each render,
 * gathers them into one object that serves both the step checks and the building of the request. A
 * schedule phrase takes a detour: after a pause in typing it goes to the client for translation,
 * and the cron expression that comes back is what the checks and the request use. A public web
 * hook address can go live before the routine exists, so a ref remembers it, and closing without
 * creating turns it off.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Dialog, Input, Select, cn, errorText, useI18n, type ChipTone } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { automationsContract, describeCron, translateSchedule } from "../contract.js";
import type { Routine, Translation } from "../run-records.js";
import type { BotOption, ProviderOption } from "./options.js";
import { LocalWebhookPanel, PublicWebhookPanel } from "./webhook-panel.js";
import { NAME_MAX, SLUG_RE, presetKeys, stepLabelKeys, STEPS } from "./words.js";

const { channels } = automationsContract;

/**
 * Only the part of the translator that the step check needs, so the check can run outside a
 * component.
 */
type T = (key: string, values?: Record<string, unknown>) => string;

/**
 * Name length from which the counter has text. Below it the element stays mounted but empty and
 * visually hidden, so the live region already exists when the first count appears.
 */
export const NAME_COUNTER_FROM = 64;
/**
 * Limits only a name taken from the request. A typed name is limited by NAME_MAX in its input
 * instead.
 */
export const NAME_FROM_REQUEST = 60;
/**
 * How long the phrase must rest before it is sent. Five letters typed 100 ms apart make one
 * request, 150 ms after the last of them.
 */
export const PREVIEW_WAIT_MS = 150;

export type WhenKind = "schedule" | "event" | "manual";
/**
 * These values go into the routine as trigger ids and are looked up in available.triggers, so
 * renaming one here changes what is sent.
 */
export type EventKind = "webhook" | "agent.event" | "chat.mentionedMe" | "notes.created";
/**
 * Every value but "none" doubles as a delivery id; "none" becomes a null delivery.
 */
export type WhereKind = "brief" | "notification" | "botChat" | "homeCard" | "chat.dm" | "none";

export interface WizardTemplate {
  id: string;
  label: string;
  description?: string | undefined;
  icon?: ReactNode;
  /**
   * Runs after the wizard has been told to close and gets none of the answers typed so far.
   */
  onSelect: () => void;
}

/** The answers of the four questions. `who` is "fresh" or a bot's id. */
export interface WizardAnswers {
  what: string;
  /**
   * May be blank; the name then comes from the request text.
   */
  name: string;
  who: string;
  /** The program actually used: the chosen one, else the first offered. */
  program: string;
  when: WhenKind;
  /**
   * Null until the first answer arrives. An answer without a cron means the phrase was not
   * understood, and its error is shown.
   */
  translation: Translation | null;
  event: EventKind;
  slug: string;
  public: boolean;
  where: WhereKind;
  /**
   * Keeps its value when another destination is chosen; it counts only while `where` is "botChat".
   */
  botForChat: string;
  userId: string;
  /**
   * Goes out with both the translation request and the schedule trigger, so the previewed time and
   * the routine use the same zone.
   */
  timezone: string;
}

export function localTimeZone(): string {
  try {
    // The fallback covers a runtime that reports no zone name; the catch covers one that throws.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** The reason a step cannot go on, or null when it can. */
export function stepReason(step: number, a: WizardAnswers, t: T): string | null {
  // The case numbers are the form's step indexes, so reordering the questions means changing both.
  switch (step) {
    case 0:
      // Trims as the request builder does, so text of spaces alone cannot become an empty request.
      return a.what.trim() === "" ? t("automations.wizard.disabled.what") : null;
    case 1:
      // A bot needs no program here, so an empty provider list blocks only the "fresh" choice.
      return a.who === "fresh" && a.program === "" ? t("automations.wizard.disabled.who") : null;
    case 2:
      // A translation still on its way and one that failed both lack a cron, and both hold the
      // step.
      if (a.when === "schedule")
        return a.translation?.cron ? null : t("automations.wizard.disabled.schedule");
      // The slug is checked for a web hook only; the other events ask the user for nothing more.
      if (a.when === "event" && a.event === "webhook")
        return SLUG_RE.test(a.slug) ? null : t("automations.wizard.disabled.slug");
      return null;
    case 3:
      // The form starts with the first bot chosen, so this is empty when there was no bot at
      // opening.
      return a.where === "botChat" && a.botForChat === "" ? t("automations.wizard.disabled.bot") : null;
    default:
      return null;
  }
}

/**
 * A typed name wins. Otherwise the first line of the request is used: "Sum up my mail\nthen file
 * it" gives "Sum up my mail".
 */
function nameOf(a: WizardAnswers): string {
  const typed = a.name.trim();
  if (typed !== "") return typed;
  // Trimming before the split matters: "\n\nCheck builds" would otherwise have an empty first line
  // and give an empty name.
  const first = a.what.trim().split(/\r?\n/)[0] ?? "";
  return first.slice(0, NAME_FROM_REQUEST);
}

/** The routine input the answers make: one read-only agent step. */
export function build(a: WizardAnswers) {
  // Only the params of the chosen trigger are included, so leftovers such as a slug typed before
  // switching to a schedule are not sent. The empty cron fallback satisfies the types; the form
  // does not submit a schedule without a cron.
  const trigger =
    a.when === "schedule"
      ? { id: "schedule.cron", params: { expr: a.translation?.cron ?? "", timezone: a.timezone } }
      : a.when === "manual"
        ? { id: "manual", params: {} }
        : a.event === "webhook"
          ? { id: "webhook", params: a.public ? { slug: a.slug, public: true } : { slug: a.slug } }
          : a.event === "agent.event"
            ? { id: "agent.event", params: { status: "any" } }
            : { id: a.event, params: {} };
  // A step names either a provider or a bot, never both.
  const params =
    a.who === "fresh"
      ? { provider: a.program, permissionMode: "readOnly" }
      : { botId: a.who, permissionMode: "readOnly" };
  const request = a.what.trim();
  // The double braces have no dollar sign, so `{{trigger}}` stays in the text as a literal
  // placeholder. Schedule and manual routines get the bare request, as no event stands behind
  // them.
  const inputTemplate = a.when === "event" ? `${request}\n\nWhat happened:\n{{trigger}}` : request;
  // Destinations without settings, such as "notification" and "homeCard", reach the last branch,
  // where the choice itself is the id.
  const delivery =
    a.where === "none"
      ? null
      : a.where === "brief"
        ? { id: "brief", params: { section: "auto" } }
        : a.where === "botChat"
          ? { id: "botChat", params: { botId: a.botForChat } }
          : a.where === "chat.dm"
            ? { id: "chat.dm", params: { userId: a.userId.trim() } }
            : { id: a.where, params: {} };
  // The read-only mode is set on the routine as well as in the step's params; a change of mode has
  // to touch both.
  return {
    name: nameOf(a),
    trigger,
    steps: [{ action: { id: "agent.run", params, inputTemplate } }],
    delivery,
    permissionMode: "readOnly" as const,
  };
}

/** Sends the creation; the routine then belongs to the chat session when one is given. */
export function create(vesk: VeskClient, a: WizardAnswers, chatSessionId?: string | null): Promise<Routine> {
  const input = build(a);
  // A null or empty session id leaves the key out altogether instead of sending it empty.
  return vesk.invoke(channels.create, chatSessionId ? { ...input, chatSessionId } : input);
}

/** A choice button read out as a radio button; what belongs to it shows beside it while chosen. */
export function Choice({
  selected,
  disabled = false,
  onSelect,
  children,
  extra,
  testId,
}: {
  selected: boolean;
  disabled?: boolean | undefined;
  onSelect: () => void;
  children: ReactNode;
  /**
   * Rendered beside the button, not inside it, because it can hold a select or an input, which
   * must not be nested in a button.
   */
  extra?: ReactNode;
  testId?: string | undefined;
}) {
  return (
    <div className={cn("auto-choice", selected && "is-selected", disabled && "is-disabled")}>
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        aria-disabled={disabled || undefined}
        className="auto-choice-button"
        data-testid={testId}
        onClick={() => {
          // The button is marked with aria-disabled, not the native attribute, so it keeps focus
          // and still fires clicks. This test is what stops a disabled choice from being taken.
          if (!disabled) onSelect();
        }}
      >
        <span className="auto-choice-dot" aria-hidden />
        <span className="auto-choice-label">{children}</span>
      </button>
      {selected && extra ? <div className="auto-choice-extra">{extra}</div> : null}
    </div>
  );
}

export interface RoutineWizardProps {
  vesk: VeskClient;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bots: readonly BotOption[];
  providers: readonly ProviderOption[];
  chatSessionId?: string | null | undefined;
  /**
   * Ids that can be used now. Events and destinations not listed here are still shown, but
   * disabled.
   */
  available: { triggers: readonly string[]; deliveries: readonly string[] };
  signedIn?: boolean | undefined;
  /**
   * Called with the new routine before the dialog is asked to close.
   */
  onCreated?: ((routine: Routine) => void) | undefined;
  templates?: readonly WizardTemplate[] | undefined;
}

/** The wizard exists only while open, so every opening starts afresh. */
export function RoutineWizard(props: RoutineWizardProps) {
  // Unmounting also runs the form's cleanup, which turns off a public address that no routine took
  // over.
  return props.open ? <RoutineWizardForm {...props} /> : null;
}

const EVENTS: readonly { id: EventKind; key: string }[] = [
  { id: "webhook", key: "automations.wizard.event.webhook" },
  { id: "agent.event", key: "automations.wizard.event.agent" },
  { id: "chat.mentionedMe", key: "automations.wizard.event.mention" },
  { id: "notes.created", key: "automations.wizard.event.note" },
];
const WHERE: readonly { id: WhereKind; key: string }[] = [
  { id: "brief", key: "automations.wizard.where.brief" },
  { id: "notification", key: "automations.wizard.where.notification" },
  { id: "botChat", key: "automations.wizard.where.botChat" },
  { id: "homeCard", key: "automations.wizard.where.homeCard" },
  { id: "chat.dm", key: "automations.wizard.where.dm" },
  { id: "none", key: "automations.wizard.where.none" },
];

/**
 * All answers are held here and not in the step bodies, of which one is mounted at a time, so
 * going back and forth loses nothing.
 */
export function RoutineWizardForm({
  vesk,
  open,
  onOpenChange,
  bots,
  providers,
  chatSessionId,
  available,
  signedIn,
  onCreated,
  templates,
}: RoutineWizardProps) {
  const { t, locale, formatDate } = useI18n();
  const [step, setStep] = useState(0);
  const [what, setWhat] = useState("");
  const [name, setName] = useState("");
  const [who, setWho] = useState("fresh");
  // Reads the provider list once, at mount; the `program` value below covers a list that fills
  // later.
  const [chosenProgram, setProgram] = useState(providers[0]?.id ?? "");
  const [when, setWhen] = useState<WhenKind>("schedule");
  // Starting with a preset while "schedule" is the default means a translation is requested soon
  // after opening, without any typing.
  const [phrase, setPhrase] = useState(() => t("automations.wizard.preset.everyMorning"));
  const [translation, setTranslation] = useState<Translation | null>(null);
  const [event, setEvent] = useState<EventKind>("webhook");
  const [slug, setSlug] = useState("");
  const [isPublic, setPublic] = useState(false);
  const [where, setWhere] = useState<WhereKind>("brief");
  const [botForChat, setBotForChat] = useState(() => bots[0]?.id ?? "");
  const [userId, setUserId] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The function is passed, not called, so React runs it once and the zone stays fixed while the
  // form is open.
  const [timezone] = useState(localTimeZone);

  // The public address the panel turned on, kept live until a routine takes it over.
  const liveHook = useRef<string | null>(null);
  // A ref, because the unmount cleanup belongs to the first render and would see only that
  // render's state.
  const created = useRef(false);
  const alive = useRef(true);
  // Changes at once, while `saving` shows only in the next render, so a quick second click cannot
  // send a second creation.
  const busy = useRef(false);
  const dropHook = (hook: string) => {
    // Not awaited, and a failure is ignored: this can run after the form is gone, when there is
    // nowhere to show an error.
    vesk.invoke(channels.publicWebhookDisable, { slug: hook }).catch(() => undefined);
  };
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the effect, its cleanup
    // and the effect again in development. Without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (!created.current && liveHook.current) dropHook(liveHook.current);
      liveHook.current = null;
    };
  }, []);

  // With nothing chosen, this follows the current first provider, so a list that arrives after
  // mount still gives a program. With no providers it is empty, which holds the second step.
  const program = chosenProgram || providers[0]?.id || "";
  const answers: WizardAnswers = {
    what,
    name,
    who,
    program,
    when,
    translation,
    event,
    slug,
    public: isPublic,
    where,
    botForChat,
    userId,
    timezone,
  };

  // The schedule preview: one request per pause in typing; a later phrase or choice drops the answer.
  useEffect(() => {
    if (when !== "schedule") return;
    // Clearing the timer stops a request that is still waiting but not one already sent. This flag
    // makes a late answer to an older phrase be dropped.
    let current = true;
    const timer = setTimeout(() => {
      // The input already stops at 200 characters, but a preset button sets the phrase without
      // passing through it.
      vesk.invoke(channels.translate, { text: phrase.slice(0, 200), timezone }).then(
        (answer) => {
          if (current) setTranslation(answer);
        },
        () => undefined,
      );
    }, PREVIEW_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [vesk, when, phrase, timezone]);

  const changeSlug = (next: string) => {
    // Lowercased before the comparison, so typing "Builds" over a live "builds" keeps the address,
    // while "builds2" turns it off.
    const lower = next.toLowerCase();
    if (liveHook.current && liveHook.current !== lower) {
      dropHook(liveHook.current);
      // Forgotten at once, so the unmount cleanup does not turn the same address off again.
      liveHook.current = null;
    }
    setSlug(lower);
  };

  const reasons = [0, 1, 2, 3].map((index) => stepReason(index, answers, t));
  // The earliest open question, which the Create button gives as its reason; Create needs all four
  // steps to pass, not just the last.
  const firstReason = reasons.find((reason) => reason !== null) ?? undefined;

  const submit = async () => {
    if (busy.current || firstReason) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      const routine = await create(vesk, answers, chatSessionId);
      // Must come before the callbacks: closing unmounts the form, and its cleanup would otherwise
      // turn off the address the new routine now uses.
      created.current = true;
      liveHook.current = null;
      onCreated?.(routine);
      onOpenChange(false);
    } catch (failure) {
      // The dialog stays open with its answers, so the user can try again.
      setError(errorText(failure, t));
    } finally {
      busy.current = false;
      // On success the close request may already have unmounted the form.
      if (alive.current) setSaving(false);
    }
  };

  // On the third step (index 2), chips 0 and 1 are cyan, chip 2 is "signal" and chip 3 is neutral.
  const chipTone = (index: number): ChipTone =>
    index === step ? "signal" : index < step ? "cyan" : "neutral";

  let body: ReactNode;
  if (step === 0) {
    const counter = name.length >= NAME_COUNTER_FROM;
    body = (
      <div className="auto-form">
        <label className="auto-form-label" htmlFor="wizard-what">
          {t("automations.wizard.what")}
        </label>
        <textarea
          id="wizard-what"
          className="auto-textarea"
          rows={4}
          autoFocus
          value={what}
          maxLength={16000}
          placeholder={t("automations.wizard.whatPlaceholder")}
          onChange={(e) => setWhat(e.target.value)}
        />
        <Input
          value={name}
          maxLength={NAME_MAX}
          aria-label={t("automations.wizard.namePlaceholder")}
          placeholder={t("automations.wizard.namePlaceholder")}
          onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
        />
        <span
          className={cn(
            "auto-small",
            name.length >= NAME_MAX ? "auto-amber-text" : "auto-muted",
            !counter && "vesk-sr-only",
          )}
          aria-live="polite"
          data-testid="wizard-name-count"
        >
          {counter ? t("automations.wizard.nameCount", { count: name.length, max: NAME_MAX }) : ""}
        </span>
        <p className="auto-small auto-muted">{t("automations.wizard.silent")}</p>
        {templates && templates.length > 0 ? (
          <>
            <span className="auto-form-label">{t("automations.emptyTemplates")}</span>
            <div className="auto-template-grid">
              {templates.map((template) => (
                <button
                  key={template.id}
                  type="button"
                  className="auto-template"
                  onClick={() => {
                    onOpenChange(false);
                    template.onSelect();
                  }}
                >
                  {template.icon ? <span aria-hidden>{template.icon}</span> : null}
                  <span className="auto-template-label">{template.label}</span>
                  {template.description ? (
                    <span className="auto-small auto-muted">{template.description}</span>
                  ) : null}
                </button>
              ))}
            </div>
          </>
        ) : null}
      </div>
    );
  } else if (step === 1) {
    // The program picker is passed as the extra of the "fresh" choice, so it goes away when a bot
    // is chosen, though the chosen program is kept.
    body = (
      <div className="auto-form">
        <span className="auto-form-label" id="wizard-who">
          {t("automations.wizard.who")}
        </span>
        <div role="radiogroup" aria-labelledby="wizard-who" className="auto-choices">
          {bots.map((bot) => (
            <Choice key={bot.id} selected={who === bot.id} onSelect={() => setWho(bot.id)}>
              {bot.avatar ? (
                <span className="auto-avatar" aria-hidden="true">
                  {bot.avatar}
                </span>
              ) : null}
              <span>{bot.name}</span>
              {bot.handle ? <span className="auto-muted">@{bot.handle}</span> : null}
            </Choice>
          ))}
          <Choice
            selected={who === "fresh"}
            onSelect={() => setWho("fresh")}
            extra={
              <div className="auto-program">
                {providers.length > 0 ? (
                  <Select
                    size="sm"
                    aria-label={t("automations.wizard.fresh")}
                    value={program}
                    onChange={(e) => setProgram(e.target.value)}
                  >
                    {providers.map((p) => (
                      <option key={p.id} value={p.id}>
                        {p.displayName}
                      </option>
                    ))}
                  </Select>
                ) : (
                  <span className="auto-muted" data-testid="wizard-no-program">
                    {t("automations.wizard.noProgram")}
                  </span>
                )}
              </div>
            }
          >
            {t("automations.wizard.fresh")}
          </Choice>
        </div>
      </div>
    );
  } else if (step === 2) {
    // Worked out here on each render for its error text in the interface language. The cron shown
    // and sent comes from the client's answer.
    const local = translateSchedule(phrase, locale === "tr" ? "tr" : "en");
    let preview: ReactNode;
    if (translation?.cron) {
      // The list of coming runs can be empty; the preview then shows the schedule without a next
      // time.
      const next = translation.next[0];
      preview = (
        <span data-testid="wizard-preview">
          {describeCron(translation.cron, locale === "tr" ? "tr" : "en")}{" "}
          <code className="auto-mono">{translation.cron}</code>
          {next ? (
            <>
              {" · "}
              {t("automations.wizard.nextRun", {
                at: formatDate(next, { dateStyle: "medium", timeStyle: "short" }),
              })}
            </>
          ) : null}
        </span>
      );
    } else if (translation) {
      // The local message is preferred because the translation request carries no language; the
      // answer's own error is the fallback.
      preview = (
        <span className="auto-amber-text" data-testid="wizard-preview">
          {local.error ?? translation.error}
        </span>
      );
    } else {
      // Seen only before the first answer, since nothing sets the translation back to null.
      preview = (
        <span className="auto-amber-text" data-testid="wizard-preview">
          …
        </span>
      );
    }
    body = (
      <div className="auto-form">
        <span className="auto-form-label" id="wizard-when">
          {t("automations.wizard.when")}
        </span>
        <div role="radiogroup" aria-labelledby="wizard-when" className="auto-segments">
          {(["schedule", "event", "manual"] as const).map((kind) => (
            <Choice key={kind} selected={when === kind} onSelect={() => setWhen(kind)}>
              {t(`automations.wizard.when.${kind}`)}
            </Choice>
          ))}
        </div>
        {when === "schedule" ? (
          <>
            <Input
              value={phrase}
              aria-label={t("automations.wizard.when.schedule")}
              placeholder={t("automations.wizard.preset.everyMorning")}
              maxLength={200}
              onChange={(e) => setPhrase(e.target.value)}
            />
            <div className="auto-row-gap">
              {presetKeys.map((key) => (
                <Button key={key} size="sm" variant="ghost" onClick={() => setPhrase(t(key))}>
                  {t(key)}
                </Button>
              ))}
            </div>
            <p className="auto-small" aria-live="polite">
              {preview}
            </p>
          </>
        ) : null}
        {when === "event" ? (
          <>
            <div role="radiogroup" aria-label={t("automations.wizard.eventLabel")} className="auto-choices">
              {EVENTS.map((item) => (
                <Choice
                  key={item.id}
                  selected={event === item.id}
                  disabled={!available.triggers.includes(item.id)}
                  onSelect={() => setEvent(item.id)}
                >
                  {t(item.key)}
                </Choice>
              ))}
            </div>
            {event === "webhook" ? (
              <>
                <Input
                  value={slug}
                  maxLength={64}
                  aria-label={t("automations.wizard.slugPlaceholder")}
                  placeholder={t("automations.wizard.slugPlaceholder")}
                  onChange={(e) => changeSlug(e.target.value)}
                />
                <PublicWebhookPanel
                  vesk={vesk}
                  routineName={name}
                  slug={slug}
                  signedIn={signedIn}
                  onPublicChange={(enabled) => {
                    // The hook name the request went out under.
                    const hook = slug;
                    // An answer that arrives after the wizard closed turns its address off again.
                    if (!alive.current) {
                      // Uses the captured name because the unmount cleanup has already emptied the
                      // ref.
                      if (enabled) dropHook(hook);
                      return;
                    }
                    setPublic(enabled);
                    // From here on, a change of slug or an unmount turns this address off, until a
                    // creation clears the ref.
                    liveHook.current = enabled ? hook : null;
                  }}
                  onError={setError}
                />
                <LocalWebhookPanel vesk={vesk} slug={slug} onError={setError} />
              </>
            ) : null}
            <p className="auto-small auto-muted">{t("automations.wizard.eventHint")}</p>
          </>
        ) : null}
      </div>
    );
  } else {
    // "none" is exempt from the availability check, as it is not a delivery, so one choice can
    // always be taken.
    body = (
      <div className="auto-form">
        <span className="auto-form-label" id="wizard-where">
          {t("automations.wizard.where")}
        </span>
        <div role="radiogroup" aria-labelledby="wizard-where" className="auto-choices">
          {WHERE.map((item) => (
            <Choice
              key={item.id}
              selected={where === item.id}
              disabled={item.id !== "none" && !available.deliveries.includes(item.id)}
              onSelect={() => setWhere(item.id)}
              extra={
                item.id === "botChat" ? (
                  <Select
                    size="sm"
                    aria-label={t("automations.wizard.where.botChat")}
                    value={botForChat}
                    onChange={(e) => setBotForChat(e.target.value)}
                  >
                    {bots.map((bot) => (
                      <option key={bot.id} value={bot.id}>
                        @{bot.handle ?? bot.name}
                      </option>
                    ))}
                  </Select>
                ) : item.id === "chat.dm" ? (
                  <Input
                    value={userId}
                    aria-label={t("automations.wizard.userIdPlaceholder")}
                    placeholder={t("automations.wizard.userIdPlaceholder")}
                    onChange={(e) => setUserId(e.target.value)}
                  />
                ) : undefined
              }
            >
              {t(item.key)}
            </Choice>
          ))}
        </div>
      </div>
    );
  }

  // Next is held back by the current step's reason alone, Create by the first reason among all
  // four. Back is never held.
  const footer = (
    <div className="auto-dialog-footer">
      <span
        className="auto-error-text auto-ellipsis auto-footer-error"
        title={error ?? undefined}
        role="alert"
      >
        {error ?? ""}
      </span>
      {step > 0 ? (
        <Button variant="secondary" onClick={() => setStep(step - 1)}>
          {t("automations.wizard.back")}
        </Button>
      ) : null}
      {step < 3 ? (
        <Button
          variant="primary"
          disabledReason={reasons[step] ?? undefined}
          onClick={() => setStep(step + 1)}
        >
          {t("automations.wizard.next")}
        </Button>
      ) : (
        <Button
          variant="primary"
          disabledReason={firstReason}
          disabled={saving}
          onClick={() => void submit()}
        >
          {saving ? t("automations.wizard.creating") : t("automations.wizard.create")}
        </Button>
      )}
    </div>
  );

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("automations.wizard.title")}
      description={t("automations.wizard.description")}
      footer={footer}
      className="auto-dialog"
    >
      <div className="auto-step-chips" aria-hidden={false}>
        {STEPS.map((id, index) => (
          <Chip key={id} tone={chipTone(index)} pill aria-current={index === step ? "step" : undefined}>
            {`${index + 1}. ${t(stepLabelKeys[index]!)}`}
          </Chip>
        ))}
      </div>
      {body}
    </Dialog>
  );
}
