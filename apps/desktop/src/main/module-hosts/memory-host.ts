/*
 * Gives the memory module read access to the running kernel's notes and bots, through local
 * interfaces that name only the members used here. Asking for a source looks its service up afresh
 * and answers null while there is none. Records are copied field by field, so they have a fixed
 * shape.
 */
import { createToken } from "@vesk/kernel";

interface HostNote {
  id: string;
  title: string | null;
  body: string;
  updatedAt: string;
}
interface NotesLike {
  list(): HostNote[];
  onChange(listener: (change: { id: string; note: HostNote | null }) => void): () => void;
}
interface BotsLike {
  list(): { id: string; name: string; handle: string }[];
  memory(botId: string): { id: string; text: string; createdAt: string; taintedBy?: string }[];
}
interface Services {
  tryResolve<T>(token: ReturnType<typeof createToken<T>>): T | undefined;
}

const NotesServiceById = createToken<NotesLike>("notes.service");
const BotsServiceById = createToken<BotsLike>("bots.service");

/**
 * Other fields a stored note may hold do not get past this copy.
 */
const asNote = (note: HostNote): HostNote => ({
  id: note.id,
  title: note.title,
  body: note.body,
  updatedAt: note.updatedAt,
});

/** The memory module's sources: the running kernel's notes and bots, looked up at each call. */
export function memoryOptions(
  kernel: () => { services: Services } | null | undefined,
): Record<string, unknown> {
  return {
    sources: {
      notes: () => {
        const notes = kernel()?.services.tryResolve(NotesServiceById);
        if (!notes) return null;
        // Bound to the service found just now: after a change of kernel the caller has to ask for
        // the source again.
        return {
          list: () => notes.list().map(asNote),
          onChange: (listener: (id: string, note: HostNote | null) => void) =>
            notes.onChange(({ id, note }) => listener(id, note ? asNote(note) : null)),
        };
      },
      botMemory: () => {
        const bots = kernel()?.services.tryResolve(BotsServiceById);
        // The token is matched by id and its type is only claimed here, so the methods are checked
        // before use.
        if (!bots || typeof bots.list !== "function" || typeof bots.memory !== "function") return null;
        return {
          list: () =>
            bots.list().flatMap((bot) =>
              bots.memory(bot.id).map((item) => ({
                id: item.id,
                botId: bot.id,
                botName: bot.name,
                botHandle: bot.handle,
                text: item.text,
                createdAt: item.createdAt,
                ...(item.taintedBy ? { taintedBy: item.taintedBy } : {}),
              })),
            ),
        };
      },
    },
  };
}
