/*
 * Renders a form that imports bookmarks from a browser profile or from pasted data and shows the
 * outcome in place. On mount it requests the profiles and preselects the first; Import sends one
 * request built from the current state and ends in either a line of counts or an error text. The
 * `live` flag keeps late answers from setting state after unmount, while `busy` and `refocus`
 * together bring back the focus that the disabled button loses. The form stays open after an
 * import: closing is left to the owner through `onClose`.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, Select, errorText, useI18n } from "@vesk/ui";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import {
  browserContract,
  type BrowserImportResult,
  type BrowserProfile,
  type ImportSourceFormat,
} from "../contract.js";

/**
 * The array order is the order of the choices. The keys are translated at render, so the labels
 * follow the language in use.
 */
const FORMATS: readonly { value: ImportSourceFormat; key: string }[] = [
  { value: "auto", key: "browser.import.format.auto" },
  { value: "chromium-json", key: "browser.import.format.chromium" },
  { value: "netscape-html", key: "browser.import.format.netscape" },
  { value: "session-json", key: "browser.import.format.session" },
  { value: "url-list", key: "browser.import.format.urlList" },
];

export interface ImportDialogProps {
  vesk: VeskClient;
  onClose: () => void;
  /** The owner shows a failed import too, under its own title. */
  onError?: (error: unknown) => void;
}

/** The result line: the added bookmarks, then only the other counts that are not zero. */
export function importResultLine(
  result: BrowserImportResult,
  t: (key: string, values?: Record<string, unknown>) => string,
) {
  // This count shows even at zero. The pieces are joined without a separator, so each further text
  // has to bring its own: "Imported 2 bookmark(s)" plus ", 1 duplicate(s) skipped", then one full
  // stop at the end.
  let line = t("browser.import.result.bookmarks", { count: result.importedBookmarks });
  if (result.openedTabs > 0) line += t("browser.import.result.opened", { count: result.openedTabs });
  if (result.deduped > 0) line += t("browser.import.result.deduped", { count: result.deduped });
  if (result.skippedUnsafe > 0) line += t("browser.import.result.unsafe", { count: result.skippedUnsafe });
  return `${line}.`;
}

/**
 * Rendered as a style element inside the form, but its rules reach the whole document, hence the
 * prefix on every class. The outline goes because the section itself can take the focus as a
 * fallback.
 */
const STYLE = `
.vesk-browser-import:focus { outline: none; }
.vesk-browser-import { display: flex; flex-direction: column; gap: 8px; padding: 12px 16px; border-bottom: 1px solid color-mix(in srgb, currentColor 12%, transparent); }
.vesk-browser-import-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.vesk-browser-import-head h2 { font-size: 1em; margin: 0; }
.vesk-browser-import-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.vesk-browser-import textarea { width: 100%; box-sizing: border-box; font: inherit; resize: vertical; }
.vesk-browser-import-check { display: flex; align-items: center; gap: 6px; }
.vesk-browser-import-error { color: #d93025; margin: 0; }
.vesk-browser-import-actions { display: flex; gap: 8px; }
`;

const X = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" fill="none" />
  </svg>
);

function isOpenPicker(select: HTMLSelectElement): boolean {
  try {
    // A browser that doesn't know `:open` throws on the selector. The answer is then false, and
    // Escape closes the form even if a list was open.
    return select.matches(":open");
  } catch {
    return false;
  }
}

export function ImportDialog({ vesk, onClose, onError }: ImportDialogProps) {
  const { t } = useI18n();
  const [profiles, setProfiles] = useState<BrowserProfile[]>([]);
  // The empty string stands for the paste option, meaning no profile is chosen.
  const [profileId, setProfileId] = useState("");
  const [format, setFormat] = useState<ImportSourceFormat>("auto");
  const [content, setContent] = useState("");
  const [openTabs, setOpenTabs] = useState(false);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because callbacks that were created before an unmount must read its
  // present value.
  const live = useRef(true);
  const first = useRef<HTMLSelectElement>(null);
  const submit = useRef<HTMLButtonElement>(null);
  const section = useRef<HTMLElement>(null);
  // Import is disabled while it runs, which drops the keyboard focus: it comes back once the import is
  // done, before the result shows, so that a key pressed as soon as it shows (Escape) reaches the form.
  const [refocus, setRefocus] = useState(false);
  // A layout effect runs once the DOM is updated and before the paint, so the button is already
  // enabled again and can take the focus. While `busy` holds, the request just waits.
  useLayoutEffect(() => {
    if (busy || !refocus) return;
    setRefocus(false);
    const active = document.activeElement;
    // Focus is restored only if nothing else holds it, so a user who moved to another field
    // meanwhile stays there. The button can still be disabled, for example when the text was
    // cleared during the run and no profile is chosen; the section takes the focus then, and
    // Escape still works.
    if (!active || active === document.body) (submit.current?.disabled ? section.current : submit.current)?.focus();
  }, [busy, refocus]);
  const ids = { heading: useId(), profile: useId(), format: useId(), data: useId(), tabs: useId() };

  // Opened from the toolbar, the form takes the keys at once.
  useEffect(() => {
    first.current?.focus();
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, such as after a change of
    // `vesk`, left it false and every later answer would be dropped.
    live.current = true;
    vesk.invoke(browserContract.channels.profiles, undefined).then(
      (list) => {
        // A failed request or an answer that is no array leaves the list empty; pasting still
        // works.
        if (!live.current || !Array.isArray(list)) return;
        setProfiles(list);
        // An empty list gives "", which keeps Import disabled until there is text.
        setProfileId(list[0]?.id ?? "");
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [vesk]);

  // Whitespace alone counts as nothing pasted, but the content is sent untrimmed.
  const pasted = content.trim() !== "";
  const run = async () => {
    // Must be read before `setBusy` disables the button, since the focus may be gone after that.
    setRefocus(submit.current !== null && document.activeElement === submit.current);
    setBusy(true);
    setError(null);
    try {
      const answer = await vesk.invoke(browserContract.channels.importBookmarks, {
        ...(pasted ? { content, format } : { profileId }),
        openTabs,
        importBookmarks: true,
      });
      if (live.current) setResult(importResultLine(answer, t));
    } catch (failure) {
      if (live.current) setError(errorText(failure, t));
      // Outside the `live` check on purpose: the owner still learns of a failure that arrives
      // after the form has closed.
      onError?.(failure);
    } finally {
      // Cleared on success and failure alike; this change is also what lets the waiting focus
      // effect run.
      if (live.current) setBusy(false);
    }
  };

  return (
    <section
      ref={section}
      tabIndex={-1}
      className="vesk-browser-import"
      aria-labelledby={ids.heading}
      onKeyDown={(event) => {
        // Escape closes the form, unless it closes an open choice list first.
        if (event.key !== "Escape" || event.defaultPrevented) return;
        if (event.target instanceof HTMLSelectElement && isOpenPicker(event.target)) return;
        event.preventDefault();
        // Keeps the key from handlers further up the React tree, so one press closes this form and
        // nothing around it.
        event.stopPropagation();
        onClose();
      }}
    >
      <style>{STYLE}</style>
      <header className="vesk-browser-import-head">
        <h2 id={ids.heading}>{t("browser.import.title")}</h2>
        <IconButton label={t("browser.import.close")} icon={<X />} size="sm" onClick={onClose} />
      </header>
      <div className="vesk-browser-import-row">
        <label htmlFor={ids.profile}>{t("browser.import.profile")}</label>
        <Select
          ref={first}
          id={ids.profile}
          size="sm"
          aria-label={t("browser.import.profileLabel")}
          value={profileId}
          onChange={(event) => setProfileId(event.target.value)}
        >
          <option value="">{t("browser.import.pasteOption")}</option>
          {profiles.map((profile) => (
            <option key={profile.id} value={profile.id}>
              {profile.name}
            </option>
          ))}
        </Select>
        <label htmlFor={ids.format}>{t("browser.import.format")}</label>
        <Select
          id={ids.format}
          size="sm"
          aria-label={t("browser.import.formatLabel")}
          value={format}
          onChange={(event) => setFormat(event.target.value as ImportSourceFormat)}
        >
          {FORMATS.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {t(entry.key)}
            </option>
          ))}
        </Select>
      </div>
      <textarea
        id={ids.data}
        className="vesk-textarea"
        rows={3}
        aria-label={t("browser.import.dataLabel")}
        placeholder={t("browser.import.placeholder")}
        value={content}
        onChange={(event) => setContent(event.target.value)}
      />
      <label className="vesk-browser-import-check" htmlFor={ids.tabs}>
        <input
          id={ids.tabs}
          type="checkbox"
          checked={openTabs}
          onChange={(event) => setOpenTabs(event.target.checked)}
        />
        {t("browser.import.openTabs")}
      </label>
      {error ? (
        <p role="alert" className="vesk-browser-import-error">
          {error}
        </p>
      ) : null}
      {result ? <p role="status">{result}</p> : null}
      <footer className="vesk-browser-import-actions">
        <Button ref={submit} size="sm" disabled={busy || (!pasted && !profileId)} onClick={() => void run()}>
          {t("browser.import.submit")}
        </Button>
        <Button size="sm" variant="secondary" onClick={onClose}>
          {t("browser.import.done")}
        </Button>
      </footer>
    </section>
  );
}
