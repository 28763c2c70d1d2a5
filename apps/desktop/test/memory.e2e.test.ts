/*
 * Follows an agent's turn and a saved note into the memory graph, reading it through the same
 * bridge calls the page has. Both sources are added to the graph after the call that makes them
 * has returned, so the test polls for their nodes before it looks at links or searches.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-memory-");
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

const invoke = <T>(channel: string, input?: unknown) =>
  page.evaluate(
    ([name, payload]) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        name as string,
        payload,
      ),
    [channel, input] as const,
  ) as Promise<T>;

interface Graph {
  nodes: { id: string; type: string; label: string; ref: { type: string; id: string } | null }[];
  edges: { from: string; to: string; rel: string }[];
}
const labels = (graph: Graph) => graph.nodes.map((n) => `${n.type}:${n.label}`);

it("puts a fake agent's turn and a saved note into the graph the page reads", async () => {
  expect(await invoke("memory.overview")).toMatchObject({ total: expect.any(Number), sources: expect.any(Number) });

  const session = await invoke<{ id: string }>("agents.create", {
    provider: "fake",
    workspacePath: setup.repo,
    prompt: "Decision: pin node 20\n@Ops checks src/app.ts",
    permissionMode: "ask",
  });
  // Other nodes, such as the run's own, may be present too; only these three are required.
  await expect
    .poll(async () => labels(await invoke<Graph>("memory.graph", {})), { timeout: 30_000 })
    .toEqual(expect.arrayContaining(["decision:pin node 20", "person:@Ops", "file:src/app.ts"]));
  const graph = await invoke<Graph>("memory.graph", {});
  // The run is matched by the session's id, so the link checked below starts at this very turn.
  const run = graph.nodes.find((n) => n.ref?.type === "run" && n.ref.id === session.id);
  expect(run).toBeDefined();
  const person = graph.nodes.find((n) => n.label === "@Ops")!;
  expect(graph.edges).toContainEqual(expect.objectContaining({ from: run!.id, to: person.id, rel: "mentions" }));

  // A note saved from the page becomes a node a second after its last save.
  const note = await invoke<{ id: string }>("notes.create", { title: "Release plan", body: "#release with @Ada" });
  await expect
    .poll(
      async () => (await invoke<Graph>("memory.graph", {})).nodes.find((n) => n.ref?.id === note.id)?.label,
      { timeout: 20_000 },
    )
    .toBe("Release plan");
  const hits = await invoke<{ label: string }[]>("memory.search", { query: "@ada" });
  expect(hits.map((h) => h.label)).toContain("@Ada");
}, 120_000);
