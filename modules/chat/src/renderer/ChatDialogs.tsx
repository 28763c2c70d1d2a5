/*
 * Draws a conversation's menu entries and the dialogs for muting, deleting or leaving a chat,
 * deleting a message and cancelling an invitation. The menu itself sends pin, unmute and archive,
 * and passes the other choices to its actions object. The mute and delete dialogs call chat
 * channels and send refusals to onError, except that an expired delete window changes the message
 * dialog in place. Where toasts exist, removing a chat is held back for the undo time, with its id
 * in pendingChatRemovals, shared with hooks.js; the invitation dialog only reports the
 * confirmation.
 */
import { errorReason, type VeskClient } from "@vesk/ipc";
import { CHAT_LIMITS, MUTE_FOREVER } from "@vesk/protocol";
import {
  Button,
  ConfirmDialog,
  Dialog,
  MenuItem,
  MenuSeparator,
  errorText,
  useI18n,
  useToast,
  type ToastApi,
} from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { chatContract, type ConversationView, type MessageView } from "../contract.js";
import { pendingChatRemovals } from "./hooks.js";

const { channels } = chatContract;

type T = ReturnType<typeof useI18n>["t"];
type OnError = (title: string, detail?: string) => void;

/** How long a deleted chat can be brought back before the server hears of it. */
export const DELETE_UNDO_MS = 6000;
/**
 * For notices whose Undo is a new call reversing one already made; unlike DELETE_UNDO_MS, no
 * pending call waits on it.
 */
const NOTICE_MS = 5000;

/** Domain codes whose own sentence says more than the general error text. */
export const REASON_TEXT: Readonly<Record<string, string>> = {
  DELETE_WINDOW_EXPIRED: "chat.message.deleteWindowExpired",
  LEAVE_REQUIRED: "chat.error.leaveRequired",
  NOT_INVITED: "chat.people.notInvitedError",
};

/** The sentence under a failed chat action's title. */
export function chatErrorDetail(t: T, error: unknown): string {
  // LEAVE_REQUIRED, for example, gives the text of chat.error.leaveRequired; an error without a
  // reason, or with one not in the table, gets the general text.
  const reason = errorReason(error);
  const key = reason !== undefined ? REASON_TEXT[reason] : undefined;
  return key ? t(key) : errorText(error, t);
}

/**
 * Lets the message dialog tell this refusal, which it answers by changing its buttons, from
 * failures it only reports.
 */
export function isDeleteWindowExpiredError(error: unknown): boolean {
  return errorReason(error) === "DELETE_WINDOW_EXPIRED";
}

/** The window's toast service, or null where the screen is drawn without one. */
export function useSafeToast(): ToastApi | null {
  // The hook is called on every render whether or not it throws, so the order of hooks stays the
  // same. Callers must handle null: notices are skipped, and a chat deletion goes ahead without an
  // undo time.
  try {
    return useToast();
  } catch {
    return null;
  }
}

export interface ConversationMenuActions {
  onOpenDetails: (conversation: ConversationView) => void;
  onRequestMute: (conversation: ConversationView) => void;
  onRequestDelete: (conversation: ConversationView) => void;
  /**
   * Its presence decides whether a group's menu has a Rename entry; leave it out where renaming
   * has no place to happen.
   */
  onRequestRename?: ((conversation: ConversationView) => void) | undefined;
  /**
   * Runs after the server has accepted an archive, not on unarchiving and not on Undo.
   */
  onArchived?: ((conversation: ConversationView) => void) | undefined;
  onError: OnError;
}

export interface ConversationMenuItemsProps {
  vesk: VeskClient;
  conversation: ConversationView;
  actions: ConversationMenuActions;
}

/** The entries of one conversation's menu, for a dropdown or a context menu. */
export function ConversationMenuItems({ vesk, conversation: c, actions }: ConversationMenuItemsProps) {
  const { t } = useI18n();
  const toast = useSafeToast();
  // A chat can be muted with no end time, as when its notifications are off. Unmuting sends a null
  // end, which it already has, so such a chat is offered Mute… instead.
  const activelyMuted = c.muted && c.mutedUntil !== null;
  const updateFailed = (error: unknown) => actions.onError(t("chat.chatActionFailed"), errorText(error, t));

  const pin = () => {
    // Nothing is changed locally; the label follows the conversation prop, so it turns to Unpin
    // when an updated conversation is passed in.
    vesk.invoke(channels.pin, { conversationId: c.id, pinned: !c.pinned }).catch(updateFailed);
  };
  const unmute = () => {
    vesk
      .invoke(channels.update, { conversationId: c.id, mutedUntil: null })
      .catch((error: unknown) => actions.onError(t("chat.panel.unmuteFailed"), errorText(error, t)));
  };
  // Archives or unarchives by the state shown in the menu. Only archiving gives a notice with
  // Undo. The failure handler is the second argument of then, so it covers the call alone and not
  // an error thrown while showing the notice.
  const archive = () => {
    const next = !c.archived;
    vesk.invoke(channels.update, { conversationId: c.id, archived: next }).then(() => {
      if (!next) return;
      actions.onArchived?.(c);
      toast?.show({
        kind: "info",
        title: t("chat.archive.done"),
        duration: NOTICE_MS,
        action: {
          label: t("chat.toast.undo"),
          // Sends false outright: the captured conversation is the one from before archiving, so
          // negating its flag again would archive once more.
          run: () => {
            vesk.invoke(channels.update, { conversationId: c.id, archived: false }).catch(updateFailed);
          },
        },
      });
    }, updateFailed);
  };

  return (
    <>
      <MenuItem disabled={c.archived} onSelect={pin}>
        {c.pinned ? t("chat.menu.unpin") : t("chat.menu.pin")}
      </MenuItem>
      <MenuItem onSelect={activelyMuted ? unmute : () => actions.onRequestMute(c)}>
        {activelyMuted ? t("chat.menu.unmute") : t("chat.menu.mute")}
      </MenuItem>
      <MenuItem onSelect={archive}>{c.archived ? t("chat.menu.unarchive") : t("chat.menu.archive")}</MenuItem>
      <MenuSeparator />
      {c.kind === "group" && actions.onRequestRename ? (
        <MenuItem onSelect={() => actions.onRequestRename?.(c)}>{t("chat.panel.rename")}</MenuItem>
      ) : null}
      <MenuItem onSelect={() => actions.onOpenDetails(c)}>{t("chat.menu.info")}</MenuItem>
      {c.kind !== "team_channel" ? (
        <>
          <MenuSeparator />
          <MenuItem tone="destructive" onSelect={() => actions.onRequestDelete(c)}>
            {c.kind === "dm" ? t("chat.menu.delete") : t("chat.menu.leaveAndDelete")}
          </MenuItem>
        </>
      ) : null}
    </>
  );
}

export interface MuteDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Null while no conversation is chosen; the dialog then draws nothing.
   */
  conversation: ConversationView | null;
  vesk: VeskClient;
  onError: OnError;
}

/**
 * A number is a count of hours from the moment of confirming.
 */
type MuteChoice = number | "forever";

/** Picks how long a conversation stays quiet. */
export function MuteDialog(props: MuteDialogProps) {
  // Returning null when closed unmounts the body, so the choice and the saving flag start afresh
  // at the next opening.
  if (!props.open || !props.conversation) return null;
  // The key does the same when the conversation changes while the dialog is open.
  return <MuteDialogBody key={props.conversation.id} {...props} conversation={props.conversation} />;
}

function MuteDialogBody({
  onOpenChange,
  conversation: c,
  vesk,
  onError,
}: MuteDialogProps & { conversation: ConversationView }) {
  const { t } = useI18n();
  // Has to be one of the preset hours, or no radio button would be checked at first.
  const [choice, setChoice] = useState<MuteChoice>(8);
  // Starts from the stored setting, so confirming without touching the box sends back the same
  // value.
  const [everyone, setEveryone] = useState(c.muteEveryoneMentions);
  const [saving, setSaving] = useState(false);
  const shared = c.kind !== "dm";
  const title = t("chat.mute.title");

  const confirm = () => {
    // Counted from the click, not from when the dialog opened: choosing 8 adds 28,800,000 ms to
    // the current time.
    const mutedUntil =
      choice === "forever" ? MUTE_FOREVER : new Date(Date.now() + choice * 3_600_000).toISOString();
    // Blocks a second click while the call runs. Only a refusal resets it, leaving the dialog open
    // for another try; success closes the dialog.
    setSaving(true);
    vesk
      .invoke(channels.update, {
        conversationId: c.id,
        mutedUntil,
        ...(shared ? { muteEveryoneMentions: everyone } : {}),
      })
      .then(
        () => onOpenChange(false),
        (error: unknown) => {
          setSaving(false);
          onError(t("chat.panel.muteFailed"), errorText(error, t));
        },
      );
  };

  const options: MuteChoice[] = [...CHAT_LIMITS.MUTE_PRESET_HOURS, "forever"];
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={title}
      footer={
        <>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button variant="primary" disabled={saving} onClick={confirm}>
            {t("chat.mute.confirm")}
          </Button>
        </>
      }
    >
      <div role="radiogroup" aria-label={title} className="chat-mute-options">
        {options.map((option) => (
          <label key={String(option)} className="chat-mute-option">
            <input
              type="radio"
              name="chat-mute"
              checked={choice === option}
              onChange={() => setChoice(option)}
            />
            {option === "forever" ? t("chat.mute.forever") : t("chat.mute.hours", { count: option })}
          </label>
        ))}
      </div>
      {shared ? (
        <label className="chat-mute-everyone">
          <input type="checkbox" checked={everyone} onChange={(event) => setEveryone(event.target.checked)} />
          <span>
            {t("chat.mute.everyone")}
            <small>{t("chat.mute.everyoneHint")}</small>
          </span>
        </label>
      ) : null}
    </Dialog>
  );
}

export interface DeleteChatDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  conversation: ConversationView | null;
  vesk: VeskClient;
  /**
   * With toasts it runs at once, before the server is asked; without them it runs only after the
   * call has succeeded.
   */
  onDeleted: (conversationId: string) => void;
  onError: OnError;
}

/** Confirms deleting a direct message chat or leaving a group, with a short time to undo. */
export function DeleteChatDialog({ open, onOpenChange, conversation: c, vesk, onDeleted, onError }: DeleteChatDialogProps) {
  const { t } = useI18n();
  const toast = useSafeToast();
  // A team channel can be neither deleted nor left here. The return comes after the hooks so that
  // their order does not depend on the conversation.
  if (!c || c.kind === "team_channel") return null;
  const dm = c.kind === "dm";

  const confirm = () => {
    const id = c.id;
    // Fixed at confirmation. If lastSeq is 9 now and message 10 arrives during the undo time, the
    // call still hides only up to 9.
    const upToSeq = c.lastSeq;
    const failTitle = dm ? t("chat.chatActionFailed") : t("chat.panel.leaveFailed");
    // Wrapped in a function so that nothing is sent until it is run, either at once or by the
    // timer.
    const call = () =>
      dm ? vesk.invoke(channels.hide, { conversationId: id, upToSeq }) : vesk.invoke(channels.leave, { conversationId: id });
    // No toast means nowhere to offer Undo, so waiting would serve nothing.
    if (!toast) {
      call().then(
        () => onDeleted(id),
        (error: unknown) => onError(failTitle, chatErrorDetail(t, error)),
      );
      return;
    }
    // Added before onDeleted, so that anything redrawn by that callback already finds the chat
    // marked as pending.
    pendingChatRemovals.add(id);
    onDeleted(id);
    // The timer is not cleared when the dialog closes or unmounts, so the call still goes out
    // then. The id leaves the set after success and failure alike, which lets a chat the server
    // refused to remove show up again.
    const timer = setTimeout(() => {
      call()
        .catch((error: unknown) => onError(failTitle, chatErrorDetail(t, error)))
        .finally(() => pendingChatRemovals.delete(id));
    }, DELETE_UNDO_MS);
    toast.show({
      kind: "info",
      title: dm ? t("chat.delete.done") : t("chat.leaveDelete.done"),
      duration: DELETE_UNDO_MS,
      action: {
        label: t("chat.toast.undo"),
        // The request has not been sent while the timer is pending, so stopping it and dropping
        // the id is the whole undo; there is nothing to reverse on the server.
        run: () => {
          clearTimeout(timer);
          pendingChatRemovals.delete(id);
        },
      },
    });
  };

  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      tone="danger"
      title={dm ? t("chat.delete.title") : t("chat.leaveDelete.title", { title: c.title })}
      description={dm ? t("chat.delete.body", { name: c.title }) : t("chat.leaveDelete.body")}
      confirmLabel={dm ? t("chat.menu.delete") : t("chat.leaveDelete.confirm")}
      onConfirm={confirm}
    />
  );
}

export interface DeleteMessageDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  message: MessageView | null;
  vesk: VeskClient;
  onError: OnError;
}

/** Deletes one message for everyone (within the server's window) or only for the user. */
export function DeleteMessageDialog(props: DeleteMessageDialogProps) {
  const { message } = props;
  // A message without a seq cannot be named in either delete call, so no dialog opens for it. The
  // check also narrows seq to a number for the body.
  if (!props.open || !message || message.seq === null) return null;
  // The key gives another message its own opening time and refusal state.
  return <DeleteMessageBody key={message.key} {...props} message={message} seq={message.seq} />;
}

function DeleteMessageBody({
  onOpenChange,
  message: m,
  seq,
  vesk,
  onError,
}: DeleteMessageDialogProps & { message: MessageView; seq: number }) {
  const { t } = useI18n();
  const toast = useSafeToast();
  // Fixed when the body mounts, so a redraw does not take the button away as the deadline passes.
  // The server has the last word, and its refusal is handled below.
  const [openedAt] = useState(() => Date.now());
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const forMeRef = useRef<HTMLButtonElement>(null);
  // The same reference serves deleting, hiding and the Undo of hiding.
  const ref = { conversationId: m.conversationId, seq };
  const ownLive = m.mine && m.deletedAt === null;
  // A missing deadline becomes NaN, and NaN > openedAt is false, so the message can then be
  // deleted only for the user.
  const until = m.deletableForEveryoneUntil ? Date.parse(m.deletableForEveryoneUntil) : Number.NaN;
  // A refusal overrides the local clock: even with the deadline an hour ahead, the option stays
  // gone until the dialog is opened again.
  const forEveryone = ownLive && !refused && until > openedAt;

  // The refused button is removed by the same update, so focus moves to the one that remains. It
  // runs after the render, and busy must be false by then, since a disabled button cannot take
  // focus.
  useEffect(() => {
    if (refused) forMeRef.current?.focus();
  }, [refused]);

  // Closes on success. An expired window is not treated as an error: the dialog stays, drops this
  // option and shows the reason as a notice. Other failures go to onError and leave the option in
  // place for another try.
  const deleteForEveryone = () => {
    setBusy(true);
    vesk.invoke(channels.delete, ref).then(
      () => onOpenChange(false),
      (error: unknown) => {
        setBusy(false);
        if (isDeleteWindowExpiredError(error)) {
          setRefused(true);
          toast?.show({ kind: "info", title: t("chat.message.deleteWindowExpired") });
          return;
        }
        onError(t("chat.message.deleteFailed"), chatErrorDetail(t, error));
      },
    );
  };
  // Shared by hiding and its Undo, which can fail after the dialog has gone.
  const failed = (error: unknown) => onError(t("chat.message.deleteFailed"), errorText(error, t));
  // Hides the message for this user only. It closes the dialog before showing the notice, and a
  // failure re-enables the buttons so that the user can try again.
  const deleteForMe = () => {
    setBusy(true);
    vesk.invoke(channels.hideMessage, ref).then(
      () => {
        onOpenChange(false);
        toast?.show({
          kind: "info",
          title: t("chat.message.hiddenToast"),
          duration: NOTICE_MS,
          action: {
            label: t("chat.toast.undo"),
            // Uses only values captured earlier and sets no dialog state, so it works after the
            // dialog has been unmounted.
            run: () => {
              vesk.invoke(channels.unhideMessage, ref).catch(failed);
            },
          },
        });
      },
      (error: unknown) => {
        setBusy(false);
        failed(error);
      },
    );
  };

  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={t("chat.message.delete.title")}
      footer={
        <>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            ref={forMeRef}
            variant={forEveryone ? "secondary" : "danger"}
            disabled={busy}
            onClick={deleteForMe}
          >
            {t("chat.message.deleteForMe")}
          </Button>
          {forEveryone ? (
            <Button variant="danger" disabled={busy} onClick={deleteForEveryone}>
              {t("chat.message.deleteForEveryone")}
            </Button>
          ) : null}
        </>
      }
    >
      {forEveryone ? (
        <p className="chat-dialog-text">{t("chat.message.deleteForEveryoneHint")}</p>
      ) : ownLive ? (
        <p className="chat-dialog-text" data-tone="warning">
          {t("chat.message.deleteWindowExpired")}
        </p>
      ) : null}
    </Dialog>
  );
}

/**
 * The least an invitation record must have for the dialog to name it in the title.
 */
export interface InviteeView {
  email: string;
}

/**
 * Generic so that onConfirm gets back the caller's own record, with whatever further fields it
 * has, and needs no second lookup by email.
 */
export interface RevokeInviteDialogProps<I extends InviteeView> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  invitee: I | null;
  onConfirm: (invitee: I) => void;
}

/** Confirms cancelling a colleague's invitation. */
export function RevokeInviteDialog<I extends InviteeView>({
  open,
  onOpenChange,
  invitee,
  onConfirm,
}: RevokeInviteDialogProps<I>) {
  const { t } = useI18n();
  // Nothing to confirm without an invitee, even if open is true.
  if (!invitee) return null;
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      tone="danger"
      title={t("chat.people.revoke.title", { email: invitee.email })}
      description={t("chat.people.revoke.body")}
      confirmLabel={t("chat.people.menu.revoke")}
      onConfirm={() => onConfirm(invitee)}
    />
  );
}
