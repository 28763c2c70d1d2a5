/*
 * Mounts small components around the chat hooks and reads the results from the DOM, with a
 * FakeClient answering requests and emitting events. The stream tests hold back or fail the
 * history answer while live events arrive, which fixes the order of the two sources instead of
 * leaving it to timing. Sequence numbers decide what may appear: an event that the history already
 * covers must not show again. The session tests send events around the first list answer in the
 * same way, and the tile test needs no client.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { useAgentStream, useSessions } from "./hooks.js";
import { ProviderTile } from "./ProviderTile.js";

afterEach(unmountAll);

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously inside the
 * Promise constructor, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The answer's seq is that of the last event, so events must be passed in ascending order; an
 * empty list gives 0. Every event is stamped "a1" unless it brings its own agentId, and the answer
 * for "a2" below uses the stamp as well.
 */
const history = (events: { seq: number; event: AgentEvent }[]) => ({
  events: events.map((e) => ({ agentId: "a1", ...e })),
  seq: events.at(-1)?.seq ?? 0,
  scrollback: "",
  pending: [],
});
const live = (client: FakeClient, seq: number, event: AgentEvent, agentId = "a1") =>
  client.emit("agents.event", { agentId, seq, event });

/**
 * Puts the hook's state where a test can read it: the flags become the strings "true" or "false",
 * and each transcript item becomes one paragraph. An item without text shows its kind, so an
 * unexpected item would still appear in the compared list.
 */
function Stream({ agentId }: { agentId: string | null }) {
  const stream = useAgentStream(agentId);
  return (
    <div data-testid="stream" data-loaded={String(stream.loaded)} data-failed={String(stream.failed)}>
      {stream.transcript.items.map((item) => (
        <p key={item.key} data-kind={item.kind}>
          {"text" in item ? item.text : item.kind}
        </p>
      ))}
      <button type="button" onClick={stream.retry}>
        retry
      </button>
    </div>
  );
}

/**
 * createQueryClient runs once per call of wrap. A state change inside ui does not run it again, so
 * the session switch below happens under one query client.
 */
function wrap(client: FakeClient, ui: React.ReactNode) {
  return (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">{ui}</I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

const texts = (host: HTMLElement) => [...host.querySelectorAll("p")].map((p) => p.textContent);

describe("useAgentStream", () => {
  it("shows each event once whatever arrives while the history is read", async () => {
    const answer = deferred<ReturnType<typeof history>>();
    const client = new FakeClient({ "agents.events": () => answer.promise });
    const host = await mount(wrap(client, <Stream agentId="a1" />));
    // The subscription must exist while the read is still open, or the events published below
    // would be lost.
    expect(client.subscribed("agents.event")).toBe(1);
    // Published during the read: a delta the history lacks, a final it also holds, another session's event.
    await live(client, 3, { type: "message.delta", text: "Hel" });
    await live(client, 4, { type: "message.final", text: "Hello" });
    await live(client, 4, { type: "message.final", text: "Hello" });
    await live(client, 9, { type: "user.message", text: "elsewhere" }, "other");
    await live(client, 5, { type: "raw", bytes: "bytes" });
    await settle();
    // Live events are held until the history is there; showing them earlier would put "Hello" on
    // the page before the older "Hi".
    expect(host.querySelector("[data-testid=stream]")!.getAttribute("data-loaded")).toBe("false");
    expect(texts(host)).toEqual([]);
    answer.resolve(
      history([
        { seq: 1, event: { type: "user.message", text: "Hi" } },
        { seq: 2, event: { type: "session.started", sessionId: "s" } },
        { seq: 4, event: { type: "message.final", text: "Hello" } },
      ]),
    );
    await until(() => host.querySelector("[data-loaded=true]") !== null, "the history");
    // The history reaches seq 4, so the held delta 3 and both copies of 4 add nothing, even though
    // the history has no event 3. The session start and the raw event 5 give no paragraph.
    expect(texts(host)).toEqual(["Hi", "Hello"]);
    await live(client, 4, { type: "message.final", text: "Hello" });
    await live(client, 6, { type: "user.message", text: "Again" });
    await live(client, 7, { type: "message.delta", text: "Sure" });
    // The same delta comes twice with seq 7; applied twice, it would repeat "Sure" in the
    // transcript.
    await live(client, 7, { type: "message.delta", text: "Sure" });
    await settle();
    expect(texts(host)).toEqual(["Hi", "Hello", "Again", "Sure"]);
  });

  it("ignores a late history answer after switching sessions and starts the new one empty", async () => {
    const first = deferred<ReturnType<typeof history>>();
    const second = deferred<ReturnType<typeof history>>();
    const client = new FakeClient({
      "agents.events": (input) =>
        (input as { agentId: string }).agentId === "a1" ? first.promise : second.promise,
    });
    let setId!: (id: string) => void;
    function Switcher() {
      const [id, set] = React.useState("a1");
      // Hands the state setter out of the component during render, so the test can switch sessions
      // without remounting the tree.
      setId = set;
      return <Stream agentId={id} />;
    }
    const host = await mount(wrap(client, <Switcher />));
    await React.act(async () => setId("a2"));
    // Answers the read of "a1" only after the switch; its text must not reach the transcript of
    // "a2", nor mark it loaded.
    first.resolve(history([{ seq: 1, event: { type: "user.message", text: "from a1" } }]));
    await settle();
    expect([texts(host), host.querySelector("[data-loaded]")!.getAttribute("data-loaded")]).toEqual([
      [],
      "false",
    ]);
    // One subscription after the switch means that the one for "a1" was given up.
    expect(client.subscribed("agents.event")).toBe(1);
    second.resolve(history([{ seq: 1, event: { type: "user.message", text: "from a2" } }]));
    await until(() => texts(host).length === 1, "the second history");
    expect(texts(host)).toEqual(["from a2"]);
  });

  it("reports a history read that keeps failing and reads again on retry", async () => {
    // The handler reads this flag at each call, so clearing it later makes the next read succeed
    // on the same client.
    let fail = true;
    const client = new FakeClient({
      "agents.events": () => (fail ? Promise.reject(new Error("down")) : Promise.resolve(history([]))),
    });
    const host = await mount(wrap(client, <Stream agentId="a1" />));
    // Three reads with waits between them: give them the few seconds they take.
    for (let started = Date.now(); !host.querySelector("[data-failed=true]");) {
      // Ends the wait with a named error after 8000 ms, so a failure that is never reported cannot
      // keep the loop running.
      if (Date.now() - started > 8000) throw new Error("the failure was never reported");
      await settle(1);
    }
    expect(client.called("agents.events")).toHaveLength(3);
    // Arrives while the stream stands failed. The retry answers with an empty history at seq 0, so
    // this event at seq 2 is newer and must then appear.
    await live(client, 2, { type: "message.final", text: "held back" });
    fail = false;
    await React.act(async () => host.querySelector("button")!.click());
    await until(() => host.querySelector("[data-loaded=true]") !== null, "the retry");
    expect([texts(host), host.querySelector("[data-failed]")!.getAttribute("data-failed")]).toEqual([
      ["held back"],
      "false",
    ]);
  });
});

describe("useSessions", () => {
  const session = (id: string, updatedAt: string) => ({
    id,
    provider: "fake",
    accountId: null,
    workspacePath: "/w",
    title: id,
    status: "idle",
    resumeSessionId: null,
    permissionMode: "ask",
    model: null,
    queued: [],
    running: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt,
  });
  function List() {
    const { data } = useSessions();
    return <p>{data ? data.map((s) => s.id).join(",") : "loading"}</p>;
  }

  it("applies session and removal events, before and after the first answer", async () => {
    const answer = deferred<unknown[]>();
    const client = new FakeClient({ "agents.list": () => answer.promise });
    const host = await mount(wrap(client, <List />));
    await client.emit("agents.session", session("early", "2026-01-03T00:00:00.000Z"));
    await settle();
    // An event before the first answer already makes a list of one, so the component leaves
    // "loading".
    expect(texts(host)).toEqual(["early"]);
    answer.resolve([session("b", "2026-01-02T00:00:00.000Z"), session("a", "2026-01-01T00:00:00.000Z")]);
    // The answer replaces that early list: "early" is not in it and disappears.
    await until(() => texts(host)[0] === "b,a", "the list");
    await client.emit("agents.session", session("a", "2026-01-05T00:00:00.000Z"));
    await client.emit("agents.removed", { agentId: "nobody" });
    await settle();
    // The new time of "a", January 5, is later than the January 2 of "b", so "a" moves to the
    // front without a second entry. Removing the unknown "nobody" changes nothing.
    expect(texts(host)).toEqual(["a,b"]);
    await client.emit("agents.removed", { agentId: "b" });
    await settle();
    expect(texts(host)).toEqual(["a"]);
  });
});

describe("ProviderTile", () => {
  it("shows a known provider's letters and an unknown id's first letter, hidden from assistive technology", async () => {
    // Mounted without wrap, so the tile has to render with no client, query or language provider
    // around it.
    const host = await mount(
      <>
        <ProviderTile provider="gemini-cli" size="md" />
        <ProviderTile provider="zed" />
        <ProviderTile provider="ıx" />
      </>,
    );
    const tiles = [...host.querySelectorAll(".vesk-provider-tile")];
    // An unknown id gives its first letter in upper case and the neutral tone: "zed" becomes "Z",
    // and the dotless "ı" becomes a plain "I".
    expect(
      tiles.map((t) => [
        t.textContent,
        t.getAttribute("data-tone"),
        t.getAttribute("aria-hidden"),
        t.getAttribute("lang"),
      ]),
    ).toEqual([
      ["Ge", "cyan", "true", "en"],
      ["Z", "neutral", "true", "en"],
      ["I", "neutral", "true", "en"],
    ]);
  });
});
