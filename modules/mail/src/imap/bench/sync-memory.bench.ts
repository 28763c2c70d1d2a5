import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { withinTime } from "@vesk/testing";
import { startHostileImap, type HostileMessage } from "../hostile-imap.fixture.js";

// Peak memory of one sync that stores many new small messages, against one that stores few: the sync holds its
// pieces, not the folder, in memory. Each sync runs in a process of its own, so its peak is its own. Goal: the
// sync of 200,000 peaks within 2x the sync of 2,000.

const GOAL = 2;
const FEW = 2_000;
const MANY = 200_000;
const RUN_LIMIT_MS = 1_200_000;
const options = { iterations: 1, warmupIterations: 0, time: 0 };
const child = fileURLToPath(new URL("./sync-memory.child.ts", import.meta.url));

const raw = (uid: number) =>
  `From: Sender ${uid} <s${uid}@example.test>\r\nTo: alice@example.test\r\nSubject: Message ${uid}\r\nMessage-ID: <m${uid}@example.test>\r\n` +
  `Date: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\nA short message, number ${uid}.\r\n`;

const peaks = new Map<number, { peak: number; before: number }>();

async function peakOf(count: number): Promise<void> {
  const messages: HostileMessage[] = [{ uid: 1, raw: raw(1) }];
  const server = await startHostileImap({ messages });
  let proc: ReturnType<typeof fork> | null = null;
  try {
    proc = fork(child, [String(server.port)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const result = await new Promise<{ stored: number; before: number; peak: number }>((resolve, reject) => {
      proc!.on("message", (message: { ready?: boolean; stored?: number; before?: number; peak?: number }) => {
        if (message.ready) {
          for (let uid = 2; uid <= count + 1; uid++) messages.push({ uid, raw: raw(uid) });
          proc!.send("go");
        } else {
          resolve(message as { stored: number; before: number; peak: number });
          // Its peak is known: the parser's threads need not be waited for.
          proc!.kill("SIGKILL");
        }
      });
      proc!.on("exit", (code) => reject(new Error(`the sync process ended (${code}) before it reported`)));
      proc!.on("error", reject);
    });
    if (result.stored !== count + 1) throw new Error(`stored ${result.stored} of ${count + 1} messages`);
    peaks.set(count, { peak: result.peak, before: result.before });
  } finally {
    proc?.kill("SIGKILL");
    await server.close();
  }
}

afterAll(() => {
  const few = peaks.get(FEW);
  const many = peaks.get(MANY);
  if (!few || !many) return;
  const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
  const ratio = many.peak / few.peak;
  process.stdout.write(
    `\n[ratio] peak resident memory of a sync storing ${MANY} new small messages ${mib(many.peak)} against ${FEW}: ${mib(few.peak)}, ` +
      `ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
});

describe(`IMAP: peak memory of a sync of ${MANY} new messages against ${FEW}`, () => {
  bench(`sync of ${FEW} new messages`, () => withinTime(peakOf(FEW), RUN_LIMIT_MS, `a sync of ${FEW}`), options);
  bench(`sync of ${MANY} new messages`, () => withinTime(peakOf(MANY), RUN_LIMIT_MS, `a sync of ${MANY}`), options);
});
