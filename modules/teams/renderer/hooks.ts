import type { VeskClient } from "@vesk/ipc";
import { useEffect, useState } from "react";
import { teamsContract, type Room, type Team } from "../src/contract.js";

export const EMPTY_ROOM: Room = Object.freeze({ messages: [], runs: [] }) as unknown as Room;

/** The live teams list: read once, then replaced by every change event; a failed read leaves it as it was. */
export function useTeams(vesk: VeskClient): readonly Team[] {
  const [teams, setTeams] = useState<readonly Team[]>([]);
  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = vesk.subscribe(teamsContract.events.changed, (list) => {
      if (!alive) return;
      heard = true;
      setTeams(list);
    });
    vesk.invoke(teamsContract.channels.list, undefined).then(
      (list) => {
        if (alive && !heard) setTeams(list);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return teams;
}

/** A team's room: loaded whole, then grown by message and run events of that team only. */
export function useRoom(vesk: VeskClient, teamId: string | null | undefined): Room {
  const [state, setState] = useState<{ teamId: string | null; room: Room }>({ teamId: null, room: EMPTY_ROOM });
  useEffect(() => {
    if (!teamId) return;
    let alive = true;
    // Kept with the team it belongs to: nothing of the previous team's room is ever shown or grown.
    setState({ teamId, room: EMPTY_ROOM });
    const update = (change: (room: Room) => Room) =>
      setState((last) => ({ teamId, room: change(last.teamId === teamId ? last.room : EMPTY_ROOM) }));
    const offMessage = vesk.subscribe(teamsContract.events.message, (message) => {
      if (!alive || message.teamId !== teamId) return;
      update((room) =>
        room.messages.some((m) => m.id === message.id) ? room : { ...room, messages: [...room.messages, message] },
      );
    });
    const offRun = vesk.subscribe(teamsContract.events.run, (run) => {
      if (!alive || run.teamId !== teamId) return;
      update((room) => ({ ...room, runs: [run, ...room.runs.filter((r) => r.id !== run.id)] }));
    });
    vesk.invoke(teamsContract.channels.room, { teamId }).then(
      (room) => {
        if (alive) setState({ teamId, room });
      },
      () => undefined,
    );
    return () => {
      alive = false;
      offMessage();
      offRun();
    };
  }, [vesk, teamId]);
  return teamId && state.teamId === teamId ? state.room : EMPTY_ROOM;
}
