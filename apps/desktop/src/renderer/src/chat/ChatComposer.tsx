/*
 * Renders the chat message box and keeps its text as a draft stored under `draftKey`. Typing,
 * mention completion, clipboard inserts and package actions all go through one setter, which
 * updates a ref, the React state and the stored draft together. Refs mirror the latest text, key
 * and disabled flag so that callbacks running after a later render still see current values.
 * Sending empties the box first and then calls the host's `onSend`; if that throws or rejects, the
 * text goes back into the draft it came from.
 */
import type { VeskClient } from "@vesk/ipc";
import type { ComposerContent } from "@vesk/clipboard/contract";
import { InsertFromClipboard, pathsAsText } from "@vesk/clipboard/renderer";
import { IconButton, SlotBoundary, Tooltip, moduleSlots, useI18n, useModuleSlot, type ComposerActionSlotItem } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import {
  appendTranscript,
  canSend,
  completeMention,
  loadDraft,
  mentionSuggestions,
  saveDraft,
  tooLong,
} from "./helpers.js";
import { ArrowUpIcon, CloseIconSmall, ListAddIcon, StopIcon } from "./composer-icons.js";
import "./chat.css";

export interface Mention {
  readonly handle: string;
  readonly name: string;
}

export interface ChatComposerProps {
  /**
   * Names the stored draft. Changing it on a mounted composer swaps the text for the new key's
   * draft.
   */
  readonly draftKey: string;
  readonly placeholder?: string;
  /**
   * Does not block sending: it switches the send button to its queue label and icon, and shows the
   * stop button if `onStop` is given.
   */
  readonly busy?: boolean;
  readonly queued?: readonly string[];
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  /**
   * A throw or a rejected promise means the message was not taken, and the composer restores the
   * text. A resolved value is ignored, so a host that handles its own error must rethrow it.
   */
  readonly onSend: (text: string) => unknown;
  readonly onStop?: () => void;
  /**
   * Gets the position in `queued`, not the text, so equal entries stay distinct. Without it the
   * chips have no remove button.
   */
  readonly onDequeue?: (index: number) => void;
  readonly mentions?: readonly Mention[];
  /**
   * Limits the field's growth to the height of the element around the composer instead of the
   * fixed maximum.
   */
  readonly fitParent?: boolean;
  /** Insert from clipboard, offered while the clipboard module runs. */
  readonly clipboard?: ComposerClipboard | undefined;
}

export interface ComposerClipboard {
  readonly vesk: VeskClient;
  readonly onError: (title: string, description?: string) => void;
}

/** The draft text an inserted clipboard item becomes in the agent composer. */
export function composerText(content: ComposerContent): string {
  if (content.kind === "text") return content.text;
  if (content.kind === "paths") return pathsAsText(content.paths);
  // Only names go in, one per line: files a.png and b.pdf become "a.png", a line break, then
  // "b.pdf".
  return content.files.map((file) => file.name).join("\n");
}

/**
 * Pixel bounds for the text field's height; the minimum also wins when the surrounding element
 * leaves less room than this.
 */
const MIN_HEIGHT = 32;
const MAX_HEIGHT = 240;

/** A package's composer action, its component read inside the package's own boundary. */
function ComposerAction({
  action,
  ...props
}: {
  action: ComposerActionSlotItem;
  disabled: boolean;
  append: (text: string) => void;
}) {
  const Action = action.component;
  return <Action {...props} />;
}

export function ChatComposer(props: ChatComposerProps) {
  const { draftKey, placeholder, busy = false, queued = [], disabled = false, autoFocus = false } = props;
  const { onSend, onStop, onDequeue, mentions = [], fitParent = false, clipboard } = props;
  const { t } = useI18n();
  const actions = useModuleSlot("composerAction");
  const [text, setTextState] = useState(() => loadDraft(draftKey));
  // The key whose draft `text` holds. Comparing it with the prop during render lets React redo the
  // render with the right draft before anything is painted.
  const [loadedFor, setLoadedFor] = useState(draftKey);
  const field = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(text);
  if (loadedFor !== draftKey) {
    // Another draft key: its own draft shows at once, never the previous key's text.
    const next = loadDraft(draftKey);
    setLoadedFor(draftKey);
    setTextState(next);
    latest.current = next;
  }
  // Lets handlers read the newest text. `setText` writes the ref too, so two changes made before
  // the next render build on each other instead of the second dropping the first.
  latest.current = text;
  // Tells a send that fails later which draft is on screen by then, since its own closure still
  // holds the old key.
  const shownKey = useRef(draftKey);
  shownKey.current = draftKey;
  const disabledNow = useRef(disabled);
  disabledNow.current = disabled;

  const setText = (value: string) => {
    latest.current = value;
    setTextState(value);
    saveDraft(draftKey, value);
  };

  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus, draftKey]);

  const [cap, setCap] = useState(MAX_HEIGHT);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is released first because `scrollHeight` does not drop below the current height,
    // so the field could not shrink after text is deleted. With a cap of 240, content of 20 gives
    // 32, 100 gives 100 and 400 gives 240.
    el.style.height = "auto";
    el.style.height = `${Math.max(MIN_HEIGHT, Math.min(el.scrollHeight, cap))}px`;
  }, [text, cap]);

  useEffect(() => {
    if (!fitParent) {
      setCap(MAX_HEIGHT);
      return;
    }
    // Two levels up from the box: the first parent is the composer's own root, the second is the
    // host's element whose height sets the limit.
    const parent = box.current?.parentElement?.parentElement;
    if (!parent || typeof ResizeObserver === "undefined") return;
    const fit = () => {
      const room = parent.clientHeight;
      // A parent with no height yet, such as a hidden one, would squeeze the field to the minimum,
      // so the normal maximum applies.
      if (room <= 0) return setCap(MAX_HEIGHT);
      // Everything in the composer except the field. With a parent of 300, a composer of 120 and a
      // field of 32, the rest is 88 and the cap becomes 212.
      const rest = (box.current?.parentElement?.offsetHeight ?? 0) - (field.current?.offsetHeight ?? 0);
      setCap(Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, room - rest)));
    };
    const observer = new ResizeObserver(fit);
    observer.observe(parent);
    fit();
    return () => observer.disconnect();
  }, [fitParent]);

  const suggestions = mentionSuggestions(text, mentions);
  const sendable = !disabled && canSend(text);
  const over = tooLong(text);

  const send = () => {
    const value = latest.current;
    if (disabled || !canSend(value)) return;
    const sentKey = draftKey;
    // Cleared before the host answers, so the same text cannot be sent twice by a quick second
    // Enter. `onSend` is called inside a promise chain so that a synchronous throw reaches the
    // same catch as a rejection.
    setText("");
    Promise.resolve()
      .then(() => onSend(value))
      .catch(() => {
        // The host has said what failed; the text comes back in place of whatever was typed since,
        // but only into its own draft: never in front of another session's prompt.
        if (shownKey.current === sentKey) setText(value);
        else saveDraft(sentKey, value);
      });
  };

  const complete = (handle: string) => {
    setText(completeMention(latest.current, handle));
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break, and Shift+Tab still moves focus back.
    if (event.shiftKey) return;
    // While mentions are offered, Enter and Tab take the first one instead of sending or leaving
    // the field.
    if ((event.key === "Enter" || event.key === "Tab") && suggestions.length > 0) {
      event.preventDefault();
      complete(suggestions[0]!.handle);
      return;
    }
    // An Enter that confirms an input method's composition must not send the half-written message.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  // The inserted text replaces the selection, the caret lands after it, and the field takes focus.
  const insertAtCaret = (value: string) => {
    // A busy host takes nothing in, also from the Clipboard page or the insert command.
    if (disabledNow.current || value === "") return;
    const el = field.current;
    const current = latest.current;
    // The positions are clamped to the current text, and a missing field means the end. In "hello
    // world" with 6 to 11 selected, inserting "there" gives "hello there" with the caret at 11.
    const start = Math.min(el?.selectionStart ?? current.length, current.length);
    const end = Math.min(el?.selectionEnd ?? start, current.length);
    setText(current.slice(0, start) + value + current.slice(end));
    // Waits a frame so React can write the new value into the field; a caret set earlier would
    // refer to the old text.
    requestAnimationFrame(() => {
      if (!el) return;
      el.focus();
      el.setSelectionRange(start + value.length, start + value.length);
    });
  };

  const append = (transcript: string) => {
    if (disabledNow.current) return;
    setText(appendTranscript(latest.current, transcript));
    field.current?.focus();
  };

  const sendLabel = t(busy ? "agentChat.composer.queue" : "agentChat.composer.send");
  const sendTip = over
    ? t("agentChat.composer.tooLong")
    : t(busy ? "agentChat.composer.queueHint" : "agentChat.composer.sendHint");

  return (
    <div className="vesk-composer" data-fit={fitParent || undefined}>
      {queued.length > 0 ? (
        <div className="vesk-composer-queue" aria-label={t("agentChat.composer.queued")}>
          <span className="vesk-composer-queue-label">{t("agentChat.composer.queued")}</span>
          {queued.map((entry, index) => (
            <span key={`${index}:${entry}`} className="vesk-composer-chip" data-testid="queued-chip">
              <span className="vesk-composer-chip-text">{entry}</span>
              {onDequeue ? (
                <button
                  type="button"
                  className="vesk-composer-chip-remove"
                  aria-label={t("agentChat.composer.dequeue")}
                  title={t("agentChat.composer.dequeue")}
                  onClick={() => onDequeue(index)}
                >
                  <CloseIconSmall />
                </button>
              ) : null}
            </span>
          ))}
        </div>
      ) : null}
      {suggestions.length > 0 ? (
        <div className="vesk-composer-mentions">
          {suggestions.map((m) => (
            <button
              key={m.handle}
              type="button"
              className="vesk-composer-mention"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => complete(m.handle)}
            >
              @{m.handle} · {m.name}
            </button>
          ))}
        </div>
      ) : null}
      <div ref={box} className="vesk-composer-box" data-composer="agent" data-invalid={over || undefined}>
        <textarea
          ref={field}
          className="vesk-composer-field"
          rows={1}
          value={text}
          placeholder={placeholder}
          aria-label={t("agentChat.composer.message")}
          disabled={disabled}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="vesk-composer-actions">
          {clipboard ? (
            <InsertFromClipboard
              vesk={clipboard.vesk}
              target="agent"
              disabled={disabled}
              onError={clipboard.onError}
              onInsert={(content) => insertAtCaret(composerText(content))}
            />
          ) : null}
          {actions.map((action, index) => {
            // Items come from packages, so one that is not an object is dropped before a field is
            // read. If reading the id fails, the list position serves as the key.
            if (typeof action !== "object" || action === null) return null;
            // Every field of the package's item is read within its boundary or under its guard.
            return (
              <SlotBoundary key={moduleSlots.guard(action, () => String(action.id), null) ?? `#${index}`} item={action}>
                <ComposerAction action={action} disabled={disabled} append={append} />
              </SlotBoundary>
            );
          })}
          {busy && onStop ? (
            <IconButton label={t("conversation.stop")} icon={<StopIcon />} size="sm" onClick={onStop} />
          ) : null}
          <Tooltip content={sendTip}>
            <button
              type="button"
              className="vesk-composer-send"
              aria-label={sendLabel}
              disabled={!sendable}
              data-ready={sendable || undefined}
              onClick={send}
            >
              {busy ? <ListAddIcon /> : <ArrowUpIcon />}
            </button>
          </Tooltip>
        </div>
      </div>
    </div>
  );
}
