/*
 * Gives mail tests one set of long-lived parts: a temporary directory with a migrated SQLite
 * database, a mail store, in-memory secrets and a logger. Every service opened from a world shares
 * them. Its callbacks read the clock, answer and role objects at the moment of the call, so a test
 * steers a running service by changing their fields.
 */
import Database from "better-sqlite3";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { MailStore } from "../store/store.js";
import { memorySecrets } from "../test-support.js";
import { MailService, type ConfirmRequest, type MailServiceOptions } from "./service.js";
import { mailVeskMigrations } from "./tables.js";

export interface SendWorld {
  open(options?: Partial<MailServiceOptions>): MailService;
  clock: { now: number };
  asked: ConfirmRequest[];
  answer: { yes: boolean };
  secrets: ReturnType<typeof memorySecrets>;
  log: ReturnType<typeof createMemoryLogger>;
  db: Database.Database;
  store: MailStore;
  role: { admin: boolean; user: string; device: string };
  close(): void;
}

/**
 * A space database file, a mail store and a keychain that outlive the services opened over them, so a test can
 * stop one service and open another as a restart would.
 */
export function sendWorld(): SendWorld {
  const tmp = makeTempDir("vesk-mail-send-");
  const db = new Database(`${tmp.path}/space.sqlite`);
  for (const step of mailVeskMigrations) step.up(db);
  const store = new MailStore(tmp.path);
  const clock = { now: Date.parse("2026-12-28T12:00:00Z") };
  const secrets = memorySecrets();
  const log = createMemoryLogger();
  const asked: ConfirmRequest[] = [];
  const answer = { yes: true };
  const role = { admin: true, user: "u-admin", device: "dev-1" };
  const services: MailService[] = [];
  // The counter belongs to the world and not to a service, so two services opened at the same
  // clock value still draw different stamps.
  let n = 0;
  return {
    clock,
    asked,
    answer,
    secrets,
    log,
    db,
    store,
    role,
    // The caller's options are spread last and so replace any default given here.
    open(options = {}) {
      const service = new MailService({
        db,
        store,
        secrets,
        hlc: {
          nextHlc: () => `${clock.now}-${String(++n).padStart(4, "0")}-node0001`,
          node: () => "node0001",
        },
        log,
        confirm: async (request) => {
          // The request is recorded before the answer is given, so a declined dialog shows up in
          // the list as well.
          asked.push(request);
          return answer.yes;
        },
        isAdmin: () => role.admin,
        currentUserId: () => role.user,
        currentDeviceId: () => role.device,
        now: () => clock.now,
        ...options,
      });
      services.push(service);
      return service;
    },
    close() {
      for (const service of services) void service.stop();
      store.close();
      db.close();
      tmp.remove();
    },
  };
}
