/*
 * Keeps a short list of toasts in React state, shares `show` and `dismiss` through context and
 * renders the list after the provider's children. A new toast goes last, replacing an older one
 * with the same merge key and pushing out the oldest when the list is full. Toasts that drop out
 * move to a second list, which keeps them rendered briefly in a closed state. Effects on the two
 * lists start and clear the timers, so each change of state sets the next step going.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { AlertCircleIcon, CheckCircleIcon, InfoCircleIcon, XIcon } from "./icons.js";
import { useKitText } from "./texts.js";

export type ToastKind = "success" | "error" | "info";

export interface ToastInput {
  kind?: ToastKind;
  title: string;
  description?: string;
  action?: { label: string; run: () => void };
  duration?: number;
  key?: string;
}

/**
 * A toast as stored, with its defaults filled in. An undefined `mergeKey` means it neither
 * replaces another toast nor is replaced by one, though it can still be pushed out by the limit.
 */
export interface ShownToast extends ToastInput {
  id: number;
  kind: ToastKind;
  mergeKey: string | undefined;
}

export interface ToastApi {
  show: (input: ToastInput) => number;
  dismiss: (id: number) => void;
}

const MAX_TOASTS = 4;
const LEAVE_MS = 120;

/** The merge identity: the caller's key, none for toasts with an action, else kind, title and description. */
export function toastKey(input: ToastInput): string | undefined {
  if (input.key) return `key:${input.key}`;
  if (input.action) return undefined;
  return JSON.stringify([input.kind ?? "info", input.title, input.description ?? ""]);
}

/**
 * An explicit duration wins, including 0, which the provider takes as "no timer".
 */
export function toastDuration(toast: Pick<ToastInput, "kind" | "duration">): number {
  if (toast.duration !== undefined) return toast.duration;
  return toast.kind === "error" ? 6000 : 4000;
}

/** The entrance emphasis of a toast: errors shake, the others pop. */
export function feedback(kind: ToastKind): "shake" | "pop" {
  return kind === "error" ? "shake" : "pop";
}

const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error("useToast must be used inside <ToastProvider>");
  return api;
}

interface LeavingToast {
  toast: ShownToast;
  /**
   * The clock time in milliseconds after which the closing copy may be dropped.
   */
  until: number;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const t = useKitText();
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const [leaving, setLeaving] = useState<LeavingToast[]>([]);
  const nextId = useRef(1);

  const retire = useCallback((gone: ShownToast[]) => {
    if (gone.length === 0) return;
    setLeaving((prev) => [...prev, ...gone.map((toast) => ({ toast, until: Date.now() + LEAVE_MS }))]);
  }, []);

  const show = useCallback(
    (input: ToastInput): number => {
      const id = nextId.current++;
      const mergeKey = toastKey(input);
      const toast: ShownToast = { ...input, id, kind: input.kind ?? "info", mergeKey };
      setToasts((prev) => {
        const kept = mergeKey === undefined ? prev : prev.filter((x) => x.mergeKey !== mergeKey);
        // Keeps the newest three to leave room for the new toast: with [A, B, C, D] open, showing
        // E gives [B, C, D, E] and retires A.
        const survivors = kept.slice(-(MAX_TOASTS - 1));
        const gone = prev.filter((x) => !survivors.includes(x));
        // A state updater must not set other state while it runs, so the move to the closing list
        // waits for a microtask.
        queueMicrotask(() => retire(gone));
        return [...survivors, toast];
      });
      return id;
    },
    [retire],
  );

  const dismiss = useCallback(
    (id: number) => {
      setToasts((prev) => {
        const gone = prev.filter((x) => x.id === id);
        // Returning the same array makes an unknown or already dismissed id harmless: the list
        // does not change, so the other toasts' timers are not restarted.
        if (gone.length === 0) return prev;
        queueMicrotask(() => retire(gone));
        return prev.filter((x) => x.id !== id);
      });
    },
    [retire],
  );

  // Any change of the list restarts every timer at its full duration.
  useEffect(() => {
    const timers = toasts
      .filter((toast) => toastDuration(toast) > 0)
      .map((toast) => setTimeout(() => dismiss(toast.id), toastDuration(toast)));
    return () => timers.forEach(clearTimeout);
  }, [toasts, dismiss]);

  useEffect(() => {
    if (leaving.length === 0) return;
    // Waits for the earliest end time only. With ends 20 ms and 70 ms away it fires after 20, and
    // the changed list starts a new wait of about 50. `filter` builds a new array even when it
    // drops nothing, so a timer that fires slightly early simply leads to another wait.
    const wait = Math.max(0, Math.min(...leaving.map((x) => x.until)) - Date.now());
    const timer = setTimeout(() => setLeaving((prev) => prev.filter((x) => x.until > Date.now())), wait);
    return () => clearTimeout(timer);
  }, [leaving]);

  // Stays the same object for the provider's lifetime, so a new toast does not re-render the users
  // of the context or renew callbacks that depend on it.
  const api = useMemo(() => ({ show, dismiss }), [show, dismiss]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <ol
        className="vesk-toast-stack"
        aria-label={t("ui.toast.list")}
        aria-live="polite"
        aria-relevant="additions text"
      >
        {leaving.map(({ toast }) => (
          <ToastView key={`leaving-${toast.id}`} toast={toast} onDismiss={() => {}} leaving />
        ))}
        {toasts.map((toast) => (
          <ToastView key={toast.id} toast={toast} onDismiss={() => dismiss(toast.id)} />
        ))}
      </ol>
    </ToastContext.Provider>
  );
}

const KIND_ICON = {
  success: CheckCircleIcon,
  error: AlertCircleIcon,
  info: InfoCircleIcon,
} as const;

export interface ToastViewProps {
  toast: ShownToast;
  onDismiss: () => void;
  leaving?: boolean;
}

/**
 * Draws open and closing toasts alike. The closing copy loses its role and is hidden from
 * assistive technology, so it is not offered there a second time.
 */
export function ToastView({ toast, onDismiss, leaving = false }: ToastViewProps) {
  const t = useKitText();
  const Icon = KIND_ICON[toast.kind];
  return (
    <li
      role={leaving ? undefined : toast.kind === "error" ? "alert" : "status"}
      aria-hidden={leaving ? true : undefined}
      className="vesk-toast"
      data-kind={toast.kind}
      data-state={leaving ? "closed" : "open"}
      data-feedback={feedback(toast.kind)}
      data-testid="toast"
    >
      <Icon className="vesk-toast-icon" />
      <div className="vesk-toast-text">
        <div className="vesk-toast-title">{toast.title}</div>
        {toast.description ? <div className="vesk-toast-description">{toast.description}</div> : null}
      </div>
      {toast.action ? (
        <button
          type="button"
          className="vesk-toast-action app-no-drag"
          onClick={() => {
            // The action runs before the toast closes. It may dismiss the toast itself, as the
            // undo action does; the second dismissal then finds nothing.
            toast.action?.run();
            onDismiss();
          }}
        >
          {toast.action.label}
        </button>
      ) : null}
      <button
        type="button"
        className="vesk-toast-dismiss app-no-drag"
        aria-label={t("ui.toast.dismiss")}
        onClick={onDismiss}
      >
        <XIcon />
      </button>
    </li>
  );
}
