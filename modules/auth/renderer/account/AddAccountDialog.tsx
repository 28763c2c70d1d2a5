/*
 * Asks for a server address or a pasted link and passes the server it yields to onAddAccount. A
 * submit moves the status from idle to checking and then to an error, or closes the dialog on a
 * switching answer; the status drives the alerts, the disabled controls and the button label. Two
 * refs sit beside that state: one blocks a second submit during a call, the other stops updates
 * after unmounting.
 */
import { Button, Dialog, Input, useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { parseVeskLink } from "../../src/link.js";
import { AlertIcon, Spinner } from "./icons.js";

export type AddAccountAnswer = "switching" | "invalid-url" | "unreachable";
type Status = "idle" | "checking" | "invalid-url" | "unreachable";

export interface AddAccountDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  defaultServerUrl: string;
  /**
   * The answer may be any string; one the dialog doesn't know is treated as unreachable.
   */
  onAddAccount: (server: string) => Promise<AddAccountAnswer | string>;
}

/**
 * The server to add for what was entered: the server an invitation, reset or device link names
 * (the fallback when it names none), else the trimmed text; the host judges the address.
 */
export function extractServerOrUrl(text: string, fallback: string): string {
  const trimmed = text.trim();
  const link = parseVeskLink(trimmed);
  if (link) return link.server ?? fallback;
  return trimmed;
}

export function AddAccountDialog({ open, onOpenChange, defaultServerUrl, onAddAccount }: AddAccountDialogProps) {
  const { t } = useI18n();
  // The default seeds the field at mounting only; a later change of the prop moves the link
  // fallback in submit but not the text in the field.
  const [text, setText] = useState(defaultServerUrl);
  const [status, setStatus] = useState<Status>("idle");
  // A ref and not the status, because a second submit can run with the state of the last render,
  // before "checking" has arrived there.
  const checking = useRef(false);
  const live = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const hintId = useId();
  const fieldId = useId();

  useEffect(() => {
    // Set on each run of the effect and not just at creation: React's strict mode runs the cleanup
    // and then the effect again in development, which would otherwise leave this false and drop
    // the answers.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    // Waits one frame so that the dialog's content can be in the page before it is focused;
    // closing the dialog first cancels the pending frame.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (checking.current) return;
    const server = extractServerOrUrl(text, defaultServerUrl);
    // The button is already disabled for blank text, but a form can also be submitted without a
    // click on it.
    if (server === "") {
      setStatus("invalid-url");
      return;
    }
    checking.current = true;
    setStatus("checking");
    let answer: string;
    try {
      answer = await onAddAccount(server);
    } catch {
      answer = "unreachable";
    } finally {
      // Released on success and failure alike, and before the unmount check, so a refused call
      // leaves the form ready for another try.
      checking.current = false;
    }
    // A dialog closed meanwhile keeps nothing; a "switching" answer still takes the window away.
    if (!live.current) return;
    if (answer === "switching") {
      onOpenChange(false);
      return;
    }
    // Unknown answers end here as well: "maybe" becomes unreachable, which also turns the button
    // into a retry.
    setStatus(answer === "invalid-url" ? "invalid-url" : "unreachable");
  };

  const isChecking = status === "checking";
  const invalid = status === "invalid-url" || status === "unreachable";

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("account.addDialog.title")}
      description={t("account.addDialog.description")}
    >
      <form className="account-add-form" onSubmit={(event) => void submit(event)} noValidate>
        <label htmlFor={fieldId} className="account-add-label">
          {t("account.addDialog.serverLabel")}
        </label>
        <Input
          id={fieldId}
          ref={field}
          value={text}
          spellCheck={false}
          autoComplete="off"
          placeholder={t("account.addDialog.serverPlaceholder")}
          disabled={isChecking}
          invalid={invalid}
          aria-describedby={hintId}
          onChange={(event) => {
            setText(event.target.value);
            // An edit clears an old alert, while a running check keeps its status and with it the
            // disabled controls.
            setStatus((current) => (current === "checking" ? current : "idle"));
          }}
        />
        <p id={hintId} className="account-add-hint">
          {t("account.addDialog.linkHint")}
        </p>
        {isChecking ? (
          <p role="status" className="account-add-status">
            <Spinner />
            <span>{t("account.addDialog.checking")}</span>
          </p>
        ) : null}
        {status === "invalid-url" ? (
          <div role="alert" className="account-add-alert">
            <AlertIcon />
            <span>{t("account.addDialog.invalidUrl")}</span>
          </div>
        ) : null}
        {status === "unreachable" ? (
          <div role="alert" className="account-add-alert">
            <AlertIcon />
            <span>
              <strong>{t("account.addDialog.unreachable")}</strong>
              <br />
              {t("account.addDialog.unreachableDetail")}
            </span>
          </div>
        ) : null}
        <div className="account-add-buttons">
          <Button variant="ghost" disabled={isChecking} onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            type="submit"
            variant="primary"
            disabled={isChecking || text.trim() === ""}
            leading={isChecking ? <Spinner /> : undefined}
          >
            {status === "unreachable" ? t("account.addDialog.retry") : t("account.addDialog.continue")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
