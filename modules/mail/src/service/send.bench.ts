/*
 * Measures what the mail service adds on top of plain SMTP sending, and what the tool registry
 * adds on top of the service. Everything is set up once at module level: one server, one world,
 * one account and one approved policy, shared by all four benchmarks. Each run is timed by a
 * wrapper that keeps its own totals, and the second benchmark of each pair prints the ratio when
 * it finishes. The service clock is moved by hand between messages, so limits measured in minutes
 * and days do not slow the real run.
 */
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry } from "@vesk/tool-registry";
import nodemailer from "nodemailer";
import { SMTPConnection } from "smtp-server/lib/smtp-connection.js";
import { afterAll, bench, describe } from "vitest";
import type { SendPolicy } from "../contract.js";
import { countingSmtpServer } from "../smtp/counting-server.js";
import { accountConfig } from "../test-support.js";
import { mailTools } from "../tools.js";
import { sendWorld } from "./send-fixture.js";

// 1. 500 `send`s of the mail service (ledger, audit, limiter and the policy gate of a template send) against 500 bare
//    nodemailer `sendMail` calls, a transport per message, to the same in-process smtp-server. Goal: within 1.5x.
// 2. A `mail.send` call the send policy approves, through the tool registry, against the same `send` called
//    directly. Goal: within 2x.

const SEND_GOAL = 1.5;
const TOOL_GOAL = 2;
const MESSAGES = 500;
const POLICY_BATCH = 40; // under the daily cap of 50, so every call is approved by the policy
/**
 * With no minimum time set, the iteration count decides how often a body runs. One run already
 * holds many messages, so two are affordable.
 */
const options = { iterations: 2, warmupIterations: 0, time: 0 };

// smtp-server holds every greeting back 100 ms to catch early talkers; the same for both sides, so greet at once.
(
  SMTPConnection.prototype as unknown as {
    init(this: { _setListeners(cb: () => void): void; connectionReady(): void }): void;
  }
).init = function () {
  this._setListeners(() => this.connectionReady());
};

const smtp = await countingSmtpServer();
const world = sendWorld();
const service = world.open();
const account = service.create(
  accountConfig({
    smtp: { host: "127.0.0.1", port: smtp.port, tls: "none" },
    sendLimits: { perMinute: 60, perDay: 2000 },
  }),
  "pw",
);
const policy: SendPolicy = {
  enabled: true,
  accountIds: [account.id],
  allowedRecipients: ["bob@example.com"],
  allowedDomains: [],
  maxRecipientsPerMessage: 1,
  templates: [
    {
      id: "shipped",
      name: "Shipped",
      subjectTemplate: "Order {{n}}",
      bodyTemplate: "Your order {{n}} has shipped and is on its way to you. Thank you for shopping with us.",
      variables: [{ name: "n", type: "number" }],
    },
  ],
};
// The world's dialog answers yes by default, so this approves the policy. It has to come before
// the first send, which relies on the template in it.
await service.proposeSendPolicy(policy);

const grants = new GrantStore();
const registry = new ToolRegistry({
  store: new MemoryRegistryStore(),
  grants,
  events: new EventBus(),
  log: createMemoryLogger(),
});
for (const tool of mailTools(() => service)) registry.register(tool);
/**
 * The grant lasts an hour, 3,600,000 ms. The grant store is not handed the world's clock, so the
 * days skipped by the ticks do not use it up.
 */
const grant = grants.issue({
  actorId: "bench-agent",
  scopes: ["mail.send"],
  source: "agent",
  ttlMs: 3_600_000,
  maxPermissionMode: "ask",
}).grant;

/**
 * Shared by all benchmarks and iterations, so no effect key comes up twice. A repeated key would
 * be replayed without reaching the server and would make the service look faster than it is.
 */
let serial = 0;
/** Moves the service clock on so neither the per-minute limit nor the policy's daily cap is reached. */
const tick = (ms: number) => void (world.clock.now += ms);

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * The totals are updated only after the body has finished, so a run that throws does not enter the
 * mean.
 */
async function timed(name: string, body: () => Promise<void>): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * Requires at least one finished run under that name, otherwise the lookup yields undefined and
 * this throws.
 */
const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
function report(first: string, second: string, what: string, goal: number): void {
  const ratio = mean(first) / mean(second);
  process.stdout.write(
    `\n[ratio] ${what}: ${mean(first).toFixed(0)} ms vs ${mean(second).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${goal}x, ${ratio <= goal ? "met" : "NOT met"})\n`,
  );
}

async function policyBatch(via: "tool" | "direct"): Promise<void> {
  // Starts each batch on a new day, so the 40 sends of the batch before no longer count against
  // the daily cap of 50.
  tick(86_400_000);
  for (let i = 0; i < POLICY_BATCH; i++) {
    // Two seconds per message puts about 30 in a minute, half of the account's limit of 60.
    tick(2_000);
    const n = ++serial;
    if (via === "direct") {
      await service.send({
        accountId: account.id,
        to: ["bob@example.com"],
        templateId: "shipped",
        variables: { n },
        effectKey: `direct-${n}`,
        actor: "agent:bench",
      });
    } else {
      const result = await registry.call({
        grant,
        tool: "mail.send",
        input: { to: ["bob@example.com"], templateId: "shipped", variables: { n } },
      });
      // The registry reports a failure in its result and does not throw, so without this check
      // refused calls would be timed as very quick sends. The direct branch needs no such check,
      // since a failed send rejects.
      if (!result.ok) throw new Error(result.error.message);
    }
  }
}

afterAll(async () => {
  world.close();
  await smtp.close();
});

describe(`${MESSAGES} sends over SMTP`, () => {
  bench(
    "MailService.send",
    () =>
      timed("send", async () => {
        for (let i = 0; i < MESSAGES; i++) {
          // At 90 seconds per message no two fall within one minute, and a day holds 960 of them,
          // below the account's 2000.
          tick(90_000);
          const n = ++serial;
          await service.send({
            accountId: account.id,
            to: ["bob@example.com"],
            templateId: "shipped",
            variables: { n },
            effectKey: `bench-${n}`,
            actor: "agent:bench",
          });
        }
      }),
    options,
  );
  bench(
    "nodemailer sendMail, a transport per message (baseline)",
    () =>
      timed("bare", async () => {
        for (let i = 0; i < MESSAGES; i++) {
          const n = ++serial;
          // A new transport for each message means a new connection each time, so the baseline
          // does not gain from reusing one.
          const transport = nodemailer.createTransport({
            host: "127.0.0.1",
            port: smtp.port,
            secure: false,
            ignoreTLS: true,
            auth: { user: "me", pass: "pw" },
          });
          // Subject and text equal what the template renders for the same number, so both sides
          // carry the same content.
          await transport.sendMail({
            from: { name: "Alice", address: "alice@example.test" },
            to: ["bob@example.com"],
            subject: `Order ${n}`,
            text: `Your order ${n} has shipped and is on its way to you. Thank you for shopping with us.`,
          });
          transport.close();
        }
      }),
    {
      ...options,
      // The report hangs on the second benchmark because it needs the totals of both. The mode
      // check keeps it from printing after a warm-up pass.
      teardown: (_task, mode) =>
        void (
          mode === "run" &&
          report("send", "bare", `${MESSAGES} sends: MailService.send vs nodemailer sendMail`, SEND_GOAL)
        ),
    },
  );
});

describe(`${POLICY_BATCH} policy-approved sends`, () => {
  bench("mail.send through the tool registry", () => timed("tool", () => policyBatch("tool")), options);
  bench("MailService.send directly (baseline)", () => timed("direct", () => policyBatch("direct")), {
    ...options,
    // The tool is the first name and the direct call the second, so a ratio above 1 is the
    // registry's share of the cost.
    teardown: (_task, mode) =>
      void (
        mode === "run" &&
        report("tool", "direct", `${POLICY_BATCH} policy sends: mail.send tool vs send`, TOOL_GOAL)
      ),
  });
});
