/*
 * Boots a space with the connectors module and three chat connector modules, then checks what they
 * register and how a live trigger behaves when its connection is edited. The space and its
 * directory are shared with the setup and teardown, and the fake servers are collected in a list
 * for closing. The test goes in order: registrations, a subscription on one server, then an update
 * that moves it to another.
 */
import { ConnectorCatalogToken, defineConnectorModule } from "@vesk/connectors";
import { AutomationRegistryToken, HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMattermostConnector } from "../../../packages/connectors/src/native/mattermost.js";
import { slackConnector } from "../../../packages/connectors/src/native/slack.js";
import { teamsConnector } from "../../../packages/connectors/src/native/teams.js";
import { until } from "../../../packages/connectors/test/chat-harness.js";
import { post, posted, startMattermost, type MattermostFake } from "../../../packages/connectors/test/mattermost-fake.js";
import { ConnectionsServiceToken, createConnectorsModule } from "./module.js";
import { memorySecrets, standInControl } from "./test-support.js";

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
const servers: MattermostFake[] = [];

beforeEach(async () => {
  tmp = makeTempDir("vesk-chat-connectors-");
  // The connectors module gets an empty list, so the chat connectors can reach the catalog only
  // through their own modules.
  space = await bootSpace(
    tmp.path,
    [
      standInControl(),
      createConnectorsModule({ secrets: memorySecrets(), connectors: [] }),
      defineConnectorModule(slackConnector, "1.2.0"),
      defineConnectorModule(teamsConnector, "1.1.0", "microsoft-teams"),
      defineConnectorModule(createMattermostConnector(), "1.0.0"),
    ],
    {},
    (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
});
// The space stops first, so neither the servers nor the directory disappear under running
// connectors.
afterEach(async () => {
  await space.stop();
  // splice(0) empties the shared list as it hands the servers over, so none is closed twice.
  for (const server of servers.splice(0)) await server.close();
  tmp.remove();
});

describe("the chat connectors in a running space", () => {
  it("start after the connectors module and register their items and tools; a Mattermost trigger follows its connection to a new server", async () => {
    const catalog = space.kernel.services.resolve(ConnectorCatalogToken);
    const automations = space.kernel.services.resolve(AutomationRegistryToken);
    const tools = space.kernel.services.resolve(ToolRegistryToken);
    const service = space.kernel.services.resolve(ConnectionsServiceToken);
    expect(["slack", "teams", "mattermost"].map((id) => catalog.has(id))).toEqual([true, true, true]);
    // Sorted, so the order of registration does not matter to the comparisons.
    const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id).sort();
    expect(ids(automations.triggers())).toEqual([
      "mattermost.mentioned",
      "mattermost.messageInChannel",
      "slack.watchChannel",
      "teams.channelMessages",
    ]);
    expect(ids(automations.deliveries())).toEqual(["mattermost.channel", "slack.channel", "teams.channel"]);
    expect(ids(automations.actions())).toEqual(["mattermost.post", "slack.post", "teams.post"]);
    expect(["connector.slack.read", "connector.teams.post", "connector.mattermost.search"].map((name) => tools.has(name))).toEqual([
      true,
      true,
      true,
    ]);

    const first = await startMattermost();
    const second = await startMattermost();
    servers.push(first, second);
    const made = service.create({
      connectorId: "mattermost",
      displayName: "Chat",
      config: { serverUrl: first.serverUrl },
      secret: { kind: "apiToken", token: "tok-in-keychain" },
    });
    const events: { post: { id: string } }[] = [];
    const stop = await automations
      .trigger("mattermost.messageInChannel")!
      .subscribe({ services: space.kernel.services, logger: space.log, taint: false } as never, { instanceId: made.id, channelId: "C1" }, (event) =>
        events.push(event as { post: { id: string } }),
      );
    // Nothing is awaited before this check: once subscribe resolves, the server must already hold
    // the authentication frame.
    expect(first.frames).toEqual([{ seq: 1, action: "authentication_challenge", data: { token: "tok-in-keychain" } }]);
    first.send(posted(post({ id: "from-first" })));
    await until(() => events.length === 1);

    // The update names no secret and subscribe is not called again, so the running trigger has to
    // move by itself.
    service.update(made.id, { displayName: "Chat", config: { serverUrl: second.serverUrl } });
    await until(() => second.frames.length === 1 && first.open().length === 0);
    // The old server sends first. If its subscription were still listening, "late-first" would
    // show up among the ids.
    first.send(posted(post({ id: "late-first" })));
    second.send(posted(post({ id: "from-second" })));
    await until(() => events.length === 2);
    expect(events.map((event) => event.post.id)).toEqual(["from-first", "from-second"]);
    await stop();
    // Stopping has to close the connection made after the move, not just the one subscribe began
    // with.
    await until(() => second.open().length === 0);
  });
});
