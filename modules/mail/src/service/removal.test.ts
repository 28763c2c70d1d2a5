import Database from "better-sqlite3";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { MailStore } from "../store/store.js";
import { accountConfig, memorySecrets } from "../test-support.js";
import { SENDER_TRUST_LIMITS } from "../sender-trust.js";
import { DISCARD_NEW_WINDOW_MS, MailService, SENDER_ATTEMPTS, SENDER_RETRY_MS, type ConfirmRequest } from "./service.js";
import { mailVeskMigrations } from "./tables.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function make(confirm: (request: ConfirmRequest) => Promise<boolean> = async () => true) {
  const tmp = makeTempDir("vesk-mail-removal-");
  const db = new Database(":memory:");
  for (const step of mailVeskMigrations) step.up(db);
  const store = new MailStore(tmp.path);
  const clock = { now: Date.parse("2026-12-28T12:00:00Z") };
  let n = 0;
  const service = new MailService({
    db,
    store,
    secrets: memorySecrets(),
    hlc: { nextHlc: () => `${clock.now}-${String(++n).padStart(4, "0")}-node0001`, node: () => "node0001" },
    log: createMemoryLogger(),
    confirm,
    now: () => clock.now,
  });
  cleanups.push(() => {
    store.close();
    db.close();
    tmp.remove();
  });
  return { service, clock };
}

describe("removal timing and races", () => {
  it("keeps the sender check's attempts and retry period in step with the check's own limits", () => {
    expect([SENDER_ATTEMPTS, SENDER_RETRY_MS]).toEqual([SENDER_TRUST_LIMITS.attempts, SENDER_TRUST_LIMITS.retryEveryMs]);
  });

  it("discards a new account up to exactly 15 minutes after its creation", async () => {
    const { service, clock } = make();
    const early = service.create(accountConfig());
    const late = service.create(accountConfig({ address: "late@example.test" }));
    clock.now += DISCARD_NEW_WINDOW_MS;
    expect(await service.discardNew(early.id)).toBe(true);
    clock.now += 1;
    await expect(service.discardNew(late.id)).rejects.toMatchObject({ code: "NOT_NEW" });
  });

  it("checks again after the dialog, and a purged account no longer restores", async () => {
    let answer!: (yes: boolean) => void;
    const asked: ConfirmRequest[] = [];
    const { service } = make((request) => {
      asked.push(request);
      return new Promise((resolve) => (answer = resolve));
    });
    const account = service.create(accountConfig());
    expect(await service.purgeFromTrash([account.id])).toEqual([]);
    expect(asked).toEqual([]);
    await service.remove(account.id);
    const everywhere = service.purgeEverywhere(account.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Restored meanwhile in another window: the deletion's second check notices.
    expect(await service.restore(account.id)).toBe(true);
    answer(true);
    expect(await everywhere).toBe(false);
    expect(service.hasAccount(account.id)).toBe(true);

    await service.remove(account.id);
    const local = service.purge(account.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(true);
    expect(await local).toBe(true);
    expect(await service.restore(account.id)).toBe(false);
  });
});
