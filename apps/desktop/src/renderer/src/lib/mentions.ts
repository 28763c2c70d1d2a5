/*
 * Gathers the people and bots that can be mentioned and hands them out through a getter that never
 * changes. Bots live in the query cache, filled by a request and then by change events; people are
 * fetched per session into local state.
 */
import { useVesk } from "@vesk/ipc";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "./auth.js";
import { botsContract } from "@vesk/bots/contract";
import { neighbourChannels } from "./mentions-channels.js";
import { useModuleEnabled } from "./queries.js";

export interface MentionCandidate {
  id: string;
  label: string;
  detail: string;
}

interface Person {
  id: string;
  handle: string;
  name: string;
}
interface Bot {
  id: string;
  handle: string;
  role: string;
}

/**
 * People come before bots. The id prefix keeps the two apart when their ids match: person `u1`
 * becomes `user:u1`, and a bot with an empty role shows "bot" as its detail.
 */
export function mentionCandidates(people: readonly Person[], bots: readonly Bot[]): MentionCandidate[] {
  return [
    ...people.map((person) => ({ id: `user:${person.id}`, label: person.handle, detail: person.name })),
    ...bots.map((bot) => ({ id: `bot:${bot.id}`, label: bot.handle, detail: bot.role || "bot" })),
  ];
}

/** The live bot list, asked only while the bots module runs. */
export function useBots(): readonly Bot[] {
  const vesk = useVesk();
  const client = useQueryClient();
  const enabled = useModuleEnabled("bots");
  useEffect(() => {
    if (!enabled) return;
    // Each event carries the whole list and overwrites the same cache key the query below reads,
    // so no new request is needed.
    return vesk.subscribe(botsContract.events.changed, (list) => client.setQueryData(["bots", "list"], list));
  }, [enabled, vesk, client]);
  return (
    useQuery({
      queryKey: ["bots", "list"],
      queryFn: () => vesk.invoke(botsContract.channels.list, undefined),
      enabled,
    }).data ?? []
  );
}

/** A stable function that always yields the latest people and bots to mention. */
export function useMentionCandidates(): () => readonly MentionCandidate[] {
  const vesk = useVesk();
  const { session } = useAuth();
  const chat = useModuleEnabled("chat");
  const bots = useBots();
  const [people, setPeople] = useState<readonly Person[]>([]);
  // A string rather than the session object, so the people are fetched again only when the server
  // or the user changes.
  const sessionKey = session ? `${session.apiUrl}|${session.user.id}` : null;

  useEffect(() => {
    if (!sessionKey || !chat) return;
    // Cleared on cleanup, so a late answer for an earlier session cannot replace the current
    // people.
    let live = true;
    vesk.invoke(neighbourChannels.chatUsers, undefined).then(
      (users) => {
        if (live) setPeople(users);
      },
      // A failed request keeps the people as they were.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [vesk, sessionKey, chat]);

  // Rewritten on every render, so the callback can keep its identity and still return current
  // data.
  const latest = useRef<readonly MentionCandidate[]>([]);
  latest.current = mentionCandidates(people, bots);
  return useCallback(() => latest.current, []);
}
