/*
 * Times sendViaSmtp against plain nodemailer over the same local server and prints the ratio of
 * their mean run times. The server starts while the module loads, so its port is known before the
 * login is built. Both benches add their runs to one shared map, and the report is printed when
 * the second bench ends, so the baseline has to stay last. Missing the goal changes the printed
 * text but fails nothing.
 */
import nodemailer from "nodemailer";
import { SMTPServer } from "smtp-server";
import { SMTPConnection } from "smtp-server/lib/smtp-connection.js";
import { afterAll, bench, describe } from "vitest";
import type { MailLogin } from "../imap/sync.js";
import { sendViaSmtp, type OutgoingMail } from "./send.js";

// 500 messages through `sendViaSmtp` (a connection per message) against 500 bare nodemailer `sendMail`
// calls, each with its own unpooled transport, to the same in-process smtp-server. Goal: within 1.3x.

const GOAL = 1.3;
const MESSAGES = 500;
const options = { iterations: 2, warmupIterations: 0, time: 0 };

// smtp-server holds every greeting back 100 ms to catch early talkers; that wait is the same for both sides
// and would only hide the difference, so the bench's server greets at once.
(SMTPConnection.prototype as unknown as { init(this: { _setListeners(cb: () => void): void; connectionReady(): void }): void }).init =
  function () {
    // This replaces the method on the prototype, so it has to be in place before the first client
    // connects.
    this._setListeners(() => this.connectionReady());
  };

const server = new SMTPServer({
  authOptional: false,
  disabledCommands: ["STARTTLS"],
  logger: false,
  disableReverseLookup: true,
  authMethods: ["PLAIN"],
  onAuth: (auth, _session, cb) => cb(auth.password === "pw" ? null : new Error("no"), { user: auth.username }),
  onData(stream, _session, cb) {
    // The data has to be read, or the stream would never reach its end and the client would wait
    // for a reply.
    stream.on("data", () => undefined);
    stream.on("end", () => cb(null));
  },
});
const port = await new Promise<number>((resolve) =>
  server.listen(0, "127.0.0.1", () => resolve((server as unknown as { server: { address(): { port: number } } }).server.address().port)),
);

const login: MailLogin = { ep: { host: "127.0.0.1", port, tls: "none" }, user: "me", secret: "pw", kind: "password" };
/**
 * The clock time in the id sets message n of one run apart from message n of the next.
 */
const mail = (n: number): OutgoingMail => ({
  from: { name: "Bench Sender", address: "me@example.test" },
  to: ["you@example.test"],
  subject: `Message ${n}`,
  text: `Hello number ${n}.\n`.repeat(20),
  messageId: `<bench-${n}-${Date.now()}@example.test>`,
});

/**
 * Time and run count are summed for each side, so the means can be compared even if the counts
 * differ: 1200 ms over 2 runs gives 600 ms.
 */
const totals = new Map<string, { ms: number; runs: number }>();
async function timed(name: string, body: () => Promise<void>): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * Both names must have at least one run in the map, or the lookups fail.
 */
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("ours") / mean("bare");
  process.stdout.write(
    `\n[ratio] ${MESSAGES} sends to smtp-server: sendViaSmtp ${mean("ours").toFixed(0)} ms, nodemailer sendMail ${mean("bare").toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe(`${MESSAGES} sends over SMTP`, () => {
  bench(
    "sendViaSmtp",
    () =>
      timed("ours", async () => {
        for (let n = 0; n < MESSAGES; n++) await sendViaSmtp(login, mail(n));
      }),
    options,
  );
  // Teardown can also be called for the warm-up, so the mode check holds the report back until the
  // measured runs are done.
  bench(
    "nodemailer sendMail, a transport per message (baseline)",
    () =>
      timed("bare", async () => {
        for (let n = 0; n < MESSAGES; n++) {
          const m = mail(n);
          // TLS is turned off here to match the login used for sendViaSmtp, so neither side pays
          // for encryption.
          const transport = nodemailer.createTransport({ host: "127.0.0.1", port, secure: false, ignoreTLS: true, auth: { user: "me", pass: "pw" } });
          await transport.sendMail({ from: m.from, to: [...m.to], subject: m.subject, text: m.text, messageId: m.messageId });
          transport.close();
        }
      }),
    { ...options, teardown: (_task, mode) => void (mode === "run" && report()) },
  );
});
