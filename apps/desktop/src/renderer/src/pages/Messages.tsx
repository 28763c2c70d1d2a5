/*
 * Connects the chat module's page to this window: the open conversation and highlighted message
 * come from the UI store, and opening one writes back to it. Invitation actions and the clipboard
 * accessory are passed only while their conditions hold, and are undefined otherwise. Callbacks
 * and objects are memoized so that the page receives stable props between renders.
 */
import { MessagesPage, type InviteActions } from "@vesk/chat/renderer";
import { useVesk } from "@vesk/ipc";
import { useToast } from "@vesk/ui";
import { useCallback, useMemo, useRef } from "react";
import { adminContract, isAdminSession } from "../../../shared/admin-contract.js";
import { useComposerClipboard } from "../chat/composer-clipboard.js";
import { messagesClipboardAccessory } from "../chat/messages-clipboard.js";
import { useAuth } from "../lib/auth.js";
import { useUi } from "../lib/store.js";
import { useModuleGate } from "../lib/module-gate.js";

/** The Messages surface: team chat with the signed-in user and the conversation kept by the window. */
export function Messages() {
  const vesk = useVesk();
  const toast = useToast();
  const { session } = useAuth();
  const adminGate = useModuleGate("admin");
  const conversationId = useUi((state) => state.activeConversationId);
  const highlightSeq = useUi((state) => state.highlightSeq);
  // Closing clears the highlight together with the conversation, so an old message position cannot
  // carry over to the next one. An omitted seq is stored as null.
  const onOpen = useCallback((id: string | null, seq?: number | null) => {
    if (id === null) useUi.setState({ activeConversationId: null, highlightSeq: null });
    else useUi.getState().openConversation(id, seq ?? null);
  }, []);
  const onError = useCallback(
    (title: string, description?: string) =>
      toast.show({ kind: "error", title, ...(description ? { description } : {}) }),
    [toast],
  );
  const onInvite = useCallback(() => useUi.getState().openSettings("admin"), []);
  // Invitations can only change while the administration module answers for an administrator.
  const administrator = isAdminSession(session as never) && adminGate.state === "started";
  const inviteActions = useMemo<InviteActions | undefined>(
    () =>
      administrator
        ? {
            resend: async (userId) => {
              // The web link is preferred, with accept_url used when it is null or absent. Only a
              // literal true counts as mail sent, so a missing flag reads as false.
              const answer = await vesk.invoke(adminContract.channels.resendInvite, { userId });
              return {
                acceptUrl: answer.accept_web_url ?? answer.accept_url,
                mailSent: answer.mail_sent === true,
              };
            },
            revoke: async (userId) => {
              await vesk.invoke(adminContract.channels.revokeInvite, { userId });
            },
          }
        : undefined,
    [administrator, vesk],
  );
  const clipboard = useComposerClipboard();
  // The memo below depends on this boolean, not on the clipboard object, whose identity may change
  // between renders.
  const clipboardOn = clipboard !== undefined;
  // One accessory per module state, so the composer does not redraw on every render of the page.
  const clipboardRef = useRef(clipboard);
  // Refreshed on each render, so an accessory built earlier still reports errors through the
  // latest handler.
  clipboardRef.current = clipboard;
  const composerAccessory = useMemo(
    () =>
      clipboardOn
        ? messagesClipboardAccessory({
            vesk,
            onError: (title, description) => clipboardRef.current?.onError(title, description),
          })
        : undefined,
    [clipboardOn, vesk],
  );
  // Null while signed out; otherwise only the id and email are handed on.
  const me = session ? { id: session.user.id, email: session.user.email } : null;
  return (
    <MessagesPage
      vesk={vesk}
      me={me}
      conversationId={conversationId}
      highlightSeq={highlightSeq}
      onOpen={onOpen}
      onInvite={onInvite}
      inviteActions={inviteActions}
      onError={onError}
      composerAccessory={composerAccessory}
    />
  );
}
