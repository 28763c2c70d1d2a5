import { Conversation } from "../Conversation.js";
import { useSessions } from "../hooks.js";

/** One session's conversation by id; nothing while the list loads or when it holds no such session. */
export function SessionConversation({ id }: { id: string }) {
  const session = useSessions().data?.find((candidate) => candidate.id === id);
  return session ? <Conversation key={session.id} session={session} /> : null;
}
