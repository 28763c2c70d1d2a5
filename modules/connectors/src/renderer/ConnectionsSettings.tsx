/*
 * Draws the connections settings section from two lists, the connector catalog and the space's
 * instances, both supplied by hooks. Rows and cards report clicks upward, and the section keeps
 * one piece of state saying which connector or instance the dialog is open for. The dialog saves,
 * signs in where OAuth is chosen, and tests, in that order, over the vesk client. Results of those
 * calls are not written into the lists here: the rows change when the hooks deliver a new list.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Card,
  Chip,
  ConfirmDialog,
  Dialog,
  Input,
  MicroLabel,
  SectionHeader,
  Select,
  cn,
  errorText,
  messageOr,
  useI18n,
  useToast,
} from "@vesk/ui";
import { useId, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from "react";
import { connectorsContract, type CatalogEntry, type InstanceView } from "../contract.js";
import { useCatalog, useInstances } from "./hooks.js";
import {
  AlertIcon,
  CheckIcon,
  PlusIcon,
  RefreshIcon,
  SignInIcon,
  StoreIcon,
  TrashIcon,
  connectorIcon,
} from "./icons.js";
import { authKinds, buildSave, initialValues, shownFields, type AuthKind } from "./save.js";
import "./connectors.css";

/**
 * Channel definitions from the shared contract; passing these to invoke, not bare strings, ties
 * each call to the contract's input and answer.
 */
const { channels } = connectorsContract;

/**
 * Without onInstall no row offers an install button. packageOf turns a connector id into the
 * package id handed to onInstall, and by default returns the id unchanged.
 */
export interface ConnectionsSettingsProps {
  vesk: VeskClient;
  /**
   * The marketplace card is drawn only for a count above zero, so a count of 0 looks the same as
   * leaving this out.
   */
  more?: { count: number; onOpen: () => void } | undefined;
  onInstall?: ((packageId: string) => void) | undefined;
  packageOf?: (connectorId: string) => string;
}

/**
 * Holds the connector's id, not its entry, so that each render looks the entry up again. The
 * instance, by contrast, is the one from the moment of the click. No instance means a new
 * connection.
 */
type OpenDialog = { connectorId: string; instance?: InstanceView } | null;

/** Settings → Connections: the space's connections, the connectors to connect, and the marketplace link. */
export function ConnectionsSettings({ vesk, more, onInstall, packageOf = (id) => id }: ConnectionsSettingsProps) {
  const { t } = useI18n();
  const catalog = useCatalog(vesk);
  const instances = useInstances(vesk);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Nothing is drawn until both lists are known, so the empty text can't flash up while instances
  // are still loading. The check must stay below the hooks, which React needs called in the same
  // order on each render.
  if (!catalog || !instances) return null;
  // Gives undefined for an id the catalog lacks, for example when a connection outlives its
  // connector.
  const entryOf = (id: string) => catalog.find((entry) => entry.id === id);
  // The current catalog's entry, so the dialog follows the UI language; a connector gone closes it.
  const dialogConnector = dialog ? entryOf(dialog.connectorId) : undefined;
  return (
    <div className="vesk-connections">
      <SectionHeader title={t("connectors.title")} description={t("connectors.description")} />
      <Card variant="smoked" className="vesk-connections-card" data-settings-row="instances">
        {instances.length === 0 ? (
          <p className="vesk-connections-empty">{t("connectors.empty")}</p>
        ) : (
          <ul className="vesk-connections-rows">
            {instances.map((instance) => {
              // May be undefined; the row then shows the raw connector id and, if onInstall was
              // given, the install button.
              const connector = entryOf(instance.connectorId);
              return (
                <li key={instance.id}>
                  <InstanceRow
                    vesk={vesk}
                    instance={instance}
                    connector={connector}
                    onEdit={() => {
                      // With no catalog entry there are no fields to build a form from, so the
                      // click does nothing.
                      if (connector) setDialog({ connectorId: connector.id, instance });
                    }}
                    {...(onInstall ? { onInstall: () => onInstall(packageOf(instance.connectorId)) } : {})}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </Card>
      {catalog.length > 0 ? <MicroLabel className="vesk-connections-label">{t("connectors.catalog.title")}</MicroLabel> : null}
      <div className="vesk-connections-catalog" data-settings-row="catalog">
        {catalog.map((entry) => (
          <CatalogCard key={entry.id} entry={entry} onConnect={() => setDialog({ connectorId: entry.id })} />
        ))}
      </div>
      {more && more.count > 0 ? (
        <Card variant="smoked" className="vesk-connections-more" data-settings-row="more">
          <StoreIcon className="vesk-connections-glyph" />
          <div className="vesk-connections-text">
            <div className="vesk-connections-name">{t("connectors.more.title")}</div>
            <div className="vesk-connections-sub">{t("connectors.more.description", { count: more.count })}</div>
          </div>
          <Button variant="outline" size="sm" onClick={more.onOpen}>
            {t("connectors.more.open")}
          </Button>
        </Card>
      ) : null}
      {dialogConnector && dialog ? (
        <ConnectDialog
          key={`${dialog.connectorId}:${dialog.instance?.id ?? ""}`}
          vesk={vesk}
          connector={dialogConnector}
          {...(dialog.instance ? { instance: dialog.instance } : {})}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </div>
  );
}

/** The counts line of a catalog card. */
export function catalogSummary(t: ReturnType<typeof useI18n>["t"], entry: CatalogEntry): string {
  // Kinds with a count of zero are dropped. An entry with no widgets, 3 triggers and 2 tools gives
  // two parts joined by a dot; one with none of the three falls back to the text about tools
  // coming from the server.
  const parts = [
    entry.widgets.length > 0 ? t("connectors.widgetCount", { count: entry.widgets.length }) : null,
    entry.triggers.length > 0 ? t("connectors.triggerCount", { count: entry.triggers.length }) : null,
    entry.tools.length > 0 ? t("connectors.toolCount", { count: entry.tools.length }) : null,
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(" · ") : t("connectors.toolsFromServer");
}

function CatalogCard({ entry, onConnect }: { entry: CatalogEntry; onConnect: () => void }) {
  const { t } = useI18n();
  // An unknown icon name still yields a component, the plug, so no check is needed before
  // rendering it.
  const Glyph = connectorIcon(entry.icon);
  return (
    <Card variant="smoked" className="vesk-connections-entry" data-connector={entry.id}>
      <div className="vesk-connections-entry-head">
        <Glyph className="vesk-connections-glyph" />
        <div className="vesk-connections-name">{entry.displayName}</div>
      </div>
      <p className="vesk-connections-sub">{entry.description}</p>
      <div className="vesk-connections-entry-foot">
        <span className="vesk-connections-summary">{catalogSummary(t, entry)}</span>
        <Button size="sm" variant="secondary" leading={<PlusIcon />} onClick={onConnect} aria-label={`${t("connectors.connect")} ${entry.displayName}`}>
          {t("connectors.connect")}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The kit's small button as bare markup: a row has up to four of them and the list may hold many rows,
 * and these never carry a disabled-reason tooltip, so they skip the kit component's tooltip machinery.
 */
function RowButton({
  variant = "ghost",
  icon,
  children,
  ...rest
}: { variant?: "ghost" | "outline"; icon: ReactNode; children: ReactNode } & Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "type" | "children"
>) {
  // The rest props are spread last, so a caller's attribute replaces one set before it, className
  // included. The type leaves out "type" so that it stays "button" and a click never submits a
  // surrounding form.
  return (
    <button type="button" className="vesk-button app-no-drag" data-variant={variant} data-size="sm" {...rest}>
      {icon}
      {children}
    </button>
  );
}

/**
 * onEdit serves both the row's main button and Sign in, since signing in happens inside the
 * dialog.
 */
export interface InstanceRowProps {
  vesk: VeskClient;
  instance: InstanceView;
  connector: CatalogEntry | undefined;
  onEdit: () => void;
  onInstall?: (() => void) | undefined;
}

/**
 * Matches a part that is nothing but a tool count, such as "7 tools" or "1 tool.". The anchors at
 * both ends keep a longer part such as "7 tools failed" from being dropped.
 */
const TOOL_COUNT_ONLY = /^\s*\d+\s+tools?\s*\.?\s*$/i;

/** One connection: its name and health, with Test, Sign in and Remove. */
export function InstanceRow({ vesk, instance, connector, onEdit, onInstall }: InstanceRowProps) {
  const { t } = useI18n();
  const toast = useToast();
  // Covers the test call only; it disables the Test button so that one row can't start a second
  // test while the first is running.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const Glyph = connectorIcon(connector?.icon);
  // Null for an empty tool list, which also switches off the filter below: a count in the health
  // detail is then the only one and must stay.
  const toolCount = instance.tools.length > 0 ? t("connectors.toolCount", { count: instance.tools.length }) : null;
  // The check's own tool count ("server · 7 tools") says what the count beside it already says.
  const detail =
    instance.health?.detail
      .split(" · ")
      .filter((part) => toolCount === null || !TOOL_COUNT_ONLY.test(part))
      .join(" · ") ?? "";
  // For a connector named Jira with 7 tools and the detail "server · 7 tools", the filter leaves
  // "server" and the line reads name, count, "server". Empty parts are left out so that no
  // separator stands alone.
  const second = [
    connector?.displayName ?? instance.connectorId,
    ...(toolCount !== null ? [toolCount] : []),
    ...(detail !== "" ? [detail] : []),
  ].join(" · ");
  // Takes the title first and returns the rejection handler, so Test and Remove share one error
  // toast that differs only in its heading.
  const failed = (title: string) => (error: unknown) =>
    void toast.show({ kind: "error", title, description: errorText(error, t) });
  // The answer is discarded on purpose of the data flow: the chip reads instance.health, which
  // changes when the parent passes a newer instance. The rejection handler sits before finally, so
  // busy is cleared after success and failure alike and no rejection is left unhandled.
  const test = () => {
    setBusy(true);
    vesk
      .invoke(channels.test, { id: instance.id })
      .then(() => undefined, failed(t("connectors.test")))
      .finally(() => setBusy(false));
  };
  // Three states: null means no check has been recorded, otherwise ok picks between the healthy
  // and the problem chip.
  const health = instance.health;
  return (
    <div className="vesk-connections-row" data-instance={instance.id}>
      <Glyph className="vesk-connections-glyph" />
      <button type="button" className="vesk-connections-edit" onClick={onEdit}>
        <span className="vesk-connections-name">{instance.displayName}</span>
        <span className="vesk-connections-sub">{second}</span>
      </button>
      {!connector && onInstall ? (
        <RowButton variant="outline" icon={<StoreIcon />} onClick={onInstall}>
          {t("connectors.installFromMarket")}
        </RowButton>
      ) : null}
      {health === null ? (
        <Chip tone="neutral">{t("connectors.health.notChecked")}</Chip>
      ) : health.ok ? (
        <Chip tone="signal" icon={<CheckIcon />}>
          {t("connectors.health.healthy")}
        </Chip>
      ) : (
        <Chip tone="red" icon={<AlertIcon />}>
          {t("connectors.health.problem")}
        </Chip>
      )}
      <div className="vesk-connections-actions">
        <RowButton icon={<RefreshIcon />} disabled={busy} onClick={test}>
          {t("connectors.test")}
        </RowButton>
        {instance.authKind === "oauth2" ? (
          <RowButton icon={<SignInIcon />} onClick={onEdit}>
            {t("connectors.signIn")}
          </RowButton>
        ) : null}
        <RowButton icon={<TrashIcon />} onClick={() => setConfirming(true)}>
          {t("connectors.remove")}
        </RowButton>
      </div>
      {/* Mounted only while asked: fifty rows need no fifty closed dialogs. */}
      {confirming ? (
        <ConfirmDialog
          open={confirming}
          onOpenChange={setConfirming}
          title={t("connectors.remove.title", { name: instance.displayName })}
          description={t("connectors.remove.text")}
          confirmLabel={t("connectors.remove.confirm")}
          tone="danger"
          onConfirm={() => {
            // The row isn't taken out of the list here; it goes when the instance list arrives
            // without it. A failed call leaves the row in place and shows a toast.
            vesk.invoke(channels.remove, { id: instance.id }).catch(failed(t("connectors.remove")));
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Leaving out instance means create; passing it means edit. The initial state is read from these
 * props once, so the parent must change the key to reuse the dialog for another connection.
 */
export interface ConnectDialogProps {
  vesk: VeskClient;
  connector: CatalogEntry;
  instance?: InstanceView;
  onClose: () => void;
}

/**
 * Null marks a method without a translation key; the form then shows the literal "OAuth". The
 * Record type forces an entry for each new AuthKind.
 */
const METHOD_KEYS: Record<AuthKind, string | null> = {
  oauth2: null,
  apiToken: "connectors.dialog.apiToken",
  basic: "connectors.dialog.usernamePassword",
};

/** The form that creates or edits a connection, then signs in when it uses OAuth, then tests it. */
export function ConnectDialog({ vesk, connector, instance, onClose }: ConnectDialogProps) {
  const { t } = useI18n();
  const formId = useId();
  // The method radios appear only when there is more than one kind to choose from.
  const kinds = authKinds(connector);
  // Keeps the connection's own method only if the connector still offers it; otherwise, and for a
  // new connection, starts with the connector's main method.
  const [kind, setKind] = useState<AuthKind>(
    instance?.authKind && kinds.includes(instance.authKind) ? instance.authKind : connector.auth.kind,
  );
  const [name, setName] = useState(instance?.displayName ?? connector.displayName);
  // One string per field key. The function form makes React compute the starting values on the
  // first render only, so typed text survives later renders.
  const [values, setValues] = useState<Record<string, string>>(() => initialValues(connector, instance));
  const [busy, setBusy] = useState(false);
  // A thrown error, shown as an alert. It is kept apart from answer, which holds a sign-in or test
  // result that came back normally, and takes precedence over it in the footer.
  const [problem, setProblem] = useState<string | null>(null);
  const [answer, setAnswer] = useState<{ ok: boolean; detail: string } | null>(null);
  // The saved connection, undefined until the first create succeeds. As a ref it can be read and
  // replaced inside save at once, without waiting for a render.
  const current = useRef<InstanceView | undefined>(instance);
  // Turned false by Cancel or by dismissing the dialog. Calls already sent still run to their end,
  // but their results no longer touch this dialog.
  const live = useRef(true);
  // The name as it was when the dialog opened; the words follow the UI language.
  const openedName = useRef(instance?.displayName).current;
  // Compares with undefined and not for truthiness, so a connection with an empty name still gets
  // the edit title.
  const title =
    openedName !== undefined
      ? t("connectors.dialog.edit", { name: openedName })
      : t("connectors.dialog.connect", { name: connector.displayName });
  // Worked out again on each render, so switching the method changes the visible fields at once,
  // while values keeps what was typed for the others.
  const fields = shownFields(connector, kind);

  // Runs store, sign-in and test strictly in sequence, because each later step needs the id
  // returned by the first. Any step that throws ends in the catch, and the dialog stays open with
  // the message.
  const save = async () => {
    setBusy(true);
    setProblem(null);
    setAnswer(null);
    // Sets state only while the dialog is open; used for everything after the first await.
    const show = <T,>(set: (value: T) => void, value: T) => {
      if (live.current) set(value);
    };
    try {
      // The last argument is true only while nothing has been saved yet. Being inside the try, an
      // error thrown while building the input is shown like a failed call.
      const { config, secret } = buildSave(connector, kind, values, current.current === undefined);
      // The secret key is left out entirely when there is none, so the request doesn't carry an
      // empty one.
      const view = current.current
        ? await vesk.invoke(channels.update, {
            id: current.current.id,
            displayName: name,
            config,
            ...(secret ? { secret } : {}),
          })
        : await vesk.invoke(channels.create, {
            connectorId: connector.id,
            displayName: name,
            config,
            ...(secret ? { secret } : {}),
          });
      // Must happen before sign-in and test. If either fails and the user submits again, the next
      // run finds an id here and updates that connection instead of creating a duplicate.
      current.current = view;
      if (kind === "oauth2") {
        // Blank or whitespace-only text counts as no client secret, and the key is then left out
        // of the sign-in call.
        const clientSecret = (values.clientSecret ?? "").trim();
        const signed = await vesk.invoke(channels.signIn, {
          id: view.id,
          clientId: (values.clientId ?? "").trim(),
          ...(clientSecret !== "" ? { clientSecret } : {}),
        });
        // A refused sign-in is a normal answer, not an exception. Its detail is shown, the test is
        // skipped, and finally still clears busy despite the return.
        if (!signed.ok) {
          show(setAnswer, signed);
          return;
        }
      }
      const tested = await vesk.invoke(channels.test, { id: view.id });
      show(setAnswer, tested);
      // Closes only after a passing test. The live check matters because the parent's onClose
      // clears whichever dialog is open: after a Cancel, a late answer could otherwise close one
      // opened since for another connection.
      if (tested.ok && live.current) onClose();
    } catch (error) {
      show(setProblem, errorText(error, t, { fallback: t("connectors.couldNotSave") }));
    } finally {
      show(setBusy, false);
    }
  };

  // Builds on the previous state and copies it, so two changes before a render don't overwrite
  // each other.
  const set = (key: string, text: string) => setValues((old) => ({ ...old, [key]: text }));
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Cleared before onClose, so that a save still in progress finds the dialog already marked
        // as closed.
        if (!open) {
          live.current = false;
          onClose();
        }
      }}
      title={title}
      description={connector.description}
      className="vesk-connect-dialog"
      footer={
        <>
          {/* Beside the button that was pressed, so a refusal never lands out of sight below the form. */}
          {problem !== null ? (
            <p className="vesk-connect-problem vesk-connect-status" role="alert">
              {problem}
            </p>
          ) : answer ? (
            <p className={cn(answer.ok ? "vesk-connect-ok" : "vesk-connect-problem", "vesk-connect-status")} role="status">
              {answer.ok ? "✓ " : "✗ "}
              {answer.detail}
            </p>
          ) : null}
          <Button
            variant="secondary"
            onClick={() => {
              live.current = false;
              onClose();
            }}
          >
            {t("common.cancel")}
          </Button>
          <Button variant="primary" type="submit" form={formId} disabled={busy}>
            {busy
              ? t("connectors.dialog.testing")
              : kind === "oauth2"
                ? t("connectors.dialog.signInTest")
                : t("connectors.dialog.saveTest")}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="vesk-connect-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page. The submit button
          // sits in the footer outside this form and reaches it through the form id.
          event.preventDefault();
          // Ignores a submit while a save is running; two at once could both find no saved
          // connection and create it twice.
          if (!busy) void save();
        }}
      >
        {kinds.length > 1 ? (
          <fieldset className="vesk-connect-method">
            <legend>{t("connectors.dialog.method")}</legend>
            {kinds.map((choice) => (
              <label key={choice} className="vesk-connect-radio">
                <input
                  type="radio"
                  name={`${formId}-method`}
                  checked={kind === choice}
                  onChange={() => setKind(choice)}
                />
                {METHOD_KEYS[choice] ? t(METHOD_KEYS[choice]) : "OAuth"}
              </label>
            ))}
          </fieldset>
        ) : null}
        <div className="vesk-connect-field">
          <label htmlFor={`${formId}-name`}>{t("connectors.dialog.name")}</label>
          <Input id={`${formId}-name`} value={name} onChange={(event) => setName(event.target.value)} autoComplete="off" />
        </div>
        {fields.map((field) => {
          // Only optional fields are marked; a required field shows its plain label.
          const label = field.required ? field.label : `${field.label} ${t("connectors.optional")}`;
          // Prefixed with the form's generated id, so that the element ids stay unique on the page
          // even where field keys are common words.
          const helpId = `${formId}-${field.key}-help`;
          const inputId = `${formId}-${field.key}`;
          // A placeholder from the field wins. Otherwise a secret field of a connection with
          // stored credentials says they are unchanged, since the field itself can't show them.
          const placeholder =
            field.placeholder ??
            (field.kind === "secret" && instance?.hasCredentials ? t("connectors.dialog.unchanged") : undefined);
          return (
            <div key={field.key} className="vesk-connect-field">
              <label htmlFor={inputId}>{label}</label>
              {field.kind === "select" ? (
                <Select
                  id={inputId}
                  value={values[field.key] ?? field.options[0] ?? ""}
                  onChange={(event) => set(field.key, event.target.value)}
                  {...(field.help ? { "aria-describedby": helpId } : {})}
                >
                  {field.options.map((option) => (
                    <option key={option} value={option}>
                      {messageOr(t, `connectors.option.${field.key}.${option}`, option)}
                    </option>
                  ))}
                </Select>
              ) : (
                <Input
                  id={inputId}
                  type={field.kind === "secret" ? "password" : field.kind === "email" ? "email" : "text"}
                  autoComplete="off"
                  spellCheck={false}
                  value={values[field.key] ?? ""}
                  onChange={(event) => set(field.key, event.target.value)}
                  {...(placeholder !== undefined ? { placeholder } : {})}
                  {...(field.help ? { "aria-describedby": helpId } : {})}
                />
              )}
              {field.help ? (
                <small id={helpId} className="vesk-connect-help">
                  {field.help}
                </small>
              ) : null}
            </div>
          );
        })}
        <p className="vesk-connect-note">{t("connectors.dialog.keychain")}</p>
      </form>
    </Dialog>
  );
}
