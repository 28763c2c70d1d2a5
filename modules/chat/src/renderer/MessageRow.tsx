/*
 * Draws one chat message with its text, files, status, reactions, toolbar and context menu, and
 * sends the user's actions to the core. The row does not change the message itself: an action goes
 * out through invoke, and a new view has to come back through the message prop. A message without
 * a seq can only be retried or discarded, by clientMsgId; with one it can be answered, reacted to
 * and deleted, and edited if it is the user's own. Local state covers the edit draft, the reaction
 * picker and the menu, which have to hand the focus to each other in order.
 */
import {
  cleanMessageBody,
  extractMentionAll,
  extractMentions,
  renderMentions,
  type MentionCandidate,
} from "@vesk/chat-core";
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  ContextMenu,
  IconButton,
  MenuItem,
  MenuSeparator,
  Tooltip,
  errorText,
  useI18n,
} from "@vesk/ui";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from "react";
import { chatContract, type AttachmentView, type MessageView } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { fileSize, linkify, timeLabel } from "./format.js";
import {
  AlertIcon,
  CheckIcon,
  ClockIcon,
  DocumentIcon,
  DoubleCheckIcon,
  EditIcon,
  PaperclipIcon,
  ReplyIcon,
  RetryIcon,
  SmileIcon,
  ThreadIcon,
  TrashIcon,
  CloseIcon,
} from "./icons.js";

const { channels } = chatContract;

/**
 * The second entry ends in a variation selector that asks for the colored form of the heart.
 * Reactions are compared as exact strings, so a heart without it counts as a different one.
 */
export const QUICK_REACTION_EMOJIS = ["👍", "❤\uFE0F", "🎉", "👀", "🚀"] as const;

/**
 * Longest part of a send error shown below the bubble, in characters; the tooltip holds the whole
 * text.
 */
const ERROR_EXCERPT = 60;
/**
 * The edit field grows by line breaks up to this many rows.
 */
const EDIT_LINES_MAX = 8;

export interface MessageRowProps {
  vesk: VeskClient;
  message: MessageView;
  senderName: string;
  /**
   * On another person's message, true draws the avatar, the name and the time in the head; false
   * leaves these out and puts the time in the meta slot.
   */
  first: boolean;
  /**
   * Compared with mentioned user ids to pick the color of a mention. Whether the message is the
   * user's own comes from message.mine instead.
   */
  me: string;
  candidates: readonly MentionCandidate[];
  /**
   * Off by default, in which case an edit does not look for a mention of everyone.
   */
  allowMentionAll?: boolean;
  highlighted: boolean;
  onError: (title: string, detail?: string) => void;
  onReply?: ((message: MessageView) => void) | undefined;
  /**
   * Without it the toolbar has no thread button, and a click on the reply count does nothing.
   */
  onOpenThread?: ((message: MessageView) => void) | undefined;
  onJumpToMessage?: ((seq: number) => void) | undefined;
  /**
   * Takes over the deletion when given, for example to ask first. Without it the row sends the
   * delete call at once.
   */
  onRequestDelete?: ((message: MessageView) => void) | undefined;
  /**
   * False takes the row out of the Tab order, but the arrow keys can still focus it.
   */
  tabStop?: boolean;
  /**
   * Called with the message key when the article itself gets the focus, not when something inside
   * it does.
   */
  onRowFocus?: ((key: string) => void) | undefined;
  /** Told when an edit of the row opens and ends, so the list keeps the row and its draft drawn. */
  onEditingChange?: ((key: string, editing: boolean) => void) | undefined;
}

/** The text selected inside one row, or "" when there is none or it reaches past the row. */
export function selectionWithin(row: Element): string {
  // Without a window, as in a render outside the browser, there is no selection to read.
  const selection = typeof window === "undefined" ? null : window.getSelection();
  if (!selection || selection.rangeCount === 0) return "";
  const text = selection.toString();
  if (text.trim() === "") return "";
  const inside = (node: Node | null) => node !== null && (node === row || row.contains(node));
  // Both ends are tested, since a drag may start in this row and end in another, and the text
  // would then hold parts of both.
  return inside(selection.anchorNode) && inside(selection.focusNode) ? text : "";
}

/** The rows of the message list a row belongs to, in document order. */
export function siblingRows(row: HTMLElement): HTMLElement[] {
  // A row outside a marked list falls back to the rows under its parent, and one without a parent
  // stands alone.
  const list = row.closest("[data-message-list]") ?? row.parentElement;
  if (!list) return [row];
  return [...list.querySelectorAll<HTMLElement>("[data-message-row]")];
}

export function MessageText({
  body,
  candidates,
  me,
}: {
  body: string;
  candidates: readonly MentionCandidate[];
  me: string;
}) {
  // Cleaning comes before the mention search, so the spans are cut from the text that is really
  // shown.
  const spans = renderMentions(cleanMessageBody(body), candidates);
  return (
    <>
      {spans.map((span, index) => {
        if (span.mentionAll) {
          return (
            <span key={index} className="chat-mention" data-tone="amber" data-all="true">
              {span.text}
            </span>
          );
        }
        // A mention of the reader gets the same amber tone as a mention of everyone; other people
        // are cyan.
        if (span.userId !== undefined) {
          return (
            <span key={index} className="chat-mention" data-tone={span.userId === me ? "amber" : "cyan"}>
              {span.text}
            </span>
          );
        }
        // Only spans that are no mention are searched for links. The rel value keeps the opened
        // page from receiving a window handle or a referrer.
        return linkify(span.text).map((part, at) =>
          part.href ? (
            <a key={`${index}-${at}`} href={part.href} target="_blank" rel="noopener noreferrer">
              {part.text}
            </a>
          ) : (
            <span key={`${index}-${at}`}>{part.text}</span>
          ),
        );
      })}
    </>
  );
}

/** Where a failed open is told: a title and the error's sentence. */
type OpenFailed = (title: string, detail?: string) => void;

/**
 * Returns without waiting for the core. A rejection is turned into a title and a sentence for
 * onFailed, if there is one.
 */
function openAttachment(vesk: VeskClient, attachment: AttachmentView, onFailed: OpenFailed | undefined, t: (key: string) => string) {
  vesk
    .invoke(channels.open, { attachmentId: attachment.id, name: attachment.name })
    .catch((error: unknown) => onFailed?.(t("chat.message.openFailed"), errorText(error, t)));
}

function kindLabel(mime: string, t: (key: string) => string): string {
  if (mime === "application/pdf") return "PDF";
  // The part after the slash is the label: text/csv gives csv, while weird has no slash and gives
  // the general word for a file.
  const slash = mime.indexOf("/");
  return slash < 0 ? t("chat.attachment.file") : mime.slice(slash + 1);
}

export function FileCard({
  vesk,
  attachment,
  onError,
}: {
  vesk: VeskClient;
  attachment: AttachmentView;
  onError?: OpenFailed;
}) {
  const { t } = useI18n();
  const pdf = attachment.mime === "application/pdf";
  return (
    <button type="button" className="chat-file-card" onClick={() => openAttachment(vesk, attachment, onError, t)}>
      <span className="chat-file-mark" data-kind={pdf ? "pdf" : "file"}>
        {pdf ? <DocumentIcon /> : <PaperclipIcon />}
      </span>
      <span className="chat-file-text">
        <span className="chat-file-name">{attachment.name}</span>
        <span className="chat-file-meta">
          {kindLabel(attachment.mime, t)} · {fileSize(attachment.size)}
        </span>
      </span>
    </button>
  );
}

export function ImageAttachment({
  vesk,
  attachment,
  onError,
}: {
  vesk: VeskClient;
  attachment: AttachmentView;
  onError?: OpenFailed;
}) {
  const { t } = useI18n();
  // Null means the answer is still awaited, a null url means there is no preview, and a string is
  // the picture. The id records which attachment the answer belongs to.
  const [preview, setPreview] = useState<{ id: string; url: string | null } | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after an unmount or a change of
    // attachment is dropped.
    let live = true;
    setPreview(null);
    vesk.invoke(channels.preview, { attachmentId: attachment.id }).then(
      ({ dataUrl }) => {
        if (live) setPreview({ id: attachment.id, url: dataUrl });
      },
      () => {
        // A failed call is treated like a missing preview, and the file card takes over in both
        // cases.
        if (live) setPreview({ id: attachment.id, url: null });
      },
    );
    return () => {
      live = false;
    };
  }, [vesk, attachment.id]);
  // In the first render after the attachment changes, the effect has not run yet and the state
  // still holds the old picture. The id check keeps it from being drawn under the new name.
  const current = preview?.id === attachment.id ? preview : null;
  // An absent onError is left out of the props instead of being passed as undefined.
  if (current && current.url === null)
    return <FileCard vesk={vesk} attachment={attachment} {...(onError ? { onError } : {})} />;
  return (
    <button
      type="button"
      className="chat-image"
      title={attachment.name}
      onClick={() => openAttachment(vesk, attachment, onError, t)}
    >
      {current?.url ? (
        <img src={current.url} alt={attachment.name} className="chat-image-img" />
      ) : (
        <span className="chat-image-placeholder">{attachment.name}</span>
      )}
    </button>
  );
}

export function Attachments({
  vesk,
  attachments,
  onError,
}: {
  vesk: VeskClient;
  attachments: readonly AttachmentView[];
  onError?: OpenFailed;
}) {
  // No container is drawn for a message without files.
  if (attachments.length === 0) return null;
  const told = onError ? { onError } : {};
  return (
    <div className="chat-attachments">
      {attachments.map((attachment) =>
        attachment.mime.startsWith("image/") ? (
          <ImageAttachment key={attachment.id} vesk={vesk} attachment={attachment} {...told} />
        ) : (
          <FileCard key={attachment.id} vesk={vesk} attachment={attachment} {...told} />
        ),
      )}
    </div>
  );
}

export function StatusTick({ message }: { message: Pick<MessageView, "status"> }) {
  const { t } = useI18n();
  // The icon carries its meaning in the label, as role img has no text of its own. A status
  // outside these four draws nothing.
  switch (message.status) {
    case "pending":
      return (
        <span role="img" className="chat-tick" data-status="pending" aria-label={t("chat.status.sending")}>
          <ClockIcon size={12} />
        </span>
      );
    case "sent":
      return (
        <span role="img" className="chat-tick" data-status="sent" aria-label={t("chat.status.sent")}>
          <CheckIcon size={12} />
        </span>
      );
    case "read":
      return (
        <span role="img" className="chat-tick" data-status="read" aria-label={t("chat.status.read")}>
          <DoubleCheckIcon size={12} />
        </span>
      );
    case "failed":
      return (
        <span role="img" className="chat-tick" data-status="failed" aria-label={t("chat.status.notSent")}>
          <AlertIcon size={12} />
        </span>
      );
    default:
      return null;
  }
}

async function writeClipboard(text: string): Promise<void> {
  // An empty text leaves the clipboard as it was.
  if (text === "") return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // no clipboard, or the write was refused
  }
}

/**
 * The memo wrapper compares props shallowly, so a parent that passes a new callback or candidates
 * array on each render redraws the row each time.
 */
function MessageRowView({
  vesk,
  message,
  senderName,
  first,
  me,
  candidates,
  allowMentionAll = false,
  highlighted,
  onError,
  onReply,
  onOpenThread,
  onJumpToMessage,
  onRequestDelete,
  tabStop = true,
  onRowFocus,
  onEditingChange,
}: MessageRowProps) {
  const { t, locale } = useI18n();
  const rowRef = useRef<HTMLElement>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const editRef = useRef<HTMLTextAreaElement>(null);
  // This one cleaned text is drawn, copied and used to start an edit. It is empty when the body is
  // null, and then neither the text block nor the copy entry appears.
  const cleaned = message.body ? cleanMessageBody(message.body) : "";
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(cleaned);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [customEmoji, setCustomEmoji] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken when the menu opens, because the selection and the focus may have changed by the time an
  // entry is chosen.
  const [menuContext, setMenuContext] = useState<{ selection: string; link: string | null }>({
    selection: "",
    link: null,
  });

  const deleted = message.deletedAt !== null;
  const mine = message.mine;
  // The seq is what the edit, react and delete calls address a message by, so those actions depend
  // on this flag.
  const stored = message.seq !== null;
  const reactions = message.reactions ?? [];
  const replyCount = message.threadCount ?? 0;
  const time = timeLabel(message.createdAt, locale);

  // A highlighted row brings itself to the middle of its list, once each time it turns highlighted.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list is not first seen at its old
    // position.
    if (highlighted) rowRef.current?.scrollIntoView({ block: "center" });
  }, [highlighted]);

  useEffect(() => {
    if (editing) {
      const el = editRef.current;
      // Runs after the field has been drawn, and puts the caret behind the text instead of in
      // front of it.
      el?.focus();
      el?.setSelectionRange(el.value.length, el.value.length);
    }
  }, [editing]);

  useEffect(() => {
    if (!editing || !onEditingChange) return;
    // The cleanup reports the end for this same key, whether the edit was saved, cancelled,
    // unmounted or the message key changed. A new onEditingChange function also ends and restarts
    // the report, so the list should pass a stable one.
    const key = message.key;
    onEditingChange(key, true);
    return () => onEditingChange(key, false);
  }, [editing, onEditingChange, message.key]);

  // The picker takes the focus once any open menu has closed.
  useEffect(() => {
    // The menu entry sets pickerOpen while the menu may still be open, so the effect also depends
    // on menuOpen and runs again once it closes. The first button found is the first quick emoji.
    if (pickerOpen && !menuOpen) pickerRef.current?.querySelector<HTMLElement>("button")?.focus();
  }, [pickerOpen, menuOpen]);

  // A press outside the toolbar closes the picker without moving the focus.
  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (event: PointerEvent) => {
      // The smiley button lies inside the toolbar. If a press on it closed the picker here, the
      // click that follows would toggle it open again.
      if (toolbarRef.current && event.target instanceof Node && toolbarRef.current.contains(event.target))
        return;
      setPickerOpen(false);
    };
    // Listening in the capture phase also catches presses whose propagation is stopped further
    // down.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [pickerOpen]);

  // This return has to stay below the hooks, because React needs the same hooks in each render and
  // a message can become hidden while its row is mounted.
  if (message.hiddenForMe) return null;

  const startEdit = () => {
    // Starts from the current text, so a draft left over from a cancelled edit does not come back.
    setDraft(cleaned);
    setEditing(true);
  };

  const saveEdit = () => {
    const body = draft.trim();
    // A blank or unchanged text ends the edit without a call; emptying the field does not delete
    // the message.
    if (body === "" || body === message.body || message.seq === null) {
      setEditing(false);
      return;
    }
    const mentions = extractMentions(body, candidates);
    const mentionAll = allowMentionAll && extractMentionAll(body);
    // Mentions are sent, even as an empty list, when the message had some before. Editing a text
    // with one mention down to none thus sends an empty list and not a missing field; mentionAll
    // follows the same rule with false. The field closes only on success, so a failed save keeps
    // the draft.
    vesk
      .invoke(channels.edit, {
        conversationId: message.conversationId,
        seq: message.seq,
        body,
        ...(mentions.length > 0 || message.mentions.length > 0 ? { mentions } : {}),
        ...(mentionAll || message.mentionAll ? { mentionAll } : {}),
      })
      .then(
        () => setEditing(false),
        (error: unknown) => onError(t("chat.message.editFailed"), errorText(error, t)),
      );
  };

  const toggleReaction = (raw: string) => {
    const emoji = raw.trim();
    if (emoji === "" || message.seq === null) return;
    // The same click adds or removes, depending on whether this user already gave exactly this
    // emoji.
    const mineAlready = reactions.some((reaction) => reaction.emoji === emoji && reaction.reactedByMe);
    const channel = mineAlready ? channels.unreact : channels.react;
    vesk.invoke(channel, { conversationId: message.conversationId, seq: message.seq, emoji }).then(
      () => {
        // The focus moves before the picker goes away, as it would be lost with the focused
        // button. If it is elsewhere, such as on a reaction below the bubble, it stays there.
        // After a failure the picker and the typed emoji remain.
        if (pickerRef.current?.contains(document.activeElement)) rowRef.current?.focus();
        setPickerOpen(false);
        setCustomEmoji("");
      },
      (error: unknown) => onError(t("chat.message.reactionFailed"), errorText(error, t)),
    );
  };

  const remove = () => {
    if (message.seq === null) return;
    if (onRequestDelete) {
      onRequestDelete(message);
      return;
    }
    vesk
      .invoke(channels.delete, { conversationId: message.conversationId, seq: message.seq })
      .catch((error: unknown) => onError(t("chat.message.deleteFailed"), errorText(error, t)));
  };

  // Both calls name the message by clientMsgId, which it has before it gets a seq.
  const retry = () =>
    void vesk.invoke(channels.retry, { clientMsgId: message.clientMsgId }).catch(() => undefined);
  const discard = () =>
    void vesk.invoke(channels.discard, { clientMsgId: message.clientMsgId }).catch(() => undefined);

  const editKeys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey) {
      // During text composition, Enter confirms the composed characters and must not save the
      // edit.
      if (event.nativeEvent.isComposing) return;
      event.preventDefault();
      saveEdit();
    } else if (event.key === "Escape") {
      // Handled here: neither the thread nor the conversation closes with it.
      event.preventDefault();
      setEditing(false);
      // The textarea is about to be removed, so the row takes the focus and the arrow keys keep
      // working.
      rowRef.current?.focus();
    }
  };

  const closePicker = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps the key from handlers further up the React tree, so this Escape closes the picker
    // alone.
    event.stopPropagation();
    setPickerOpen(false);
    rowRef.current?.focus();
  };

  const captureMenuContext = (target: EventTarget | null) => {
    const row = rowRef.current;
    if (!row) return;
    const selection = selectionWithin(row);
    let link: string | null = null;
    const el = target instanceof Element ? target.closest("a[href]") : null;
    // A link outside the row is ignored. The href property gives the resolved address, not the
    // attribute as written.
    if (el instanceof HTMLAnchorElement && row.contains(el) && el.href) link = el.href;
    setMenuContext({ selection, link });
  };

  const rowKeys = (event: KeyboardEvent<HTMLElement>) => {
    // Keys from the edit field, the picker or a button inside the row are left alone; otherwise
    // Home in the edit field would jump to another message.
    if (event.target !== event.currentTarget) return;
    if (!["ArrowUp", "ArrowDown", "Home", "End"].includes(event.key)) return;
    const rows = siblingRows(event.currentTarget);
    const at = rows.indexOf(event.currentTarget);
    const target =
      event.key === "Home"
        ? rows[0]
        : event.key === "End"
          ? rows[rows.length - 1]
          : event.key === "ArrowUp"
            ? rows[at - 1]
            : rows[at + 1];
    // Above the first row and below the last the index finds nothing, so the focus stays and the
    // key keeps its default action.
    if (!target || target === event.currentTarget) return;
    event.preventDefault();
    target.focus();
  };

  // An own follow-up that is merely sent shows just its tick; once read, pending or failed it
  // shows the time too. Another's first row already has the time in its head, so only its
  // follow-ups show it here.
  const showTime = mine ? first || message.status !== "sent" : !first;
  const replyPreview = message.replyToPreview ?? null;

  const quote =
    !deleted && message.replyTo !== null ? (
      <button
        type="button"
        className="chat-quote"
        onClick={() => {
          // The loose comparison rules out both null and undefined but lets a seq of 0 through.
          // Without a known seq or a jump handler, the click opens the thread instead.
          if (replyPreview?.seq != null && onJumpToMessage) onJumpToMessage(replyPreview.seq);
          else if (onOpenThread) onOpenThread(message);
        }}
      >
        <span className="chat-quote-name">{replyPreview?.senderName ?? t("chat.message.reply")}</span>
        <span className="chat-quote-body">
          {replyPreview?.deleted
            ? t("chat.message.deleted")
            : replyPreview?.body && cleanMessageBody(replyPreview.body) !== ""
              ? cleanMessageBody(replyPreview.body)
              : t("chat.message.original")}
        </span>
      </button>
    ) : null;

  const failed = message.status === "failed";
  // Gone during an edit, which has its own buttons. A deleted message that has a seq keeps only
  // the delete button, and a pending one without a seq has none.
  const toolbar = !editing ? (
    <div className="chat-toolbar" ref={toolbarRef} data-open={pickerOpen ? "true" : undefined}>
      {mine && !deleted && failed ? (
        <>
          <IconButton size="sm" label={t("chat.message.retry")} icon={<RetryIcon />} onClick={retry} />
          <IconButton size="sm" label={t("chat.message.discard")} icon={<CloseIcon />} onClick={discard} />
        </>
      ) : null}
      {!deleted && stored ? (
        <IconButton
          size="sm"
          label={t("chat.message.reply")}
          icon={<ReplyIcon />}
          onClick={() => onReply?.(message)}
        />
      ) : null}
      {!deleted && stored && onOpenThread ? (
        <IconButton
          size="sm"
          label={t("chat.thread.title")}
          icon={<ThreadIcon />}
          onClick={() => onOpenThread(message)}
        />
      ) : null}
      {!deleted && stored ? (
        <IconButton
          size="sm"
          label={t("chat.message.addReaction")}
          icon={<SmileIcon />}
          active={pickerOpen}
          onClick={() => setPickerOpen((open) => !open)}
        />
      ) : null}
      {mine && !deleted && stored ? (
        <IconButton size="sm" label={t("chat.message.edit")} icon={<EditIcon />} onClick={startEdit} />
      ) : null}
      {stored ? (
        <IconButton size="sm" label={t("common.delete")} icon={<TrashIcon />} onClick={remove} />
      ) : null}
      {pickerOpen && !deleted ? (
        <div
          className="chat-picker"
          role="group"
          aria-label={t("chat.message.addReaction")}
          ref={pickerRef}
          onKeyDown={closePicker}
        >
          {QUICK_REACTION_EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="chat-picker-emoji"
              onClick={() => toggleReaction(emoji)}
            >
              {emoji}
            </button>
          ))}
          <input
            className="chat-picker-field"
            placeholder="+"
            aria-label={t("chat.message.customEmoji")}
            value={customEmoji}
            onChange={(event) => setCustomEmoji(event.target.value)}
            onKeyDown={(event) => {
              // Only blank input is held back here; whether the text is an emoji is for the core
              // to decide, and a refusal comes back through onError.
              if (event.key === "Enter" && customEmoji.trim() !== "") {
                event.preventDefault();
                toggleReaction(customEmoji);
              }
            }}
          />
        </div>
      ) : null}
    </div>
  ) : null;

  // Counts line breaks, not wrapped lines: a draft of 3 lines gets 3 rows and one of 12 gets 8.
  const editLines = Math.min(EDIT_LINES_MAX, Math.max(1, draft.split("\n").length));

  // The data-message-row attribute is what siblingRows searches for, so arrow keys would skip an
  // article without it.
  const row = (
    <article
      ref={rowRef}
      className="chat-row"
      data-message-row=""
      data-key={message.key}
      data-mine={mine ? "true" : undefined}
      data-first={first ? "true" : undefined}
      data-highlighted={highlighted ? "true" : undefined}
      data-seq={message.seq ?? undefined}
      aria-label={t("chat.message.rowLabel", { name: mine ? t("chat.message.you") : senderName, time })}
      tabIndex={tabStop ? 0 : -1}
      onKeyDown={rowKeys}
      onFocus={(event) => {
        // React's focus event bubbles, so focus on a button or link inside would arrive here as
        // well.
        if (event.target === event.currentTarget) onRowFocus?.(message.key);
      }}
      onContextMenu={(event: ReactMouseEvent) => captureMenuContext(event.target)}
    >
      {!mine ? (
        <div className="chat-row-avatar">
          {first ? <Avatar name={senderName} seed={message.senderId} /> : null}
        </div>
      ) : null}
      <div className="chat-row-body">
        {!mine && first ? (
          <div className="chat-row-head">
            <span className="chat-row-name">{senderName}</span>
            <span className="chat-row-time">{time}</span>
          </div>
        ) : null}
        <div className="chat-row-line">
          <div
            className="chat-bubble"
            data-deleted={deleted ? "true" : undefined}
            data-failed={failed ? "true" : undefined}
          >
            {quote}
            {deleted ? (
              <span className="chat-deleted">
                {mine ? t("chat.message.deletedByYou") : t("chat.message.deleted")}
              </span>
            ) : editing ? (
              <div className="chat-edit">
                <textarea
                  ref={editRef}
                  className="chat-edit-field"
                  aria-label={t("chat.message.edit")}
                  value={draft}
                  rows={editLines}
                  onChange={(event) => setDraft(event.target.value)}
                  onKeyDown={editKeys}
                />
                <div className="chat-edit-actions">
                  <Button size="sm" variant="ghost" onClick={() => setEditing(false)}>
                    {t("common.cancel")}
                  </Button>
                  <Button size="sm" variant="primary" onClick={saveEdit}>
                    {t("common.save")}
                  </Button>
                </div>
              </div>
            ) : (
              <>
                {cleaned !== "" ? (
                  <div className="chat-text">
                    <MessageText body={cleaned} candidates={candidates} me={me} />
                  </div>
                ) : null}
                <Attachments vesk={vesk} attachments={message.attachments} onError={onError} />
              </>
            )}
          </div>
          <div className="chat-meta">
            {message.editedAt && !deleted ? (
              <span className="chat-edited">{t("chat.message.edited")}</span>
            ) : null}
            {mine ? (
              <>
                {showTime ? <span className="chat-row-time">{time}</span> : null}
                <StatusTick message={message} />
              </>
            ) : showTime ? (
              <span className="chat-row-time chat-hover-time">{time}</span>
            ) : null}
          </div>
          {toolbar}
        </div>
        {!deleted && (reactions.length > 0 || replyCount > 0) ? (
          <div className="chat-reactions">
            {reactions.map((reaction) => (
              <button
                key={reaction.emoji}
                type="button"
                className="chat-reaction"
                aria-pressed={reaction.reactedByMe}
                aria-label={`${reaction.emoji} ${reaction.count}`}
                data-mine={reaction.reactedByMe ? "true" : undefined}
                onClick={() => toggleReaction(reaction.emoji)}
              >
                <span>{reaction.emoji}</span>
                <span>{reaction.count}</span>
              </button>
            ))}
            {replyCount > 0 ? (
              <button type="button" className="chat-reaction" onClick={() => onOpenThread?.(message)}>
                <ThreadIcon size={12} />
                <span>{t("chat.message.replyCount", { count: replyCount })}</span>
              </button>
            ) : null}
          </div>
        ) : null}
        {failed && message.error ? (
          <Tooltip content={message.error}>
            <p className="chat-failure" tabIndex={-1}>
              {t("chat.message.notSentDetail", { error: message.error.slice(0, ERROR_EXCERPT) })}
            </p>
          </Tooltip>
        ) : null}
      </div>
    </article>
  );

  const copyEntries = menuContext.selection !== "" || menuContext.link !== null;
  // Tells whether the middle group has an entry: a stored message offers at least a reply, and one
  // without a seq offers copying if it has text. A deleted message with a seq therefore gets no
  // line from this group above its delete entry.
  const separator = (stored && !deleted) || (!stored && cleaned !== "");
  return (
    <ContextMenu
      trigger={row}
      label={t("chat.message.menu.label")}
      onOpenChange={(open) => {
        // With the focus on a link inside the row, this makes the copy link entry available
        // without a pointer.
        if (open && document.activeElement && rowRef.current?.contains(document.activeElement)) {
          // Opened from the keyboard: the focused element stands for the pointer.
          captureMenuContext(document.activeElement);
        }
        // The effect that focuses the picker waits for this to turn false.
        setMenuOpen(open);
      }}
    >
      {menuContext.selection !== "" ? (
        <MenuItem onSelect={() => void writeClipboard(menuContext.selection)}>
          {t("chat.message.copySelection")}
        </MenuItem>
      ) : null}
      {menuContext.link !== null ? (
        <MenuItem onSelect={() => void writeClipboard(menuContext.link ?? "")}>
          {t("chat.message.copyLink")}
        </MenuItem>
      ) : null}
      {copyEntries ? <MenuSeparator /> : null}
      {!deleted && stored ? (
        <MenuItem onSelect={() => onReply?.(message)}>{t("chat.message.reply")}</MenuItem>
      ) : null}
      {!deleted && stored ? (
        <MenuItem onSelect={() => setPickerOpen(true)}>{t("chat.message.addReaction")}</MenuItem>
      ) : null}
      {!deleted && cleaned !== "" ? (
        <MenuItem onSelect={() => void writeClipboard(cleaned)}>{t("chat.message.copy")}</MenuItem>
      ) : null}
      {mine && !deleted && stored ? <MenuItem onSelect={startEdit}>{t("chat.message.edit")}</MenuItem> : null}
      {separator ? <MenuSeparator /> : null}
      {stored ? (
        <MenuItem tone="destructive" onSelect={remove}>
          {t("chat.message.deleteAction")}
        </MenuItem>
      ) : (
        <MenuItem tone="destructive" onSelect={discard}>
          {t("chat.message.discard")}
        </MenuItem>
      )}
    </ContextMenu>
  );
}

/** One chat message with its actions; redrawn only when one of its inputs changes. */
export const MessageRow = memo(MessageRowView);
