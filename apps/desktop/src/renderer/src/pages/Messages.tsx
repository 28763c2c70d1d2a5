import { MessagesPage } from "@vesk/chat/renderer";
import { useVesk } from "@vesk/ipc";
import { useToast } from "@vesk/ui";
import { useCallback } from "react";
import { useAuth } from "../lib/auth.js";
import { useUi } from "../lib/store.js";

/** The Messages surface: team chat with the signed-in user and the conversation kept by the window. */
export function Messages() {
  const vesk = useVesk();
  const toast = useToast();
  const { session } = useAuth();
  const conversationId = useUi((state) => state.activeConversationId);
  const highlightSeq = useUi((state) => state.highlightSeq);
  const onOpen = useCallback((id: string | null, seq?: number | null) => {
    if (id === null) useUi.setState({ activeConversationId: null, highlightSeq: null });
    else useUi.getState().openConversation(id, seq ?? null);
  }, []);
  const onError = useCallback(
    (title: string, description?: string) =>
      toast.show({ kind: "error", title, ...(description ? { description } : {}) }),
    [toast],
  );
  const me = session ? { id: session.user.id, email: session.user.email } : null;
  return (
    <MessagesPage
      vesk={vesk}
      me={me}
      conversationId={conversationId}
      highlightSeq={highlightSeq}
      onOpen={onOpen}
      onError={onError}
    />
  );
}
