import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-home-");
const workspace = join(temp.path, "work");
let app: AppProcess;

beforeAll(() => {
  ensureUiBuilt();
  mkdirSync(workspace);
  app = new AppProcess(join(temp.path, "data"), { VESK_DISABLED_MODULES: "auth" });
}, 180_000);

afterAll(async () => {
  await app?.kill();
  temp.remove();
});

type Recorded = { external: string[]; backgrounds: string[] };

it("sets and shows a downloaded background, picks the test picture, records a web search and lists an agent's question", async () => {
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  const invoke = (name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [name, input] as const);

  const set = (await invoke("home.setBackground", { url: "https://pictures.example/sky.png" })) as {
    background: { kind: string; url: string } | null;
  };
  expect(set).toEqual({
    background: expect.objectContaining({ kind: "url", url: "https://pictures.example/sky.png" }),
  });
  const image = (await invoke("home.backgroundImage", {})) as { dataUrl: string };
  expect(image.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const unreachable = (await invoke("home.setBackground", { url: "https://nowhere.invalid/a.png" })) as {
    error: { reason: string };
  };
  expect(unreachable.error.reason).toBe("unreachable");
  const picked = (await invoke("home.pickBackgroundFile")) as { path: string };
  expect(picked.path.endsWith("e2e-background.png")).toBe(true);

  const search = (await invoke("home.addWidget", { type: "home.search" })) as { id: string };
  expect(
    await invoke("home.openSearch", { widgetId: search.id, source: "bing", query: "quiet harbour" }),
  ).toEqual({
    opened: true,
  });
  const recorded = await app.command<Recorded>("recordedUrls");
  expect(recorded.external).toContain("https://www.bing.com/search?q=quiet%20harbour");
  expect(recorded.backgrounds).toEqual(["https://pictures.example/sky.png", "https://nowhere.invalid/a.png"]);

  const session = (await invoke("agents.create", {
    provider: "fake",
    workspacePath: workspace,
    prompt: "ask for permission to write",
    permissionMode: "ask",
  })) as { id: string };
  const waiting = async () =>
    (await invoke("home.needsYou")) as { id: string; agentId: string; kind: string }[];
  await expect
    .poll(async () => (await waiting()).map((item) => [item.agentId, item.kind]), { timeout: 30_000 })
    .toEqual([[session.id, "permission"]]);
  const [item] = await waiting();
  await invoke("agents.resolvePermission", { id: item!.id, decision: "allow" });
  await expect.poll(waiting, { timeout: 30_000 }).toEqual([]);
}, 150_000);

it("a fake agent creates a named card through the MCP bridge after asking, and fills it", async () => {
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  const invoke = (name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [name, input] as const);
  const session = (await invoke("agents.create", {
    provider: "fake",
    workspacePath: workspace,
    prompt: 'mcp home_card_create {"name":"Metals"}',
    permissionMode: "ask",
  })) as { id: string };
  const cards = async () =>
    (
      (await invoke("home.layout")) as {
        widgets: { id: string; type: string; props: Record<string, unknown> }[];
      }
    ).widgets.filter((widget) => widget.type === "home.infoCard" && widget.props.name === "Metals");
  // The card does not exist yet, so creating it asks; the question shows on Home until answered.
  await expect
    .poll(
      async () => ((await invoke("home.needsYou")) as { agentId: string }[]).map((item) => item.agentId),
      {
        timeout: 30_000,
      },
    )
    .toEqual([session.id]);
  const [question] = (await invoke("home.needsYou")) as { id: string }[];
  await invoke("agents.resolvePermission", { id: question!.id, decision: "allow" });
  await expect.poll(async () => (await cards()).length, { timeout: 30_000 }).toBe(1);

  await invoke("agents.send", {
    agentId: session.id,
    text: 'mcp home_card_update {"cardName":"metals","rows":[{"label":"Gold","value":"2650"}]}',
  });
  const answerPending = async () => {
    const waiting = (await invoke("home.needsYou")) as { id: string }[];
    for (const item of waiting) await invoke("agents.resolvePermission", { id: item.id, decision: "allow" });
    return ((await cards())[0]?.props.items as unknown[] | undefined)?.length ?? 0;
  };
  await expect.poll(answerPending, { timeout: 30_000 }).toBe(1);
  expect((await cards())[0]!.props).toMatchObject({
    source: "Added by an agent",
    items: [{ label: "Gold", value: "2650" }],
  });
}, 120_000);
