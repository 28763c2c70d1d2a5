// Listens for one web hook with a routine whose run waits, prints the port, then waits to be killed.
import { EventBus, WebhookServer, WebhookServerToken } from "@vesk/kernel";
import { builtInTriggerSpecs, webhookSecretAccount } from "../src/builtins.js";
import { bootEngine, settle } from "./engine-harness.js";
import { routine } from "./harness.js";

/**
 * Arguments are the data directory and the hook's secret.
 */
const dir = process.argv[2]!;
const secret = process.argv[3]!;
const h = bootEngine({ dir });
const server = new WebhookServer({ port: 0 });
h.services.register(WebhookServerToken, server);
h.registry.registerTrigger(
  builtInTriggerSpecs({
    events: new EventBus(),
    store: h.store,
    // The account name is derived from the same slug that the routine's trigger uses below; the
    // two must match for the secret to be found.
    secrets: () => ({ get: (name: string) => (name === webhookSecretAccount("kill-hook") ? secret : null) }),
    workspaceRoot: dir,
    ownSessions: new Set(),
    onBrief: () => undefined,
    publicWebhooks: { register: () => () => undefined },
  }).find((t) => t.id === "webhook")!,
);
const saved = h.store.routines.put(null, routine({ name: "hooked", trigger: { id: "webhook", params: { slug: "kill-hook" } }, steps: [{ wait: { seconds: 3600 } }] }));
h.store.approve(saved);
h.engine.start();
/**
 * Port 0 was requested, so the real port is known only after start.
 */
const port = await server.start();
await settle();
process.stdout.write(`${JSON.stringify({ port, routineId: saved.id })}\n`);
setInterval(() => undefined, 1000);
