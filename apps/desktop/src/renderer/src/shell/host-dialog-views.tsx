/*
 * Draws the dialog the core is waiting on: a message box, a save form, a folder picker or a file
 * picker, chosen by the request's kind. Each view keeps the user's input in its own state and
 * passes an answer to `send` with the request's id and kind, where null in place of a value means
 * the user backed out. The views do not close themselves: they stay open until their owner stops
 * rendering the request, so an invalid answer can be corrected in place. The two pickers also read
 * folders over IPC and number their requests, so that a late listing cannot replace a newer one.
 */
import { useVesk } from "@vesk/ipc";
import { Button, Dialog, Input, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type FormEvent } from "react";
import {
  shellContract,
  type FolderListing,
  type HostDialog,
  type HostDialogAnswer,
  type HostDialogResult,
} from "../../../shared/shell-contract.js";
import "./HostDialogs.css";

// The host dialogs' own drawing, fetched once the core first asks for one: see HostDialogs.tsx.

type Of<K extends HostDialog["kind"]> = Extract<HostDialog, { kind: K }>;

/**
 * Delivers an answer and resolves with the core's verdict. The views react to `invalid`, and the
 * save form also to `confirmReplace`; on anything else, null included, they change nothing more
 * and wait to be taken away.
 */
export type Send = (answer: HostDialogAnswer) => Promise<HostDialogResult | null>;

/** Focus after the dialog's own opening focus has run. */
function focusSoon(target: () => HTMLElement | null | undefined, select?: (element: HTMLElement) => void) {
  // The target is a function, so the ref is read when the frame runs. By then React has normally
  // drawn a field that was only requested just before the call. If it is gone again, nothing
  // happens.
  requestAnimationFrame(() => {
    const element = target();
    if (!element) return;
    element.focus();
    select?.(element);
  });
}

/** The dialog the core asks for, a new one (its own state and focus) for each request. */
export function HostDialogView({ request, send }: { request: HostDialog; send: Send }) {
  // The switch narrows the union, so each view receives its own request shape. A new kind of
  // dialog needs its case here.
  switch (request.kind) {
    case "message":
      return <MessageBox key={request.id} request={request} send={send} />;
    case "save":
      return <SaveDialog key={request.id} request={request} send={send} />;
    case "folder":
      return <FolderDialog key={request.id} request={request} send={send} />;
    case "files":
      return <FilesDialog key={request.id} request={request} send={send} />;
  }
}

function MessageBox({ request, send }: { request: Of<"message">; send: Send }) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // A ref rather than state: it takes effect at once, so a second click before the next render is
  // ignored as well.
  const busy = useRef(false);
  // A default index outside the button list falls back to the cancel button. If that is missing
  // too, focus stays where it is.
  useEffect(() => focusSoon(() => buttons.current[request.defaultId] ?? buttons.current[request.cancelId]), [request]);

  // A number is the index of the pressed button; null means the dialog was dismissed without one.
  const choose = (response: number | null) => {
    if (busy.current) return;
    busy.current = true;
    // The lock is released whether sending succeeded or failed, so a box that is still on screen
    // can be answered again.
    void send({ id: request.id, kind: "message", response }).finally(() => {
      busy.current = false;
    });
  };
  // A blank title gives way to the message, which is then left out of the body so it does not show
  // twice. With title " " and message "Quit?", the heading reads "Quit?" and there is no
  // description.
  const title = request.title.trim() !== "" ? request.title : request.message;
  const message = request.title.trim() !== "" ? request.message : undefined;
  const warning = request.type === "warning";
  // The order of the cases matters. A lone button is primary even if it is the cancel button, and
  // cancel stays ghost even in a warning. In a warning with buttons Delete and Keep and cancelId
  // 1, Delete is danger and Keep is ghost. Without the warning, three buttons with defaultId 0 and
  // cancelId 2 become primary, secondary and ghost.
  const variant = (index: number) =>
    request.buttons.length === 1
      ? "primary"
      : index === request.cancelId
        ? "ghost"
        : warning
          ? "danger"
          : index === request.defaultId
            ? "primary"
            : "secondary";

  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : choose(null))}
      title={title}
      description={message}
      className="host-dialog"
      footer={request.buttons.map((label, index) => (
        <Button
          key={index}
          ref={(element: HTMLButtonElement | null) => {
            buttons.current[index] = element;
          }}
          variant={variant(index)}
          data-default={index === request.defaultId ? "true" : undefined}
          onClick={() => choose(index)}
        >
          {label}
        </Button>
      ))}
    >
      {request.detail ? <p className="host-dialog-detail">{request.detail}</p> : null}
    </Dialog>
  );
}

function SaveDialog({ request, send }: { request: Of<"save">; send: Send }) {
  const { t } = useI18n();
  // The request only seeds these fields on the first render. A later request gets fresh ones
  // because the view is keyed by its id.
  const [folder, setFolder] = useState(request.folder);
  const [fileName, setFileName] = useState(request.fileName);
  const [error, setError] = useState<string | null>(null);
  // Holds the core's question about an existing file. While it is set, the replace row takes the
  // place of the usual Cancel and Save row.
  const [replace, setReplace] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const replaceButton = useRef<HTMLButtonElement>(null);

  useEffect(
    () =>
      focusSoon(
        () => nameField.current,
        (element) => {
          const input = element as HTMLInputElement;
          // Selects the name without its extension, so typing keeps the ending: "report.pdf" has
          // its last dot at 6, so characters 0 to 6 are selected. A name with no dot, or with its
          // only dot in front such as ".env", is selected whole.
          const dot = input.value.lastIndexOf(".");
          input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
        },
      ),
    [],
  );
  useEffect(() => {
    // Runs after the render that draws the replace button, which does not exist before the
    // question is set.
    if (replace) focusSoon(() => replaceButton.current);
  }, [replace]);

  // Saving can take two rounds. The form sends the target without `replace`; if the core answers
  // `confirmReplace`, its question is shown and the danger button sends the same target again with
  // `replace: true`.
  const submit = async (replacing: boolean) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await send({
      id: request.id,
      kind: "save",
      target: { folder, fileName },
      ...(replacing ? { replace: true } : {}),
    });
    setBusy(false);
    // The question is dropped along with the refusal, so the normal Save row returns. The name
    // field is disabled while busy and could not take focus, but busy is cleared first and the
    // focus waits for a frame.
    if (result?.status === "invalid") {
      setReplace(null);
      setError(result.message);
      focusSoon(() => nameField.current);
    } else if (result?.status === "confirmReplace") setReplace(result.message);
  };
  const cancel = () => void send({ id: request.id, kind: "save", target: null });
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void submit(false);
  };
  // Used only for the hint beside the name field; the typed name is not changed here. Filters for
  // png, jpg and "*" give ".png, .jpg", since "*" names no ending.
  const extensions = request.filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== "*");

  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : cancel())}
      title={request.title || t("shell.dialogs.save.title")}
      className="host-dialog"
    >
      <form className="host-dialog-form" onSubmit={onSubmit}>
        <label className="host-dialog-field">
          <span>{t("shell.dialogs.save.folder")}</span>
          <Input
            value={folder}
            spellCheck={false}
            disabled={busy}
            onChange={(event) => {
              // A new folder makes a new target, so an earlier question or error no longer applies
              // to it.
              setFolder(event.target.value);
              setReplace(null);
              setError(null);
            }}
          />
        </label>
        <label className="host-dialog-field">
          <span>{t("shell.dialogs.save.fileName")}</span>
          <Input
            ref={nameField}
            value={fileName}
            spellCheck={false}
            disabled={busy}
            invalid={error !== null}
            trailing={extensions.length > 0 ? <span className="host-dialog-ext">.{extensions.join(", .")}</span> : undefined}
            onChange={(event) => {
              // Taking back the question here means a confirmed replace always concerns the name
              // now in the field.
              setFileName(event.target.value);
              setReplace(null);
              setError(null);
            }}
          />
        </label>
        {error ? (
          <p role="alert" className="host-dialog-alert">
            {error}
          </p>
        ) : null}
        {replace ? (
          <div role="alert" className="host-dialog-alert">
            <p>{replace}</p>
            <div className="host-dialog-actions">
              <Button variant="ghost" onClick={() => setReplace(null)} disabled={busy}>
                {t("common.cancel")}
              </Button>
              <Button ref={replaceButton} variant="danger" onClick={() => void submit(true)} disabled={busy}>
                {t("shell.dialogs.save.replaceAction")}
              </Button>
            </div>
          </div>
        ) : (
          <div className="host-dialog-actions">
            <Button variant="ghost" onClick={cancel}>
              {t("common.cancel")}
            </Button>
            <Button type="submit" variant="primary" disabled={busy}>
              {t("common.save")}
            </Button>
          </div>
        )}
      </form>
    </Dialog>
  );
}

function FolderDialog({ request, send }: { request: Of<"folder">; send: Send }) {
  const { t } = useI18n();
  const vesk = useVesk();
  // The text in the path box, which is also what Choose sends. It can differ from `listing.path`,
  // the folder last read, while the user is typing.
  const [path, setPath] = useState(request.path);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pathField = useRef<HTMLInputElement>(null);
  // Counts the user's edits of the path box. As a ref it can be read after an await and still give
  // the current number.
  const typed = useRef(0);
  const nameField = useRef<HTMLInputElement>(null);
  const latest = useRef(0);
  // Null hides the new-folder row; an empty string shows it with nothing typed yet.
  const [naming, setNaming] = useState<string | null>(null);

  const open = async (target: string) => {
    // Each request takes a number, and only the newest may change the view. If folder A gets 1 and
    // folder B gets 2, A's answer arriving last finds 1 !== 2 and is dropped.
    const ticket = ++latest.current;
    const typedBefore = typed.current;
    setError(null);
    try {
      const next = await vesk.invoke(shellContract.channels.dialogFolders, { path: target });
      if (ticket !== latest.current) return;
      setListing(next);
      // A path typed while the folder was being listed stays for Enter to open.
      if (typed.current === typedBefore) setPath(next.path);
    } catch (failure) {
      // A failure of an overtaken request is dropped too. For the current one the old listing
      // stays on screen beneath the error, so the user can go on from there.
      if (ticket === latest.current) setError(errorText(failure, t));
    }
  };

  useEffect(() => {
    void open(request.path);
    focusSoon(() => pathField.current);
    // Only the starting folder is opened here; later ones by the user.
  }, [request.id]);

  const choose = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // Sends the box's text as typed, even if that folder was never listed, and leaves it to the
    // core to refuse it as `invalid`.
    const result = await send({ id: request.id, kind: "folder", path });
    setBusy(false);
    if (result?.status === "invalid") setError(result.message);
  };
  const cancel = () => void send({ id: request.id, kind: "folder", path: null });
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Enter in the path box only opens the folder; choosing it takes the separate button below.
    void open(path);
  };
  // The field does not exist until the row is drawn, which is why the focus is put off.
  const startNaming = () => {
    setNaming("");
    setError(null);
    focusSoon(() => nameField.current);
  };
  const create = async (event: FormEvent) => {
    event.preventDefault();
    // The new folder goes into the folder last listed, not into whatever the path box says, so
    // nothing can be created before a first listing.
    if (naming === null || !listing || busy) return;
    setBusy(true);
    setError(null);
    try {
      const made = await vesk.invoke(shellContract.channels.dialogNewFolder, {
        id: request.id,
        parent: listing.path,
        name: naming,
      });
      // Makes any listing still on its way out of date. Otherwise an answer requested before the
      // folder was made could arrive later and move the view away from it.
      latest.current++;
      setListing(made);
      setPath(made.path);
      setNaming(null);
    } catch (failure) {
      // The naming row stays open with its text, so the user can correct the name and try again.
      setError(errorText(failure, t));
      focusSoon(() => nameField.current);
    } finally {
      // Runs before the frame that sets the focus, so the field can be enabled again by then.
      setBusy(false);
    }
  };
  const childPath = (name: string) => {
    // The separator follows the listed path: a backslash only if the path has backslashes and no
    // slash. "/home" and "ada" give "/home/ada", and "C:\Users" and "Ada" give "C:\Users\Ada". A
    // base that already ends in the separator, such as "/", gets no second one.
    const base = listing?.path ?? path;
    const separator = base.includes("\\") && !base.includes("/") ? "\\" : "/";
    return base.endsWith(separator) ? `${base}${name}` : `${base}${separator}${name}`;
  };

  return (
    <Dialog
      open
      onOpenChange={(opened) => (opened ? undefined : cancel())}
      title={request.title || t("shell.dialogs.folder.title")}
      className="host-dialog host-folder-dialog"
    >
      <form className="host-dialog-path" onSubmit={onSubmit}>
        <Button
          variant="secondary"
          onClick={() => listing?.parent && void open(listing.parent)}
          disabled={!listing?.parent}
        >
          {t("shell.dialogs.folder.up")}
        </Button>
        <Input
          ref={pathField}
          aria-label={t("shell.dialogs.folder.path")}
          value={path}
          spellCheck={false}
          invalid={error !== null}
          onChange={(event) => {
            // Only typing raises the count. A path set by `open` does not, and that is how `open`
            // tells the two apart.
            typed.current++;
            setPath(event.target.value);
            setError(null);
          }}
        />
        <Button type="submit" variant="secondary">
          {t("shell.dialogs.folder.go")}
        </Button>
      </form>
      {error ? (
        <p role="alert" className="host-dialog-alert">
          {error}
        </p>
      ) : null}
      {naming !== null ? (
        <form className="host-dialog-path host-folder-new" onSubmit={(event) => void create(event)}>
          <Input
            ref={nameField}
            aria-label={t("shell.dialogs.folder.newName")}
            value={naming}
            spellCheck={false}
            disabled={busy}
            onChange={(event) => {
              setNaming(event.target.value);
              setError(null);
            }}
          />
          <Button type="submit" variant="secondary" disabled={busy || naming.trim() === ""}>
            {t("shell.dialogs.folder.create")}
          </Button>
          <Button variant="ghost" onClick={() => setNaming(null)} disabled={busy}>
            {t("common.cancel")}
          </Button>
        </form>
      ) : null}
      <ul className="host-folder-list" aria-label={t("shell.dialogs.folder.list")}>
        {listing && listing.folders.length === 0 ? (
          <li className="host-folder-empty">{t("shell.dialogs.folder.empty")}</li>
        ) : null}
        {listing?.folders.map((name) => (
          <li key={name}>
            <button type="button" className="host-folder-item" onClick={() => void open(childPath(name))}>
              <span aria-hidden="true" className="host-folder-icon" />
              {name}
            </button>
          </li>
        ))}
      </ul>
      <div className="host-dialog-actions">
        {request.create ? (
          <Button
            variant="secondary"
            className="host-folder-new-button"
            onClick={startNaming}
            disabled={!listing || naming !== null}
          >
            {t("shell.dialogs.folder.new")}
          </Button>
        ) : null}
        <Button variant="ghost" onClick={cancel}>
          {t("common.cancel")}
        </Button>
        <Button variant="primary" onClick={() => void choose()} disabled={busy}>
          {t("shell.dialogs.folder.choose")}
        </Button>
      </div>
    </Dialog>
  );
}

/** Files to open: folders are walked, files ticked (one or several, as the core asks). */
function FilesDialog({ request, send }: { request: Of<"files">; send: Send }) {
  const { t } = useI18n();
  const vesk = useVesk();
  const [path, setPath] = useState(request.path);
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Holds full paths and is not cleared when another folder opens, so ticks from several folders
  // can be sent together and the count may include files not on screen.
  const [chosen, setChosen] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pathField = useRef<HTMLInputElement>(null);
  const typed = useRef(0);
  const latest = useRef(0);

  const open = async (target: string) => {
    // Numbered as in FolderDialog, so here too a late listing or failure from an earlier folder is
    // dropped.
    const ticket = ++latest.current;
    const typedBefore = typed.current;
    setError(null);
    try {
      // The `files` flag asks for file names besides the folders, which the folder picker has no
      // use for.
      const next = await vesk.invoke(shellContract.channels.dialogFolders, { path: target, files: true });
      if (ticket !== latest.current) return;
      setListing(next);
      // A path typed while the folder was being listed stays for Enter to open.
      if (typed.current === typedBefore) setPath(next.path);
    } catch (failure) {
      if (ticket === latest.current) setError(errorText(failure, t));
    }
  };

  useEffect(() => {
    void open(request.path);
    focusSoon(() => pathField.current);
  }, [request.id]);

  // The full path also identifies a tick, so files of the same name in two folders remain separate
  // entries.
  const childPath = (name: string) => {
    const base = listing?.path ?? path;
    const separator = base.includes("\\") && !base.includes("/") ? "\\" : "/";
    return base.endsWith(separator) ? `${base}${name}` : `${base}${separator}${name}`;
  };
  // Ticking a chosen file takes it out again. With "a" chosen, ticking "b" gives "a" and "b" if
  // several are allowed, otherwise just "b", so the checkboxes then behave like a single choice.
  const toggle = (file: string) =>
    setChosen((current) =>
      current.includes(file)
        ? current.filter((entry) => entry !== file)
        : request.multiple
          ? [...current, file]
          : [file],
    );
  const choose = async () => {
    // An empty choice is not sent; backing out has its own answer, null paths.
    if (busy || chosen.length === 0) return;
    setBusy(true);
    setError(null);
    const result = await send({ id: request.id, kind: "files", paths: chosen });
    setBusy(false);
    if (result?.status === "invalid") setError(result.message);
  };
  const cancel = () => void send({ id: request.id, kind: "files", paths: null });
  // Lowered here, as the file name is below, so that case makes no difference to the match.
  const extensions = request.filters.flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase()));
  // With no extensions, or with "*" among them, every file is shown. Otherwise the name has to end
  // in a dot and the extension: for "png", "Photo.PNG" matches and "png" alone does not. This only
  // filters the file list; folders stay visible so the user can walk on.
  const offered = (name: string) =>
    extensions.length === 0 ||
    extensions.includes("*") ||
    extensions.some((ext) => name.toLowerCase().endsWith(`.${ext}`));

  return (
    <Dialog
      open
      onOpenChange={(opened) => (opened ? undefined : cancel())}
      title={request.title || t("shell.dialogs.files.title")}
      className="host-dialog host-folder-dialog"
    >
      <form
        className="host-dialog-path"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          void open(path);
        }}
      >
        <Button
          variant="secondary"
          onClick={() => listing?.parent && void open(listing.parent)}
          disabled={!listing?.parent}
        >
          {t("shell.dialogs.folder.up")}
        </Button>
        <Input
          ref={pathField}
          aria-label={t("shell.dialogs.folder.path")}
          value={path}
          spellCheck={false}
          invalid={error !== null}
          onChange={(event) => {
            // Marks the path as edited, so a listing that arrives now leaves the typed text alone.
            typed.current++;
            setPath(event.target.value);
            setError(null);
          }}
        />
        <Button type="submit" variant="secondary">
          {t("shell.dialogs.folder.go")}
        </Button>
      </form>
      {error ? (
        <p role="alert" className="host-dialog-alert">
          {error}
        </p>
      ) : null}
      <ul className="host-folder-list" aria-label={t("shell.dialogs.files.list")}>
        {listing?.folders.map((name) => (
          <li key={`d:${name}`}>
            <button type="button" className="host-folder-item" onClick={() => void open(childPath(name))}>
              <span aria-hidden="true" className="host-folder-icon" />
              {name}
            </button>
          </li>
        ))}
        {(listing?.files ?? []).filter(offered).map((name) => {
          // Built from the listed folder rather than the path box, so typing a new path does not
          // change which files count as ticked.
          const file = childPath(name);
          return (
            <li key={`f:${name}`}>
              <label className="host-folder-item">
                <input type="checkbox" checked={chosen.includes(file)} onChange={() => toggle(file)} />
                {name}
              </label>
            </li>
          );
        })}
      </ul>
      <div className="host-dialog-actions">
        <span className="host-folder-new-button" aria-live="polite">
          {chosen.length > 0 ? t("shell.dialogs.files.chosen", { count: chosen.length }) : null}
        </span>
        <Button variant="ghost" onClick={cancel}>
          {t("common.cancel")}
        </Button>
        <Button variant="primary" onClick={() => void choose()} disabled={busy || chosen.length === 0}>
          {t("shell.dialogs.files.choose")}
        </Button>
      </div>
    </Dialog>
  );
}
