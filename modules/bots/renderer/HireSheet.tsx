/*
 * Shows the form that creates a bot or edits an existing one. Each opening mounts a new inner
 * component, whose state is seeded from the bot or from defaults. Inputs write patches into that
 * single form object, and the provider, the blocking reason and the handle error are derived from
 * it on every render. Saving sends the whole form through the create or update channel, then tells
 * the caller and closes; a failure keeps the sheet open with the input intact. The face pickers
 * hold no state and only report the chosen value.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, Input, SegmentedControl, Select, errorText, useI18n } from "@vesk/ui";
import { useId, useState, type ReactNode } from "react";
import {
  HANDLE,
  botAccessories,
  botColorHex,
  botColors,
  botEyes,
  botShapes,
  botsContract,
  defaultAvatar,
  handleFromName,
  type Bot,
  type BotAvatar as BotAvatarValue,
  type BotInput,
  type BotPermissionMode,
} from "../src/contract.js";
import { BotAvatar } from "./BotAvatar.js";
import "./bots.css";

/** An agent provider the sheet may offer. */
export interface ProviderOption {
  id: string;
  displayName: string;
  /**
   * Providers that are not installed are left out of the choices, but their display name is still
   * used when an edited bot already has one.
   */
  installed: boolean;
}

export interface HireSheetProps {
  vesk: VeskClient;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  providers: readonly ProviderOption[];
  /**
   * A bot means editing; null or absent means hiring.
   */
  bot?: Bot | null;
  /**
   * Called with the bot the service returned, before the sheet asks to close.
   */
  onSaved?: (bot: Bot) => void;
  /**
   * Gets the same translated sentence that the footer shows.
   */
  onError?: (sentence: string) => void;
}

/**
 * Text values are strings even where a bot holds null, so the inputs stay controlled; save turns
 * blank model and account values back into null.
 */
interface Form {
  name: string;
  handle: string;
  /**
   * False while the handle still follows the name. Typing in the handle field sets it for good,
   * even if the field is then emptied.
   */
  touched: boolean;
  role: string;
  avatar: BotAvatarValue;
  /**
   * Empty means that no choice was made, and the first offered provider is used.
   */
  provider: string;
  model: string;
  accountId: string;
  permissionMode: BotPermissionMode;
  executionStrategy: "direct" | "delegated";
  instructions: string;
}

function initialForm(bot: Bot | null | undefined): Form {
  // An existing bot counts as touched from the start, so changing its name never rewrites its
  // handle.
  if (bot) {
    return {
      name: bot.name,
      handle: bot.handle,
      touched: true,
      role: bot.role,
      avatar: bot.avatar,
      provider: bot.provider,
      model: bot.model ?? "",
      accountId: bot.accountId ?? "",
      permissionMode: bot.permissionMode,
      executionStrategy: bot.executionStrategy,
      instructions: bot.instructions,
    };
  }
  // The default face is derived from the current time, so it can differ from one opening to the
  // next.
  return {
    name: "",
    handle: "",
    touched: false,
    role: "",
    avatar: defaultAvatar(String(Date.now())),
    provider: "",
    model: "",
    accountId: "",
    permissionMode: "ask",
    executionStrategy: "direct",
    instructions: "",
  };
}

/** The first reason the form cannot be saved yet, as a catalog key, or null. */
export function blockingReason(form: Pick<Form, "name" | "handle">, provider: string | null): string | null {
  // The order decides which message is shown. With the name "Ada", an empty handle and no
  // provider, the answer is the handle message; the provider is mentioned only once the name and
  // handle pass. A name of spaces counts as empty.
  if (form.name.trim() === "") return "chatUx.hire.needName";
  if (form.handle === "") return "chatUx.hire.needHandle";
  // Checked after the empty case, so an empty handle gets its own message and not the one for a
  // bad format.
  if (!HANDLE.test(form.handle)) return "chatUx.hire.badHandle";
  if (!provider) return "chatUx.hire.needProvider";
  return null;
}

/** The dialog that hires a bot, or edits the profile of one. */
export function HireSheet(props: HireSheetProps) {
  // Returning null unmounts the inner form, which discards an unsaved draft when the sheet closes.
  if (!props.open) return null;
  // A new form for every opening and for every other bot; a new version of the same bot keeps it.
  return <HireSheetOpen key={props.bot?.id ?? "new"} {...props} />;
}

function HireSheetOpen({ vesk, onOpenChange, providers, bot, onSaved, onError }: HireSheetProps) {
  const { t } = useI18n();
  // The initializer runs once per mount, so a bot updated elsewhere does not overwrite what the
  // user is typing.
  const [form, setForm] = useState<Form>(() => initialForm(bot));
  // The name is fixed at mount, so the title does not change if the bot is renamed while the sheet
  // is open. Null marks a hire.
  const [openedAs] = useState(() => bot?.name ?? null);
  const title = openedAs !== null ? t("bots.sheet.edit", { name: openedAs }) : t("bots.hire");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const ids = { name: useId(), handle: useId(), role: useId(), provider: useId(), model: useId(), account: useId(), instructions: useId() };
  // Shared by the normal hint and the error that replaces it, so the handle input's description
  // points at whichever one is drawn.
  const handleHintId = useId();

  // The provider with the id "shell" is not offered for bots even when installed.
  const offered = providers.filter((p) => p.installed && p.id !== "shell");
  // Derived on each render and not stored, so a provider list that arrives late still gives a
  // default. If the list holds an installed "shell", an uninstalled "a" and an installed "b", the
  // default is "b"; with nothing offered it is null and blocks saving. An edited bot keeps its own
  // provider even when it is no longer offered, and the select draws an extra option for it.
  const provider = form.provider !== "" ? form.provider : (offered[0]?.id ?? null);
  const reasonKey = blockingReason(form, provider);
  const reason = reasonKey ? t(reasonKey) : undefined;
  // An empty handle is not marked as invalid, so a new form does not open with an error, though it
  // still cannot be saved.
  const badHandle = form.handle !== "" && !HANDLE.test(form.handle);
  // Merges into the latest state, so patches to different fields in one event do not overwrite
  // each other. The avatar is one field: callers must spread the current avatar to keep its other
  // parts.
  const set = (patch: Partial<Form>) => setForm((current) => ({ ...current, ...patch }));
  const placeholderName = t("bots.sheet.namePlaceholder");

  const save = async () => {
    // Checked again here, so saving does not rely on the button alone; the provider test also
    // narrows its type for the input below.
    if (reasonKey || saving || !provider) return;
    setSaving(true);
    // A message from an earlier attempt must not stay visible during the retry.
    setError(null);
    // The same object serves as the create input and as the update patch, so an edit sends every
    // field, changed or not. Name, role, model and account are trimmed, while instructions go as
    // typed. A model of only spaces becomes null and " m1 " becomes "m1".
    const input = {
      name: form.name.trim(),
      handle: form.handle,
      role: form.role.trim(),
      avatar: form.avatar,
      provider: provider as BotInput["provider"],
      model: form.model.trim() === "" ? null : form.model.trim(),
      accountId: form.accountId.trim() === "" ? null : form.accountId.trim(),
      permissionMode: form.permissionMode,
      executionStrategy: form.executionStrategy,
      instructions: form.instructions,
    } as const;
    try {
      const saved = bot
        ? await vesk.invoke(botsContract.channels.update, { id: bot.id, patch: input })
        : await vesk.invoke(botsContract.channels.create, input);
      // This runs inside the try, so an exception thrown by the callback is shown like a failed
      // save and the sheet stays open.
      onSaved?.(saved);
      onOpenChange(false);
    } catch (failure) {
      const sentence = errorText(failure, t);
      // The form state is left alone, so the user can correct it and try again.
      setError(sentence);
      onError?.(sentence);
    } finally {
      // Must also run after a failure, or the save button would stay disabled and no retry would
      // be possible.
      setSaving(false);
    }
  };

  // The id must be the same one given to the control, since the label's htmlFor is what ties them
  // together. The segmented controls do not use this helper and take their own label instead.
  const field = (id: string, label: string, control: ReactNode, below?: ReactNode) => (
    <div className="vesk-hire-field">
      <label htmlFor={id} className="vesk-hire-label">
        {label}
      </label>
      {control}
      {below}
    </div>
  );
  // The id is needed only when an input refers to the hint through aria-describedby.
  const hint = (text: string, id?: string) => (
    <p className="vesk-hire-hint" id={id}>
      {text}
    </p>
  );
  // The preview shows the name as typed, and falls back to a generic one when it is blank.
  const shownName = form.name.trim() !== "" ? form.name : t("bots.sheet.newBot");

  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={title}
      description={t("bots.sheet.description")}
      className="vesk-hire-sheet"
      footer={
        <div className="vesk-hire-footer">
          <span className="vesk-hire-error" title={error ?? undefined}>
            {error}
          </span>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            disabled={saving}
            disabledReason={saving ? undefined : reason}
            onClick={() => void save()}
            data-testid="hire-save"
          >
            {saving ? t("bots.sheet.saving") : bot ? t("common.save") : t("bots.sheet.hire")}
          </Button>
        </div>
      }
    >
      <div className="vesk-hire-body">
        <div className="vesk-hire-face">
          <BotAvatar avatar={form.avatar} size={112} title={shownName} />
          <strong className="vesk-hire-name">{shownName}</strong>
          <code className="vesk-hire-handle">@{form.handle !== "" ? form.handle : t("bots.sheet.handlePlaceholder")}</code>
          <Swatches
            label={t("bots.sheet.shape")}
            options={botShapes.map((shape) => ({
              value: shape,
              name: t(`chatUx.avatar.shape.${shape}`),
              draw: <BotAvatar avatar={{ ...form.avatar, shape }} size={18} blink={false} title="" />,
            }))}
            value={form.avatar.shape}
            onPick={(shape) => set({ avatar: { ...form.avatar, shape } })}
          />
          <Swatches
            label={t("bots.sheet.colour")}
            options={botColors.map((color) => ({
              value: color,
              name: t(`chatUx.avatar.color.${color}`),
              draw: <span className="vesk-hire-dot" style={{ background: botColorHex[color] }} />,
            }))}
            value={form.avatar.color}
            onPick={(color) => set({ avatar: { ...form.avatar, color } })}
          />
          <Swatches
            label={t("bots.sheet.accessory")}
            options={botAccessories.map((accessory) => ({
              value: accessory,
              name: t(`chatUx.avatar.accessory.${accessory}`),
              draw: <BotAvatar avatar={{ ...form.avatar, accessory }} size={18} blink={false} title="" />,
            }))}
            value={form.avatar.accessory}
            onPick={(accessory) => set({ avatar: { ...form.avatar, accessory } })}
          />
          <Swatches
            label={t("bots.sheet.eyes")}
            options={botEyes.map((eyes) => ({
              value: eyes,
              name: t(`chatUx.avatar.eyes.${eyes}`),
              draw: <span className="vesk-hire-eyes">{t(`chatUx.avatar.eyes.${eyes}`)}</span>,
            }))}
            value={form.avatar.eyes}
            onPick={(eyes) => set({ avatar: { ...form.avatar, eyes } })}
          />
        </div>
        <div className="vesk-hire-fields">
          <div className="vesk-hire-pair">
            {field(
              ids.name,
              t("bots.sheet.name"),
              <Input
                id={ids.name}
                value={form.name}
                maxLength={60}
                placeholder={placeholderName}
                autoFocus
                onChange={(event) => {
                  const name = event.target.value;
                  // Until the handle is touched, each change of the name rewrites it. A blank name
                  // clears the handle directly instead of deriving one, so the placeholder
                  // returns.
                  set(
                    form.touched
                      ? { name }
                      : { name, handle: name.trim() === "" ? "" : handleFromName(name) },
                  );
                }}
              />,
            )}
            {field(
              ids.handle,
              t("bots.sheet.handle"),
              <Input
                id={ids.handle}
                value={form.handle}
                maxLength={32}
                placeholder={placeholderName.toLowerCase()}
                invalid={badHandle}
                aria-invalid={badHandle || undefined}
                aria-describedby={handleHintId}
                spellCheck={false}
                onChange={(event) =>
                  set({ handle: event.target.value.toLowerCase().replace(/^@/, ""), touched: true })
                }
              />,
              badHandle ? (
                <p className="vesk-hire-hint" data-error="true" role="alert" id={handleHintId}>
                  {t("chatUx.hire.badHandle")}
                </p>
              ) : (
                hint(t("bots.sheet.handleHint"), handleHintId)
              ),
            )}
          </div>
          {field(
            ids.role,
            t("bots.sheet.role"),
            <Input
              id={ids.role}
              value={form.role}
              maxLength={200}
              placeholder={t("bots.sheet.rolePlaceholder")}
              onChange={(event) => set({ role: event.target.value })}
            />,
          )}
          <div className="vesk-hire-pair">
            {field(
              ids.provider,
              t("bots.sheet.provider"),
              <Select
                id={ids.provider}
                value={provider ?? ""}
                onChange={(event) => set({ provider: event.target.value })}
              >
                {offered.length === 0 && !(bot && provider) ? (
                  <option value="">{t("bots.sheet.noAgent")}</option>
                ) : null}
                {bot && provider && !offered.some((p) => p.id === provider) ? (
                  <option value={provider}>{providers.find((p) => p.id === provider)?.displayName ?? provider}</option>
                ) : null}
                {offered.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.displayName}
                  </option>
                ))}
              </Select>,
            )}
            {field(
              ids.model,
              t("bots.sheet.model"),
              <Input
                id={ids.model}
                value={form.model}
                placeholder={t("bots.sheet.modelPlaceholder")}
                onChange={(event) => set({ model: event.target.value })}
              />,
              hint(t("bots.sheet.modelHint")),
            )}
          </div>
          {field(
            ids.account,
            t("bots.sheet.account"),
            <Input
              id={ids.account}
              value={form.accountId}
              placeholder={t("bots.sheet.accountPlaceholder")}
              spellCheck={false}
              onChange={(event) => set({ accountId: event.target.value })}
            />,
            hint(t("bots.sheet.accountHint")),
          )}
          <div className="vesk-hire-field">
            <span className="vesk-hire-label">{t("bots.sheet.permissions")}</span>
            <SegmentedControl
              label={t("bots.sheet.permissionMode")}
              value={form.permissionMode}
              onChange={(value) => set({ permissionMode: value as BotPermissionMode })}
              items={[
                { value: "readOnly", label: t("bots.permission.readOnly") },
                { value: "ask", label: t("bots.permission.ask") },
                { value: "bypass", label: t("bots.permission.bypass") },
              ]}
            />
          </div>
          <div className="vesk-hire-field">
            <span className="vesk-hire-label">{t("bots.sheet.execution")}</span>
            <SegmentedControl
              label={t("bots.sheet.executionStrategy")}
              value={form.executionStrategy}
              onChange={(value) => set({ executionStrategy: value as Form["executionStrategy"] })}
              items={[
                { value: "direct", label: t("bots.execution.direct") },
                { value: "delegated", label: t("bots.execution.delegated") },
              ]}
            />
          </div>
          {field(
            ids.instructions,
            t("bots.sheet.instructions"),
            <textarea
              id={ids.instructions}
              className="vesk-hire-textarea"
              rows={4}
              value={form.instructions}
              placeholder={t("bots.sheet.instructionsPlaceholder")}
              onChange={(event) => set({ instructions: event.target.value })}
            />,
            hint(t("bots.sheet.instructionsHint")),
          )}
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Within a group, values must be unique because they are the React keys, and names must be unique
 * because keyboard focus finds a button by its name.
 */
interface SwatchOption<V extends string> {
  value: V;
  name: string;
  draw: ReactNode;
}

/** One part of the face: a radio group of options, the current one outlined. */
function Swatches<V extends string>({
  label,
  options,
  value,
  onPick,
}: {
  label: string;
  /**
   * The order here is the order in which the arrow keys move.
   */
  options: readonly SwatchOption<V>[];
  /**
   * Must equal one of the option values: only the checked button is in the tab order, so without a
   * match Tab could not enter the group.
   */
  value: V;
  /**
   * Called for clicks and for arrow keys alike, so moving with the keyboard also selects.
   */
  onPick: (value: V) => void;
}) {
  const labelId = useId();
  const move = (from: number, step: number) => {
    // Wraps at both ends. Adding the length first keeps the remainder from going negative: with
    // four options, stepping back from 0 gives (0 - 1 + 4) % 4 = 3, and stepping forward from 3
    // gives (3 + 1 + 4) % 4 = 0.
    const next = options[(from + step + options.length) % options.length]!;
    onPick(next.value);
    // The caller needs the new value at once, because its own props still hold the old one until
    // the next render.
    return next.value;
  };
  return (
    <div className="vesk-hire-swatches">
      <span className="vesk-hire-label" id={labelId}>
        {label}
      </span>
      <div role="radiogroup" aria-labelledby={labelId} className="vesk-hire-swatch-row">
        {options.map((option, index) => {
          const checked = option.value === value;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={checked}
              aria-label={option.name}
              title={option.name}
              tabIndex={checked ? 0 : -1}
              className="vesk-hire-swatch"
              data-checked={checked ? "true" : undefined}
              onClick={() => onPick(option.value)}
              onKeyDown={(event) => {
                // Right and down go forward, left and up go back, and any other key gives 0.
                const step =
                  event.key === "ArrowRight" || event.key === "ArrowDown"
                    ? 1
                    : event.key === "ArrowLeft" || event.key === "ArrowUp"
                      ? -1
                      : 0;
                // Other keys keep their normal behaviour, so Tab leaves the group and Space or
                // Enter clicks the button.
                if (step === 0) return;
                // Stops the arrow key from also scrolling the dialog.
                event.preventDefault();
                const picked = move(index, step);
                // Read now because currentTarget is only set while the event is being handled, and
                // the callback below runs later.
                const row = event.currentTarget.parentElement;
                // Focus moves on the next frame, giving React time to render the new choice and
                // its tabIndex. The button is found by its translated name, which is escaped so
                // that quotes or other special characters do not break the selector.
                requestAnimationFrame(() =>
                  row?.querySelector<HTMLButtonElement>(`[aria-label="${CSS.escape(options.find((o) => o.value === picked)!.name)}"]`)?.focus(),
                );
              }}
            >
              {option.draw}
            </button>
          );
        })}
      </div>
    </div>
  );
}
