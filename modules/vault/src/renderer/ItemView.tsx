/*
 * Shows one vault item with its fields, attached files and earlier versions. ItemView loads the
 * detail and the version list side by side, and the detail decides for each field whether a plain
 * row or a hidden one is drawn. A hidden value is fetched on request and held for a limited time
 * in the row itself, while copying names only the item and the field. Editing and deleting the
 * item are handed to the caller; restoring a version and the file actions are started here.
 */
import { Button, Card, Chip, IconButton, Tooltip, useI18n, useToast } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import {
  itemFieldSpecs,
  vaultContract,
  type FilePreview,
  type FileSummary,
  type ItemDetail,
  type ItemVersion,
} from "../contract.js";
import { formatBytes, useVaultAction, useVaultClient } from "./hooks.js";
import {
  CopyIcon,
  DocumentIcon,
  DownloadIcon,
  EyeIcon,
  EyeOffIcon,
  PaperclipIcon,
  PencilIcon,
  TrashIcon,
} from "./icons.js";
import { fieldLabel, typeMeta } from "./parts.js";
import { PreviewDialog } from "./Preview.js";
import { useNoAccounts } from "./Sync.js";

const { channels } = vaultContract;

/** How long a revealed value stays on screen. */
export const REVEAL_MS = 30_000;
/** How often a revealed row counts down. */
export const REVEAL_TICK_MS = 250;
/**
 * The same ten dots for any value, so the mask does not show how long the hidden text is.
 */
export const MASK = "••••••••••";

/** A website is a link only with the https scheme; anything else stays text. */
export function isHttpsLink(value: string): boolean {
  return /^https:\/\//i.test(value);
}

/** The second line of a file row: size, where the encrypted copy is, and whether this device has it. */
export function fileLine(
  file: Pick<FileSummary, "size" | "uploaded" | "cached">,
  t: (key: string) => string,
  noAccounts = false,
) {
  // Without accounts no upload ever comes, so the file is said to stay here rather than to wait.
  const where = file.uploaded ? "vault.file.uploaded" : noAccounts ? "vault.file.localOnly" : "vault.file.pending";
  // An upload outranks the lack of accounts, so an uploaded file is called uploaded either way. A
  // file neither uploaded nor cached, with noAccounts set, reads as its size, the local-only text
  // and the not-cached text, in that order.
  const parts = [formatBytes(file.size), t(where)];
  if (!file.cached) parts.push(t("vault.file.notCached"));
  return parts.join(" · ");
}

/**
 * Draws nothing until the detail has arrived. A detail that cannot be loaded counts as gone and
 * calls onGone, while a version list that cannot be loaded merely shows as empty.
 */
export function ItemView({
  id,
  version,
  onEdit,
  onGone,
  onDelete,
}: {
  id: string;
  /**
   * Sent with neither request: a new number only makes the effect load the same id again. Adding
   * or deleting a file sets no state here, so the file list waits for such a reload.
   */
  version: number;
  onEdit: (detail: ItemDetail) => void;
  onGone: () => void;
  onDelete: (detail: ItemDetail) => void;
}) {
  const { t, locale } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const noAccounts = useNoAccounts();
  const [detail, setDetail] = useState<ItemDetail | null>(null);
  const [versions, setVersions] = useState<ItemVersion[]>([]);
  const [preview, setPreview] = useState<FilePreview | null>(null);
  // Holds the newest callback outside the effect's dependencies. With onGone as a dependency, a
  // parent passing a new function on each render would set off both requests each time.
  const gone = useRef(onGone);
  gone.current = onGone;

  useEffect(() => {
    // The cleanup turns this off when the id changes or the view unmounts, so a late answer for
    // the earlier item cannot overwrite the current one or report it as gone.
    let live = true;
    client.invoke(channels.itemsGet, { id }).then(
      (next) => {
        if (live) setDetail(next);
      },
      () => {
        if (live) gone.current();
      },
    );
    client.invoke(channels.listVersions, { itemId: id }).then(
      (next) => {
        if (live) setVersions(next.versions);
      },
      () => {
        if (live) setVersions([]);
      },
    );
    return () => {
      live = false;
    };
  }, [client, id, version]);

  // Must stay below the hooks: React needs the same hooks on each render, and the first render has
  // no detail yet.
  if (!detail) return null;
  const meta = typeMeta[detail.type];
  // The capital letter is needed, because JSX takes a lower-case name for an HTML tag.
  const Icon = meta.icon;
  // Formats in the user's locale. The text must parse as a date, since format throws a RangeError
  // on an invalid one.
  const when = (iso: string) =>
    new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(iso));
  // The title already stands in the heading. Of the rest, a field gets a row if the detail holds
  // it or lists it as masked, so a login without a stored website, for example, shows no empty row
  // for it.
  const specs = itemFieldSpecs[detail.type].filter(
    (spec) =>
      spec.key !== "title" && (Object.hasOwn(detail.fields, spec.key) || detail.masked.includes(spec.key)),
  );

  // Puts the restored detail straight on screen and then reports success. The entry's id names the
  // version to the client, while its version number is only for display.
  async function restoreVersion(entry: ItemVersion) {
    const restored = await run(
      () => client.invoke(channels.restoreVersion, { itemId: id, versionId: entry.id }),
      t("vault.versions.restoreFailed"),
    );
    if (!restored) return;
    setDetail(restored);
    // Asked for again by hand, because setting the detail does not rerun the effect that loads the
    // list.
    client.invoke(channels.listVersions, { itemId: id }).then(
      (next) => setVersions(next.versions),
      () => setVersions([]),
    );
    toast.show({
      kind: "success",
      title: t("vault.versions.restored", { version: entry.version }),
      description: t("vault.versions.restoredDescription"),
    });
  }

  return (
    <Card className="vault-view" data-testid="vault-item-view">
      <header className="vault-view-head">
        <span className="vault-item-icon" aria-hidden="true">
          <Icon />
        </span>
        <div className="vault-view-title">
          <span className="vault-section-label">{t(meta.label)}</span>
          <Tooltip content={detail.title}>
            <h2 className="vault-view-heading">{detail.title}</h2>
          </Tooltip>
          <span className="vault-muted">{t("vault.item.changed", { date: when(detail.updatedAt) })}</span>
        </div>
        <div className="vault-view-actions">
          <Button size="sm" variant="secondary" leading={<PencilIcon />} onClick={() => onEdit(detail)}>
            {t("vault.item.edit")}
          </Button>
          <IconButton
            size="sm"
            className="vault-danger"
            label={t("vault.item.delete")}
            icon={<TrashIcon />}
            onClick={() => onDelete(detail)}
          />
        </div>
      </header>

      <div className="vault-view-fields">
        {specs.length === 0 ? (
          <p className="vault-muted">{t("vault.item.noDetails")}</p>
        ) : (
          specs.map((spec) =>
            detail.masked.includes(spec.key) ? (
              <SecretRow
                key={spec.key}
                itemId={id}
                field={spec.key}
                label={fieldLabel(t, spec)}
                multiline={spec.multiline === true}
              />
            ) : (
              <PlainRow
                key={spec.key}
                itemId={id}
                field={spec.key}
                label={fieldLabel(t, spec)}
                value={detail.fields[spec.key] ?? ""}
                kind={spec.kind}
                multiline={spec.multiline === true}
              />
            ),
          )
        )}
      </div>

      {detail.type === "folder" ? null : (
        <section className="vault-view-section">
          <div className="vault-side-head">
            <span className="vault-section-label">{t("vault.item.files")}</span>
            <Button
              size="sm"
              variant="ghost"
              leading={<PaperclipIcon />}
              onClick={() =>
                void run(
                  () => client.invoke(channels.filesAdd, { itemId: id, parentId: null }),
                  t("vault.item.addFileFailed"),
                )
              }
            >
              {t("vault.item.addFile")}
            </Button>
          </div>
          {detail.files.length === 0 ? (
            <p className="vault-muted">{t("vault.item.noFiles")}</p>
          ) : (
            <ul className="vault-files">
              {detail.files.map((file) => (
                <li key={file.id} className="vault-file" data-file={file.id}>
                  <DocumentIcon className="vault-tree-icon" />
                  <span className="vault-item-text">
                    <span className="vault-item-title">{file.name}</span>
                    <span className="vault-item-subtitle">{fileLine(file, t, noAccounts)}</span>
                  </span>
                  <IconButton
                    size="sm"
                    label={t("vault.file.open")}
                    icon={<EyeIcon />}
                    onClick={async () => {
                      const shown = await run(
                        () => client.invoke(channels.filesPreview, { fileId: file.id }),
                        t("vault.file.openFailed"),
                      );
                      // A failed preview gives nothing back, so the dialog stays as it was.
                      if (shown) setPreview(shown);
                    }}
                  />
                  <IconButton
                    size="sm"
                    label={t("vault.file.export")}
                    icon={<DownloadIcon />}
                    onClick={() =>
                      void run(
                        () => client.invoke(channels.filesExport, { fileId: file.id }),
                        t("vault.file.exportFailed"),
                      )
                    }
                  />
                  <IconButton
                    size="sm"
                    className="vault-danger"
                    label={t("vault.file.delete")}
                    icon={<TrashIcon />}
                    onClick={() => void run(() => client.invoke(channels.filesDelete, { fileId: file.id }))}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      )}

      <section className="vault-view-section">
        <div className="vault-side-head">
          <span className="vault-section-label">{t("vault.versions.title")}</span>
          {versions.length > 0 ? <Chip pill>{versions.length}</Chip> : null}
        </div>
        {versions.length === 0 ? (
          <p className="vault-muted">{t("vault.versions.empty")}</p>
        ) : (
          <ul className="vault-versions" aria-label={t("vault.versions.list")}>
            {versions.map((entry) => (
              <li key={entry.id} className="vault-version" data-version={entry.version}>
                <span className="vault-item-text">
                  <span className="vault-item-title">{`v${entry.version} · ${entry.title}`}</span>
                  <span className="vault-item-subtitle">{`${entry.summary} · ${when(entry.updatedAt)}`}</span>
                </span>
                <Button size="sm" variant="ghost" onClick={() => void restoreVersion(entry)}>
                  {t("vault.versions.restore")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <PreviewDialog preview={preview} onClose={() => setPreview(null)} />
    </Card>
  );
}

/**
 * Shows a value that the detail already holds. A website becomes a link only if isHttpsLink
 * accepts it, otherwise it stays plain text. The copy button is given the item and field rather
 * than the value, and multiline values have none.
 */
export function PlainRow({
  itemId,
  field,
  label,
  value,
  kind,
  multiline,
}: {
  itemId: string;
  field: string;
  label: string;
  value: string;
  kind?: "password" | "url" | undefined;
  multiline: boolean;
}) {
  return (
    <div className="vault-view-row" data-field={field}>
      <span className="vault-view-label">{label}</span>
      <span className="vault-view-value" data-multiline={multiline ? "true" : undefined}>
        {kind === "url" && isHttpsLink(value) ? (
          <a href={value} target="_blank" rel="noopener noreferrer">
            {value}
          </a>
        ) : (
          value
        )}
      </span>
      <span className="vault-view-buttons">
        {multiline ? null : <CopyButton itemId={itemId} field={field} />}
      </span>
    </div>
  );
}

/**
 * Starts masked and asks for the value only when the user reveals it. Hiding, by hand or by the
 * countdown, drops the value from state, so showing it again takes a new request. Copying works
 * without revealing.
 */
export function SecretRow({
  itemId,
  field,
  label,
  multiline,
}: {
  itemId: string;
  field: string;
  label: string;
  multiline: boolean;
}) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  // The revealed value lives here only, and only until it hides.
  const [shown, setShown] = useState<{ value: string; hidesAt: number } | null>(null);
  const [left, setLeft] = useState(30);

  // Runs a timer only while a value is shown. Hiding sets shown to null, which runs the cleanup,
  // and unmounting does the same, so no interval outlives its value.
  useEffect(() => {
    if (!shown) return;
    const tick = () => {
      // Measured against a fixed end time instead of counting ticks, so late or throttled timers
      // do not add up. With 29,750 ms to go it gives 30, with 250 ms it gives 1, and at zero or
      // below the value hides on that tick.
      const rest = Math.ceil((shown.hidesAt - Date.now()) / 1000);
      if (rest <= 0) setShown(null);
      else setLeft(rest);
    };
    const timer = setInterval(tick, REVEAL_TICK_MS);
    return () => clearInterval(timer);
  }, [shown]);

  async function reveal() {
    const answer = await run(() => client.invoke(channels.itemsReveal, { id: itemId, field }));
    if (!answer) return;
    // The time starts when the answer arrives, so waiting for it does not shorten the display.
    setShown({ value: answer.value, hidesAt: Date.now() + REVEAL_MS });
    // Resets what the last countdown left behind, which would otherwise show until the first tick.
    // The 30 is REVEAL_MS in seconds, so the two have to change together.
    setLeft(30);
  }

  return (
    <div className="vault-view-row" data-field={field} data-revealed={shown ? "true" : undefined}>
      <span className="vault-view-label">{label}</span>
      {shown ? (
        <span className="vault-view-value vault-view-secret" data-multiline={multiline ? "true" : undefined}>
          {shown.value}
        </span>
      ) : (
        <span className="vault-view-value vault-muted">{MASK}</span>
      )}
      <span className="vault-view-buttons">
        {shown ? <span className="vault-countdown">{`${left} s`}</span> : null}
        {shown ? (
          <IconButton
            size="sm"
            label={t("vault.hide")}
            icon={<EyeOffIcon />}
            onClick={() => setShown(null)}
          />
        ) : (
          <IconButton size="sm" label={t("vault.reveal")} icon={<EyeIcon />} onClick={() => void reveal()} />
        )}
        <CopyButton itemId={itemId} field={field} />
      </span>
    </div>
  );
}

/**
 * Asks the client to copy by item and field, and reads from the answer only the seconds for the
 * message. The success toast appears only after an answer, so a failed copy is not announced as
 * done.
 */
export function CopyButton({ itemId, field }: { itemId: string; field: string }) {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  return (
    <IconButton
      size="sm"
      label={t("vault.copy")}
      icon={<CopyIcon />}
      onClick={async () => {
        const answer = await run(() => client.invoke(channels.itemsCopy, { id: itemId, field }));
        if (!answer) return;
        toast.show({
          kind: "success",
          title: t("vault.copied"),
          description: t("vault.copiedDescription", { seconds: answer.clearsAfterSeconds }),
        });
      }}
    />
  );
}
