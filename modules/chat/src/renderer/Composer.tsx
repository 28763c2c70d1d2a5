/*
 * Draws the message box of a conversation and turns typing, picked mentions, files and drafts into
 * one send call. Typing, mention picks, inserted text and accepted drafts pass through update,
 * while files pass through upload, which shows a chip until the core answers. Text, caret and
 * uploads are held twice: as state for drawing, and as refs for callbacks that run before the next
 * render or after an await. When the conversation changes, the box is reset from that
 * conversation's saved draft and its subscriptions are renewed. send empties the box at once and
 * puts the message back if the core refuses it.
 */
import {
  extractMentionAll,
  extractMentions,
  filterMentionCandidates,
  mentionQuery,
  type MentionCandidate,
} from "@vesk/chat-core";
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, errorText, useI18n } from "@vesk/ui";
import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import {
  ATTACHMENT_MAX_BYTES,
  CHAT_BODY_MAX,
  chatContract,
  type AttachmentView,
  type MessageView,
} from "../contract.js";
import { Avatar } from "./Avatar.js";
import { loadDraft, saveDraft } from "./format.js";
import { CloseIcon, PaperclipIcon, SendIcon, SparkleIcon, SpinnerIcon } from "./icons.js";

const { channels, events } = chatContract;

/** What the composer's owner (and its accessory) may do with it. */
export interface ComposerHandle {
  /**
   * Replaces the selection, or inserts at the caret, and cuts the result to CHAT_BODY_MAX.
   */
  insertText(text: string): void;
  /**
   * Does nothing while the composer is disabled. Files beyond the free places are dropped without
   * an error.
   */
  addFiles(files: readonly File[]): void;
  focus(): void;
}

export interface ComposerProps {
  vesk: VeskClient;
  conversationId: string;
  placeholder: string;
  candidates: readonly MentionCandidate[];
  allowMentionAll?: boolean;
  disabled?: boolean;
  /**
   * Owned by the parent: the composer never clears it itself but asks for that through
   * onCancelReply, after a successful send or when the user closes the banner.
   */
  replyingTo: { message: MessageView; senderName: string } | null;
  onCancelReply: () => void;
  onError: (title: string, detail?: string) => void;
  /**
   * Called once the core has accepted the message, and only if the same conversation is still
   * shown.
   */
  onSent?: () => void;
  /**
   * Called inside a memo that depends on it, so a function created anew at each render would
   * redraw the leading buttons with every keystroke.
   */
  accessory?: (composer: ComposerHandle) => ReactNode;
  ref?: Ref<ComposerHandle>;
}

interface Upload {
  key: string;
  name: string;
  /**
   * Null while the upload runs, and Send stays disabled as long as one entry is null.
   */
  attachment: AttachmentView | null;
}

type AiState = "idle" | "working" | "done" | "failed";

const MAX_FILES = 10;
const MAX_OPTIONS = 6;
const MB = ATTACHMENT_MAX_BYTES / 1_048_576;
const TYPING_EVERY_MS = 1000;
/**
 * Shared by all composers and never reset, so an answer that comes late for a removed chip or an
 * earlier conversation cannot match the key of a newer one.
 */
let uploadSeq = 0;

/** A file's bytes as base64 text, read by the browser itself. */
function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL reads like "data:text/plain;base64,QUJD"; what follows the first comma, here
      // "QUJD", is the base64 text.
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
    reader.readAsDataURL(file);
  });
}

/**
 * Colons and dots of the time become hyphens, so "10:20:30.123Z" ends up as "10-20-30-123Z" and
 * the only dot left is the one before the extension.
 */
const pastedName = () => `pasted-${new Date().toISOString().replace(/[:.]/g, "-")}.png`;

/**
 * Prefers the id and falls back to the sequence number as text. The comparison with null keeps a
 * sequence number of 0 usable; with neither the result is undefined and the message is sent
 * without a reply target.
 */
function replyTarget(message: MessageView): string | undefined {
  if (message.id) return message.id;
  return message.seq !== null ? String(message.seq) : undefined;
}

/** The message box of a conversation: text with mentions, attachments, a reply target and drafts. */
export function Composer({
  vesk,
  conversationId,
  placeholder,
  candidates,
  allowMentionAll = false,
  disabled = false,
  replyingTo,
  onCancelReply,
  onError,
  onSent,
  accessory,
  ref,
}: ComposerProps) {
  const { t } = useI18n();
  const listId = useId();
  const box = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(() => loadDraft(conversationId));
  // The newest text, which may be ahead of the last render. Callbacks read this and not the state,
  // so two changes in a row build on each other.
  const textRef = useRef(text);
  const [caret, setCaret] = useState(text.length);
  const caretRef = useRef(text.length);
  const [highlighted, setHighlighted] = useState(0);
  const [mentionsClosed, setMentionsClosed] = useState(false);
  const [uploads, setUploadList] = useState<Upload[]>([]);
  const uploadsRef = useRef<Upload[]>([]);
  // Wrapped in an object so that asking for the same position twice still counts as a change and
  // runs the layout effect again.
  const [pendingCaret, setPendingCaret] = useState<{ at: number } | null>(null);
  const [offer, setOffer] = useState<string | null>(null);
  const [aiOpen, setAiOpen] = useState(false);
  const [aiPrompt, setAiPrompt] = useState("");
  const [aiState, setAiState] = useState<AiState>("idle");
  const [aiError, setAiError] = useState<string | null>(null);
  // The conversation that the box's contents belong to. Answers that arrive later compare against
  // it before they touch the box.
  const shown = useRef(conversationId);
  const lastTyping = useRef(0);
  const disabledRef = useRef(disabled);
  // Refreshed at each render, so a callback that waited for the file picker sees whether the box
  // is disabled now, not when it started.
  disabledRef.current = disabled;

  // Applies the change to the ref first and hands React the result. The ref is therefore current
  // at once, which addFiles needs to count the free places when it is called again before a
  // render.
  const setUploads = useCallback((next: (list: Upload[]) => Upload[]) => {
    uploadsRef.current = next(uploadsRef.current);
    setUploadList(uploadsRef.current);
  }, []);

  /** Every change of the text goes through here: it is stored, saved as the draft and told to the core. */
  const update = useCallback(
    (next: string, at: number, options: { typing?: boolean } = {}) => {
      textRef.current = next;
      caretRef.current = at;
      setText(next);
      setCaret(at);
      setHighlighted(0);
      // Any change of the text reopens a list that Escape had closed, and the highlight returns to
      // the first option.
      setMentionsClosed(false);
      saveDraft(shown.current, next);
      // The core sends one typing signal per 3 s at most; telling it once a second is enough.
      const now = Date.now();
      // Blank text and drafts put in by the program send no signal. If the last one went out at
      // 5000 ms, a key at 5600 is skipped and one at 6000 sends again.
      if (options.typing !== false && next.trim() !== "" && now - lastTyping.current >= TYPING_EVERY_MS) {
        lastTyping.current = now;
        vesk.invoke(channels.typing, { conversationId: shown.current }).catch(() => undefined);
      }
    },
    [vesk],
  );

  const takeDraft = useCallback(
    (draft: string) => {
      // The text was not typed by the user, so no typing signal goes out for it.
      update(draft, draft.length, { typing: false });
      setOffer(null);
      setPendingCaret({ at: draft.length });
    },
    [update],
  );

  /** A draft written elsewhere takes the box only while the user has nothing of their own in it. */
  const receiveDraft = useCallback(
    (draft: string) => {
      const own = textRef.current;
      // A draft equal to the text is taken as well: the words stay the same, and an older offer
      // still on screen goes away.
      if (own.trim() === "" || own === draft) takeDraft(draft);
      else setOffer(draft);
    },
    [takeDraft],
  );

  // A new conversation: its saved draft, then the core's draft; nothing of the previous one stays.
  useEffect(() => {
    // Has to come before any later update, since update saves the draft under this id.
    shown.current = conversationId;
    lastTyping.current = 0;
    const local = loadDraft(conversationId);
    // Set directly and not through update, because the text was just read from storage and needs
    // neither saving nor a typing signal.
    textRef.current = local;
    caretRef.current = local.length;
    setText(local);
    setCaret(local.length);
    setHighlighted(0);
    setMentionsClosed(false);
    // Uploads still running are not cancelled, but their keys are gone from the list, so their
    // answers change nothing.
    setUploads(() => []);
    setOffer(null);
    setAiOpen(false);
    setAiPrompt("");
    setAiState("idle");
    setAiError(null);
    let live = true;
    // The stored text is already in the box, so a failed request is ignored and an empty answer
    // does not wipe it. An answer that arrives after cleanup is dropped through live.
    vesk.invoke(channels.draft, { conversationId }).then(
      ({ text: draft }) => {
        if (live && shown.current === conversationId && draft !== "") receiveDraft(draft);
      },
      () => undefined,
    );
    const offDraft = vesk.subscribe(events.draftChanged, (payload) => {
      if (live && payload.conversationId === conversationId) receiveDraft(payload.text);
    });
    // Carries only the progress of the assistant; the drafted text itself comes in through
    // draftChanged above. Done closes the popover and clears the prompt, while failed leaves both
    // in place for another try.
    const offAssist = vesk.subscribe(events.assistState, (payload) => {
      if (!live || payload.conversationId !== conversationId) return;
      setAiState(payload.state);
      if (payload.state === "done") {
        setAiOpen(false);
        setAiPrompt("");
        setAiError(null);
      } else if (payload.state === "failed") {
        setAiError(payload.message ?? t("chat.composer.draftWithAiFailed"));
      }
    });
    return () => {
      live = false;
      offDraft();
      offAssist();
    };
    // `t` changes with the language only; the subscriptions follow the conversation.
  }, [vesk, conversationId, receiveDraft, setUploads]);

  // The box takes the focus when it opens, with each conversation, and when it is enabled again.
  useEffect(() => {
    if (!disabled) box.current?.focus();
  }, [conversationId, disabled]);

  // Runs after React has written the new text into the textarea and before the browser paints. Set
  // any earlier, the position would be clamped to the length of the old text.
  useLayoutEffect(() => {
    if (!pendingCaret) return;
    const el = box.current;
    if (el) {
      el.focus();
      el.setSelectionRange(pendingCaret.at, pendingCaret.at);
    }
    setPendingCaret(null);
  }, [pendingCaret]);

  // Without a query the options are empty, and so the list is hidden and its keys go back to the
  // textarea.
  const query = disabled || mentionsClosed ? undefined : mentionQuery(text, caret);
  const allHandle = t("chat.mention.allHandle");
  const allLabel = t("chat.mention.allLabel");
  // The query is worked out at each render, so its fields stand in for the object as dependencies.
  const options = useMemo(
    () =>
      query
        ? filterMentionCandidates(candidates, query.query, {
            allowAll: allowMentionAll,
            allHandle,
            allLabel,
            limit: MAX_OPTIONS,
          })
        : [],
    [query?.query, query?.start, candidates, allowMentionAll, allHandle, allLabel],
  );
  const listShown = options.length > 0;
  // Keeps the marked option inside a list that has become shorter. With no options it is -1, which
  // is not used because the list is hidden then.
  const active = Math.min(highlighted, options.length - 1);

  const pick = (option: MentionCandidate) => {
    if (!query) return;
    const current = textRef.current;
    const before = current.slice(0, query.start);
    const inserted = `@${option.handle} `;
    // Removes the rest of the word behind the caret up to the next white space, which itself
    // stays.
    const after = current.slice(caretRef.current).replace(/^\S*/u, "");
    const next = before + inserted + after;
    const at = before.length + inserted.length;
    update(next, at);
    setPendingCaret({ at });
  };

  const insertText = useCallback(
    (inserted: string) => {
      if (inserted === "") return;
      const current = textRef.current;
      const el = box.current;
      // Before the box has drawn the latest text its selection is stale; the caret we set is not.
      const fresh = el !== null && el.value === current;
      // Both ends are clamped to the text, and the end never falls before the start, so the slices
      // below cannot repeat or skip characters.
      const start = Math.min(fresh ? el.selectionStart : caretRef.current, current.length);
      const end = Math.max(start, Math.min(fresh ? el.selectionEnd : caretRef.current, current.length));
      // With 6 to 11 selected in "hello world", inserting "all" gives "hello all" and the caret 9.
      // The length limit cuts at the end of the whole text, so what stood behind the caret is lost
      // first.
      const next = (current.slice(0, start) + inserted + current.slice(end)).slice(0, CHAT_BODY_MAX);
      const at = Math.min(start + inserted.length, next.length);
      update(next, at);
      setPendingCaret({ at });
    },
    [update],
  );

  /** Puts one file on the message: a chip at once, replaced by the upload's answer or taken back. */
  const upload = useCallback(
    (file: { name: string; size: number }, send: (name: string) => Promise<AttachmentView>) => {
      // Checked before send is called, so a refused file is neither read nor asked of the core,
      // and it gets no chip.
      if (file.size < 1 || file.size > ATTACHMENT_MAX_BYTES) {
        onError(
          t("chat.composer.tooLarge", { name: file.name || t("files.file") }),
          t("chat.composer.tooLargeHint", { mb: MB }),
        );
        return;
      }
      const key = `u${++uploadSeq}`;
      // A file without a name, as a paste may bring, gets one made from the current time.
      const name = file.name || pastedName();
      setUploads((list) => [...list, { key, name, attachment: null }]);
      void (async () => {
        try {
          const attachment = await send(name);
          // Found by key and not by position, since chips may have been added or removed
          // meanwhile. If this chip is gone, the answer is dropped.
          setUploads((list) => list.map((entry) => (entry.key === key ? { ...entry, attachment } : entry)));
        } catch (error) {
          // The user removed the chip or moved to another conversation, so the failure no longer
          // concerns what is on screen.
          if (!uploadsRef.current.some((entry) => entry.key === key)) return;
          setUploads((list) => list.filter((entry) => entry.key !== key));
          onError(t("chat.composer.uploadFailed", { name }), errorText(error, t));
        }
      })();
    },
    [onError, t, setUploads],
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      if (disabledRef.current) return;
      // Counted once, before the loop, so a file that upload refuses still uses a place: with 8
      // chips, only the first 2 of 3 files are looked at.
      const room = Math.max(0, MAX_FILES - uploadsRef.current.length);
      for (const file of files.slice(0, room)) {
        // Reading the file happens inside this async function, so a read error ends in upload's
        // catch just like a refusal by the core.
        upload(file, async (name) =>
          vesk.invoke(channels.attach, {
            name,
            mime: file.type || "application/octet-stream",
            // The window's bridge carries JSON, so the bytes travel as base64 text.
            data: await base64Of(file),
          }),
        );
      }
    },
    [vesk, upload],
  );

  // The paperclip opens the app's own file picker, like every other file choice in the app; the
  // core reads the chosen files, so the window never handles their paths.
  const pickFiles = useCallback(async () => {
    let picked: { token: string; name: string; size: number }[];
    try {
      picked = (await vesk.invoke(channels.pickFiles, undefined)).files;
    } catch (error) {
      onError(t("chat.composer.attachFiles"), errorText(error, t));
      return;
    }
    // The picker may have been open for a while, so the disabled flag and the free places are
    // taken after the answer, not before the call.
    if (disabledRef.current) return;
    const room = Math.max(0, MAX_FILES - uploadsRef.current.length);
    for (const file of picked.slice(0, room)) {
      upload(file, () => vesk.invoke(channels.attachPicked, { token: file.token }));
    }
  }, [vesk, upload, onError, t]);

  const focus = useCallback(() => box.current?.focus(), []);
  // Keeps its identity as long as its functions do, so the accessory and the owner's ref are not
  // renewed at each render.
  const handle = useMemo<ComposerHandle>(
    () => ({ insertText, addFiles, focus }),
    [insertText, addFiles, focus],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  const uploading = uploads.some((entry) => entry.attachment === null);
  const ready = uploads.flatMap((entry) => (entry.attachment ? [entry.attachment] : []));
  // Blank text is enough when at least one upload has finished, but a running upload holds the
  // message back. The length is checked here too, because a picked mention or a draft can exceed
  // what the textarea lets the user type.
  const canSend =
    !disabled && !uploading && (text.trim() !== "" || ready.length > 0) && text.length <= CHAT_BODY_MAX;

  const send = () => {
    if (!canSend) return;
    // Text, uploads, reply target and conversation are all taken before the box is emptied,
    // because the failure path needs them to restore the message.
    const body = textRef.current;
    const sentUploads = uploadsRef.current;
    const target = replyingTo ? replyTarget(replyingTo.message) : undefined;
    const mentionAll = allowMentionAll && extractMentionAll(body);
    const conversation = shown.current;
    // Also clears the saved draft, and sends no typing signal because the text is blank.
    update("", 0);
    setUploads(() => []);
    vesk
      .invoke(channels.send, {
        conversationId: conversation,
        body,
        mentions: extractMentions(body, candidates),
        ...(mentionAll ? { mentionAll: true } : {}),
        attachments: ready,
        ...(target !== undefined ? { replyTo: target } : {}),
      })
      .then(
        () => {
          // If the user has moved on, the reply target and the box belong to another conversation
          // and must be left alone.
          if (shown.current !== conversation) return;
          if (replyingTo) onCancelReply();
          onSent?.();
        },
        (error: unknown) => {
          if (shown.current === conversation) {
            // The text, its files and its reply target wait in the box for another try.
            update(body, body.length, { typing: false });
            setPendingCaret({ at: body.length });
            // The files of the failed message come first, followed by those added while it was on
            // its way, up to the limit.
            setUploads((list) => [...sentUploads, ...list].slice(0, MAX_FILES));
          }
          // Reported even when another conversation is shown by now, since the user would not
          // learn of the failure otherwise.
          onError(t("chat.composer.sendFailed"), errorText(error, t));
        },
      );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (listShown) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length before the remainder keeps the index from going negative: up from 0
        // among 3 options gives (0 - 1 + 3) % 3 = 2.
        setHighlighted((active + step + options.length) % options.length);
        return;
      }
      if (event.key === "Enter" || event.key === "Tab") {
        // Without this, Enter would break the line and Tab would move the focus out of the box.
        event.preventDefault();
        pick(options[highlighted < options.length ? highlighted : 0]!);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        setMentionsClosed(true);
        return;
      }
    }
    if (event.key === "Enter" && !event.shiftKey) {
      // This Enter confirms a word in an input method and must not send. Key code 229 covers
      // browsers that report such a key without setting isComposing.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    // A paste without files keeps the browser's own handling, so plain text goes in as usual.
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  // Only starts the request: the answer is not read here, because the state and the draft arrive
  // as events. A rejected call is handled here, shown both in the popover and through onError.
  const requestDraft = () => {
    setAiState("working");
    setAiError(null);
    const prompt = aiPrompt.trim();
    vesk
      .invoke(channels.assistDraft, { conversationId, ...(prompt !== "" ? { prompt } : {}) })
      .catch((error: unknown) => {
        const sentence = errorText(error, t);
        setAiState("failed");
        setAiError(sentence);
        onError(t("chat.composer.draftWithAiFailed"), sentence);
      });
  };

  // The buttons around the box keep their elements while only the text changes, so a keystroke
  // redraws the box and not every button with its tooltip.
  const sendRef = useRef(send);
  // The send button is redrawn only when canSend or the language changes, so it calls through this
  // ref to reach the send of the latest render and not an old one with old uploads.
  sendRef.current = send;
  const leadingButtons = useMemo(
    () => (
      <>
        <IconButton
          label={t("chat.composer.attachFiles")}
          icon={<PaperclipIcon />}
          disabled={disabled}
          onClick={() => void pickFiles()}
        />
        {accessory && !disabled ? accessory(handle) : null}
        <IconButton
          label={t("chat.composer.draftWithAi")}
          icon={aiState === "working" ? <SpinnerIcon /> : <SparkleIcon />}
          disabled={disabled}
          active={aiOpen}
          onClick={() => setAiOpen((open) => !open)}
        />
      </>
    ),
    [t, disabled, pickFiles, accessory, handle, aiState, aiOpen],
  );
  const sendButton = useMemo(
    () => (
      <IconButton
        label={t("chat.composer.send")}
        icon={<SendIcon />}
        className="chat-send"
        data-ready={canSend ? "true" : undefined}
        disabled={!canSend}
        onClick={() => sendRef.current()}
      />
    ),
    [t, canSend],
  );

  const replyBody = replyingTo?.message.body;

  return (
    <div className="chat-composer" data-composer="messages">
      {listShown ? (
        <ul
          id={listId}
          role="listbox"
          aria-label={t("chat.composer.mentionList")}
          className="chat-mention-list"
        >
          {options.map((option, index) => (
            <li
              key={option.id}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === active}
              className="chat-mention-option"
              onMouseDown={(event) => {
                // Stops the press from taking the focus away from the textarea, so the caret stays
                // where the mention is to go.
                event.preventDefault();
                pick(option);
              }}
            >
              <Avatar
                name={option.name}
                seed={option.id}
                kind={option.mentionAll ? "group" : "dm"}
                size="sm"
              />
              <span className="chat-mention-name">{option.name}</span>
              <span className="chat-mention-handle">@{option.handle}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {aiOpen ? (
        <div className="chat-ai-popover" role="group" aria-label={t("chat.composer.draftWithAi")}>
          <div className="chat-ai-head">
            <strong>{t("chat.composer.draftWithAi")}</strong>
            <IconButton
              size="sm"
              label={t("ui.close")}
              icon={<CloseIcon />}
              onClick={() => setAiOpen(false)}
            />
          </div>
          <div className="chat-ai-row">
            <input
              className="chat-ai-prompt"
              value={aiPrompt}
              maxLength={4000}
              placeholder={t("chat.composer.draftWithAiPlaceholder")}
              aria-label={t("chat.composer.draftWithAiPlaceholder")}
              onChange={(event) => setAiPrompt(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  requestDraft();
                } else if (event.key === "Escape") {
                  event.preventDefault();
                  // Keeps handlers further up from acting on the same Escape, which is meant to
                  // close only this popover.
                  event.stopPropagation();
                  setAiOpen(false);
                  box.current?.focus();
                }
              }}
              autoFocus
            />
            <Button
              size="sm"
              variant="primary"
              disabled={aiState === "working"}
              leading={aiState === "working" ? <SpinnerIcon /> : undefined}
              onClick={requestDraft}
            >
              {t("chat.composer.draftWithAiSubmit")}
            </Button>
          </div>
          {aiError ? <p className="chat-ai-error">{aiError}</p> : null}
        </div>
      ) : null}
      <div className="chat-composer-card">
        {replyingTo ? (
          <div className="chat-reply-banner">
            <div className="chat-reply-banner-text">
              <strong>{t("chat.composer.replyingTo", { name: replyingTo.senderName })}</strong>
              <span>{replyBody ? replyBody : t("chat.composer.attachment")}</span>
            </div>
            <IconButton
              size="sm"
              label={t("chat.composer.cancelReply")}
              icon={<CloseIcon />}
              onClick={onCancelReply}
            />
          </div>
        ) : null}
        {offer !== null ? (
          <div className="chat-draft-offer" role="group" aria-label={t("chatUx.draftOffer.title")}>
            <div className="chat-reply-banner-text">
              <strong>{t("chatUx.draftOffer.title")}</strong>
              <span>{offer}</span>
            </div>
            <Button size="sm" variant="secondary" onClick={() => takeDraft(offer)}>
              {t("chatUx.draftOffer.use")}
            </Button>
            <IconButton
              size="sm"
              label={t("chatUx.draftOffer.dismiss")}
              icon={<CloseIcon />}
              onClick={() => setOffer(null)}
            />
          </div>
        ) : null}
        {uploads.length > 0 ? (
          <ul className="chat-chips">
            {uploads.map((entry) => (
              <li key={entry.key} className="chat-chip" data-ready={entry.attachment ? "true" : "false"}>
                {entry.attachment ? <PaperclipIcon size={14} /> : <SpinnerIcon size={14} />}
                <span className="chat-chip-name" title={entry.name}>
                  {entry.name}
                </span>
                <IconButton
                  size="sm"
                  label={t("chat.composer.removeFile", { name: entry.name })}
                  icon={<CloseIcon size={12} />}
                  onClick={() => setUploads((list) => list.filter((item) => item.key !== entry.key))}
                />
              </li>
            ))}
          </ul>
        ) : null}
        <div className="chat-composer-row">
          {leadingButtons}
          <textarea
            ref={box}
            className="chat-composer-box"
            rows={1}
            value={text}
            maxLength={CHAT_BODY_MAX}
            placeholder={placeholder}
            aria-label={t("chat.composer.message")}
            disabled={disabled}
            role="combobox"
            aria-autocomplete="list"
            aria-expanded={listShown}
            aria-controls={listShown ? listId : undefined}
            aria-activedescendant={listShown ? `${listId}-${active}` : undefined}
            onChange={(event) => update(event.target.value, event.target.selectionStart)}
            onSelect={(event) => {
              // Moving the caret changes no text and so does not pass through update. The ref
              // serves pick and insertText, and the state makes the mention query follow the
              // caret.
              caretRef.current = event.currentTarget.selectionStart;
              setCaret(event.currentTarget.selectionStart);
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {sendButton}
        </div>
      </div>
    </div>
  );
}
