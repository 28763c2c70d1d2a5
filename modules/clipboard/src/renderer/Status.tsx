// Whether the clipboard is being recorded and why a copy was not kept, with pause and resume.
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Chip,
  IconButton,
  MenuItem,
  ModuleShellContext,
  readScopedStorage,
  useI18n,
  writeScopedStorage,
  type ChipTone,
} from "@vesk/ui";
import { useContext, useState } from "react";
import { clipboardContract, type ClipStatus, type PauseInput } from "../contract.js";
import { formatClock, skipText, type Translate } from "./format.js";
import { SYNC_NOTE_HIDDEN_KEY, syncNoteHidden, WEEK } from "./grid.js";
import { CloseGlyph, PlayIcon } from "./icons.js";
import "./clipboard.css";

const { channels } = clipboardContract;

/**
 * Expects a pause to be in force; callers test pausedUntil first. "forever" gets its own text
 * because it can't be formatted as a clock time.
 */
function pausedText(pausedUntil: string, t: Translate, locale: string): string {
  return pausedUntil === "forever"
    ? t("clipboard.status.pausedForever")
    : t("clipboard.status.pausedUntil", { time: formatClock(pausedUntil, locale) });
}

/** The chip's label and tone for a status record. */
export function captureState(status: ClipStatus, t: Translate, locale: string): { label: string; tone: ChipTone } {
  // Checked before the pause, so a keychain error shows red even while a pause is set. An amber
  // chip would suggest that resuming is enough to start recording again.
  if (status.error === "keychain" || !status.capturing) return { label: t("clipboard.status.off"), tone: "red" };
  if (status.pausedUntil) return { label: pausedText(status.pausedUntil, t, locale), tone: "amber" };
  return { label: t("clipboard.status.on"), tone: "signal" };
}

export function CaptureChip({ status }: { status: ClipStatus | null }) {
  const { t, locale } = useI18n();
  // Draws nothing until a status is known, rather than claiming that recording is on or off.
  if (!status) return null;
  const { label, tone } = captureState(status, t, locale);
  return (
    <Chip pill tone={tone} data-capture={tone}>
      {label}
    </Chip>
  );
}

/**
 * The first item of each pair is sent as the pause length, the second is its label key. Resume is
 * absent because it is offered only during a pause.
 */
const spans: readonly [PauseInput["for"], string][] = [
  ["15m", "clipboard.pause.15m"],
  ["1h", "clipboard.pause.1h"],
  ["forever", "clipboard.pause.forever"],
];

export interface PauseOptionsProps {
  vesk: VeskClient;
  paused: boolean;
  /**
   * Called as soon as a choice is made, before the request is answered, so it is no sign of
   * success.
   */
  onDone?: () => void;
  onError?: (error: unknown) => void;
  inline?: boolean;
}

/**
 * One list of choices in two shapes: buttons in a row when inline, otherwise menu items that need
 * a surrounding menu from the caller.
 */
export function PauseOptions({ vesk, paused, onDone, onError, inline = false }: PauseOptionsProps) {
  const { t } = useI18n();
  const choose = (span: PauseInput["for"]) => {
    // Runs first so that a menu can close without waiting for the reply. A later failure still
    // reaches onError; without that handler it is swallowed.
    onDone?.();
    vesk.invoke(channels.pause, { for: span }).catch((error: unknown) => onError?.(error));
  };
  // The lengths stay on offer during a pause, so it can be changed without resuming first. Resume
  // comes last.
  const entries: [PauseInput["for"], string][] = paused ? [...spans, ["resume", "clipboard.status.resume"]] : [...spans];
  if (inline) {
    return (
      <div className="vesk-clip-inline-row">
        {entries.map(([span, key]) =>
          span === "resume" ? (
            <Button key={span} size="sm" variant="primary" leading={<PlayIcon />} onClick={() => choose(span)}>
              {t(key)}
            </Button>
          ) : (
            <Button key={span} size="sm" variant="outline" onClick={() => choose(span)}>
              {t(key)}
            </Button>
          ),
        )}
      </div>
    );
  }
  return (
    <>
      {entries.map(([span, key]) => (
        <MenuItem
          key={span}
          onSelect={() => choose(span)}
          className={span === "resume" ? "vesk-clip-resume" : undefined}
          icon={span === "resume" ? <PlayIcon /> : undefined}
        >
          {t(key)}
        </MenuItem>
      ))}
    </>
  );
}

export interface StatusStripProps {
  vesk: VeskClient;
  status: ClipStatus | null;
  ocrQueued: number;
  onError?: (error: unknown) => void;
}

/**
 * Whether this start runs without accounts (the auth module is off): nothing then waits to sync
 * with the phone. Outside the frame nothing says so.
 */
export function useNoAccounts(): boolean {
  const shell = useContext(ModuleShellContext);
  // Without a surrounding shell the context is null and the answer is false, so callers behave as
  // if accounts exist.
  return shell !== null && !shell.isModuleRunning("auth");
}

/**
 * Gathers the lines that apply, in a fixed order with errors first, and renders nothing when there
 * are none. Several can show together, for example a pause and a queue of images.
 */
export function StatusStrip({ vesk, status, ocrQueued, onError }: StatusStripProps) {
  const { t, locale } = useI18n();
  const noAccounts = useNoAccounts();
  // Read once when the strip comes on screen.
  const [noteHidden, setNoteHidden] = useState(() => {
    // Reading storage can throw. The note then counts as not hidden, so the strip still renders
    // and the user sees the message.
    try {
      return syncNoteHidden(readScopedStorage(SYNC_NOTE_HIDDEN_KEY));
    } catch {
      return false;
    }
  });
  // Has to follow the hooks above, because status can go from null to a record between renders and
  // the hook order must not change.
  if (!status) return null;
  const lines: { key: string; tone: "red" | "amber" | "muted"; text: string; control?: React.ReactNode }[] = [];
  if (status.error === "keychain") lines.push({ key: "keychain", tone: "red", text: t("clipboard.status.keychain") });
  if (status.pausedUntil) {
    lines.push({
      key: "paused",
      tone: "amber",
      text: pausedText(status.pausedUntil, t, locale),
      control: (
        <Button
          size="sm"
          variant="outline"
          leading={<PlayIcon />}
          onClick={() => vesk.invoke(channels.pause, { for: "resume" }).catch((error: unknown) => onError?.(error))}
        >
          {t("clipboard.status.resume")}
        </Button>
      ),
    });
  }
  // A copy skipped because of a pause gets no line of its own, since the pause line above covers
  // that case.
  if (status.lastSkip && status.lastSkip !== "paused") {
    lines.push({ key: "skip", tone: "muted", text: skipText(status.lastSkip, t)! });
  }
  // Four conditions must hold: the key isn't ready, something is waiting, the note hasn't been
  // dismissed, and accounts are running. With nothing pending, a missing key goes unmentioned
  // here.
  if (status.keyState !== "ready" && status.pending > 0 && !noteHidden && !noAccounts) {
    lines.push({
      key: "key",
      tone: "muted",
      text: t("clipboard.status.noKey", { count: status.pending }),
      control: (
        <IconButton
          size="sm"
          label={t("ui.banner.hideWeek")}
          icon={<CloseGlyph />}
          onClick={() => {
            // State changes before the write, so the line disappears at once even if storage
            // throws.
            setNoteHidden(true);
            try {
              // Stores the moment when the hiding ends, in milliseconds as text, and not the
              // moment of the click.
              writeScopedStorage(SYNC_NOTE_HIDDEN_KEY, String(Date.now() + WEEK));
            } catch {
              // The line stays hidden until the strip comes back.
            }
          }}
        />
      ),
    });
  }
  if (ocrQueued > 0) lines.push({ key: "ocr", tone: "muted", text: t("clipboard.status.ocr", { count: ocrQueued }) });
  if (lines.length === 0) return null;
  return (
    <div className="vesk-clip-strip">
      {lines.map((line) => (
        <div key={line.key} className="vesk-clip-strip-line" data-line={line.key} data-tone={line.tone}>
          <span className="vesk-clip-strip-text">{line.text}</span>
          {line.control}
        </div>
      ))}
    </div>
  );
}
