/*
 * Tests probeSmtp against a real smtp-server for the full walk, and against a scripted TCP server
 * for replies that a normal server would not give. Each server's close function goes onto a shared
 * list, which is worked off after each test.
 */
import { createServer, type Server } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { probeSmtp, type SmtpProbeInput } from "./probe.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test does not close the same servers
  // again.
  for (const c of cleanups.splice(0)) await c();
});

/** A server that answers each command from a table; unknown commands get 250. */
async function scripted(greeting: string, answers: Record<string, string>): Promise<{ port: number; got: string[] }> {
  const got: string[] = [];
  const server: Server = createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // test run.
    socket.on("error", () => {});
    socket.write(greeting);
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      let at;
      // A chunk may hold half a command or several, so complete lines are cut off here and the
      // rest waits in the buffer for the next chunk.
      while ((at = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        got.push(line);
        // Keys match as prefixes and the first match in the table's order wins, so the key AUTH
        // also answers "AUTH PLAIN ...".
        const key = Object.keys(answers).find((k) => (k === "" ? line === "" : line.startsWith(k)));
        socket.write(key !== undefined ? answers[key]! : "250 ok\r\n");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as { port: number }).port, got };
}

const input = (port: number, extra: Partial<SmtpProbeInput> = {}): SmtpProbeInput => ({
  ep: { host: "127.0.0.1", port, tls: "none" },
  user: "me",
  secret: "pw",
  auth: "password",
  from: "me@example.test",
  rcpt: "me@example.test",
  ...extra,
});

describe("probeSmtp", () => {
  it("walks every step against smtp-server with PLAIN", async () => {
    const server = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      logger: false,
      onAuth: (auth, _s, cb) => (auth.password === "pw" ? cb(null, { user: 1 }) : cb(new Error("bad"))),
    });
    const port = await new Promise<number>((r) =>
      server.listen(0, "127.0.0.1", () => r((server as unknown as { server: { address(): { port: number } } }).server.address().port)),
    );
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    expect(await probeSmtp(input(port))).toEqual([
      { step: "smtp.tls", ok: true, detail: "plain" },
      { step: "smtp.auth", ok: true, detail: "accepted" },
      { step: "smtp.rcpt", ok: true, detail: "rcptAccepted" },
    ]);
    const bad = await probeSmtp(input(port, { secret: "nope" }));
    expect(bad.at(-1)).toMatchObject({ step: "smtp.auth", ok: false, detail: "failed" });
  });

  it.each([
    ["a 201-line reply", "220 hi\r\n", { EHLO: "250-x\r\n".repeat(201) + "250 end\r\n" }, {}, { step: "smtp.connect", detail: "failed", server: "SMTP reply too long" }],
    ["a bad greeting", "554 no\r\n", {}, {}, { step: "smtp.connect", detail: "unexpectedGreeting", server: "554 no" }],
    ["no STARTTLS", "220 hi\r\n", {}, { ep: { host: "127.0.0.1", port: 0, tls: "starttls" as const } }, { step: "smtp.tls", detail: "noStarttls" }],
    ["RCPT 252", "220 hi\r\n", { AUTH: "235 ok\r\n", RCPT: "252 maybe\r\n" }, {}, { step: "smtp.rcpt", detail: "failed", server: "252 maybe" }],
  ])("fails at the right step on %s", async (_name, greeting, answers, extra, last) => {
    const s = await scripted(greeting, answers);
    // Host and port come after the spread, so a row's port 0 gives way to the scripted server's
    // port and just its tls setting has an effect.
    const ep = { ...(extra as { ep?: SmtpProbeInput["ep"] }).ep, host: "127.0.0.1", port: s.port, tls: (extra as { ep?: SmtpProbeInput["ep"] }).ep?.tls ?? ("none" as const) };
    const steps = await probeSmtp(input(s.port, { ep }));
    expect(steps.at(-1)).toMatchObject({ ok: false, ...last });
  });

  it("uses LOGIN when only LOGIN is offered, takes 251, and answers a 334 OAuth challenge with an empty line", async () => {
    // AUTH LOGIN takes two more lines from the client, the user and then the secret. The script
    // answers 334, 334 and 235, the sequence that carries the probe through to RCPT.
    const login = await scripted("220 hi\r\n", {
      EHLO: "250-hi\r\n250 AUTH LOGIN\r\n",
      "AUTH LOGIN": "334 VXNlcm5hbWU6\r\n",
      bWU: "334 UGFzc3dvcmQ6\r\n",
      cHc: "235 ok\r\n",
      RCPT: "251 forwarded\r\n",
    });
    expect((await probeSmtp(input(login.port))).map((s) => s.detail)).toEqual(["plain", "accepted", "rcptAccepted"]);
    expect(login.got).toContain("AUTH LOGIN");

    // OAuth sign-in does not look at the offered methods, so the default reply to EHLO is enough
    // here. The step must quote the 535, not the 334 before it.
    const oauth = await scripted("220 hi\r\n", { "AUTH XOAUTH2": "334 eyJzdGF0dXMiOiI0MDEifQ==\r\n", "": "535 no\r\n" });
    const steps = await probeSmtp(input(oauth.port, { auth: "oauth2", secret: "tok" }));
    expect(steps.at(-1)).toMatchObject({ step: "smtp.auth", ok: false, server: "535 no" });
    // A failed probe returns without sending QUIT, so the answer to the challenge is still the
    // last line the server got.
    expect(oauth.got.at(-1)).toBe("");
  });
});
