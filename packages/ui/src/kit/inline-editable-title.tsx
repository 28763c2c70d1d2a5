import { useEffect, useLayoutEffect, useRef, useState, type ElementType } from "react";
import { errorText, useI18n } from "../i18n/index.js";
import { cn } from "./cn.js";

/** How long a rename started from outside (a menu's "Rename") keeps reclaiming focus. */
export const CLAIM_MS = 300;

export interface InlineEditableTitleProps {
  value: string;
  onRename: (name: string) => void | Promise<unknown>;
  maxLength?: number;
  editRequest?: unknown;
  onEditingChange?: (editing: boolean) => void;
  disabled?: boolean;
  interactive?: boolean;
  as?: ElementType;
  className?: string;
  inputClassName?: string;
  "data-testid"?: string;
}

export function normaliseName(draft: string, maxLength: number): string {
  return draft.replace(/\s+/g, " ").trim().slice(0, maxLength);
}

export function InlineEditableTitle({
  value,
  onRename,
  maxLength = 200,
  editRequest,
  onEditingChange,
  disabled = false,
  interactive = true,
  as: As = "span",
  className,
  inputClassName,
  "data-testid": testId,
}: InlineEditableTitleProps) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  const [shown, setShown] = useState(value);
  const [draft, setDraft] = useState("");
  const [announcement, setAnnouncement] = useState("");
  const settled = useRef(false);
  const claimUntil = useRef(0);
  const pendingValue = useRef<string | undefined>(undefined);
  const editingRef = useRef(false);
  const nameRef = useRef<HTMLElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const latest = useRef({ onRename, onEditingChange, disabled, t });
  latest.current = { onRename, onEditingChange, disabled, t };
  const live = interactive && !disabled;

  // The shown name follows the saved one, except while editing, when a new one waits for the end.
  useEffect(() => {
    if (editingRef.current) pendingValue.current = value;
    else setShown(value);
  }, [value]);

  const start = (fromRequest: boolean) => {
    if (latest.current.disabled || editingRef.current) return;
    settled.current = false;
    setAnnouncement("");
    setDraft(shown);
    editingRef.current = true;
    setEditing(true);
    claimUntil.current = fromRequest ? Date.now() + CLAIM_MS : 0;
    latest.current.onEditingChange?.(true);
  };

  useLayoutEffect(() => {
    if (!editing) return;
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.select();
  }, [editing]);

  // A menu that closes hands focus back to its trigger after the rename has begun. Focus that leaves the
  // input within the window is taken back once the move has finished: by the move itself, not by a frame,
  // which a busy or hidden window may not draw for a long while.
  const reclaimTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reclaimSoon = () => {
    clearTimeout(reclaimTimer.current);
    reclaimTimer.current = setTimeout(() => {
      const input = inputRef.current;
      if (!editingRef.current || !input?.isConnected || document.activeElement === input) return;
      input.focus();
      input.select();
    }, 0);
  };
  useEffect(() => () => clearTimeout(reclaimTimer.current), []);
  // The focus may also leave from elsewhere: a menu that keeps focus within itself takes it off the input
  // at once, and then hands it to its trigger as it closes, with no blur of the input to tell.
  useEffect(() => {
    if (!editing || claimUntil.current === 0) return;
    const moved = () => {
      if (Date.now() < claimUntil.current) reclaimSoon();
      else stop();
    };
    const stop = () => {
      document.removeEventListener("focusin", moved, true);
      document.removeEventListener("focusout", moved, true);
    };
    document.addEventListener("focusin", moved, true);
    document.addEventListener("focusout", moved, true);
    return stop;
  }, [editing]);

  const seenRequest = useRef(editRequest);
  useEffect(() => {
    if (editRequest === undefined || editRequest === null || Object.is(editRequest, seenRequest.current))
      return;
    seenRequest.current = editRequest;
    start(true);
    // start reads the latest state itself; only a new request matters here
  }, [editRequest]);

  const end = (focusBack: boolean) => {
    editingRef.current = false;
    setEditing(false);
    claimUntil.current = 0;
    clearTimeout(reclaimTimer.current);
    if (pendingValue.current !== undefined) {
      setShown(pendingValue.current);
      pendingValue.current = undefined;
    }
    latest.current.onEditingChange?.(false);
    if (focusBack && live) requestAnimationFrame(() => nameRef.current?.focus());
  };

  const save = (focusBack: boolean) => {
    if (settled.current) return;
    settled.current = true;
    const tr = latest.current.t;
    const name = normaliseName(draft, maxLength);
    const previous = shown;
    if (name === "") {
      setAnnouncement(tr("ui.rename.empty", { name: previous }));
      end(focusBack);
      return;
    }
    if (name === previous) {
      end(focusBack);
      return;
    }
    end(focusBack);
    setShown(name);
    // Failures are worded as sentences: raw messages carry channel names and codes.
    const failed = (error: unknown) => {
      setShown(previous);
      setAnnouncement(tr("ui.rename.failed", { message: errorText(error, tr) }));
    };
    let result: unknown;
    try {
      result = latest.current.onRename(name);
    } catch (error) {
      failed(error);
      return;
    }
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(() => setAnnouncement(tr("ui.rename.done", { name })), failed);
    }
  };

  const cancel = () => {
    if (settled.current) return;
    settled.current = true;
    end(true);
  };

  return (
    <>
      {editing ? (
        <input
          ref={inputRef}
          className={cn("vesk-rename-input app-no-drag", inputClassName)}
          data-testid={testId ? `${testId}-input` : undefined}
          maxLength={maxLength}
          aria-label={t("ui.rename.input", { name: shown })}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onClick={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === "Enter") {
              e.preventDefault();
              save(true);
            } else if (e.key === "Escape") {
              e.preventDefault();
              cancel();
            }
          }}
          onBlur={() => {
            if (Date.now() < claimUntil.current) {
              reclaimSoon();
              return;
            }
            save(false);
          }}
        />
      ) : live ? (
        <As
          ref={nameRef}
          role="button"
          tabIndex={0}
          className={cn("vesk-rename-name", className)}
          data-testid={testId}
          aria-label={t("ui.rename.label", { name: shown })}
          title={`${shown}\n${t("ui.rename.hint")}`}
          onDoubleClick={(e: React.MouseEvent) => {
            e.stopPropagation();
            start(false);
          }}
          onKeyDown={(e: React.KeyboardEvent) => {
            if (e.key === "Enter" || e.key === "F2") {
              e.preventDefault();
              e.stopPropagation();
              start(false);
            }
          }}
        >
          {shown}
        </As>
      ) : (
        <As ref={nameRef} className={cn("vesk-rename-name", className)} data-testid={testId} title={shown}>
          {shown}
        </As>
      )}
      <span role="status" aria-live="polite" className="vesk-sr-only">
        {announcement}
      </span>
    </>
  );
}
