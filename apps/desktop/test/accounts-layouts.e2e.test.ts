/*
 * Runs the desktop app on folders laid out as older versions left them and checks that older files
 * are neither lost nor duplicated on the way to per-account folders. For each row a folder is
 * built, its tree is recorded, the app is started and driven, and the older files are looked up
 * where the row says they belong. The row's own checks follow, with an optional second start.
 * Further tests reuse the first row and interrupt its move by a kill or by busy renames. Cases
 * share one keyring and one server, kept apart by fresh folders, service names and users.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import {
  copiesOf,
  fileTree,
  legacySession,
  put,
  writeLegacyFolder,
  writeOldDb,
  type OldDbFacts,
} from "../src/main/accounts/test-support/legacy-layout.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

type Ipc = ReturnType<typeof pageIpc>;
/**
 * What the running app answers to the `state` command. `claimQuestions` is compared with 1 after a
 * sign-in that must raise the question, and with 0 after a start that must not.
 */
interface HostState {
  notifications: { id: string; title: string; body?: string }[];
  messageBoxes: { title: string; detail?: string; buttons: string[] }[];
  claimQuestions: number;
}
/**
 * The parts of accounts.json these tests read. The fields are optional because presence itself is
 * tested: `migrating` must be there after a kill and gone after a finished move, and `claimRetry`
 * with `claimStartedAt` must vanish once a retried claim is answered.
 */
interface AccountsFile {
  lastUserId?: string | null;
  legacyOwner?: string | null;
  legacyCandidates?: string[];
  likelyOwner?: string;
  declined?: string[];
  migrating?: unknown;
  claimRetry?: string[];
  claimStartedAt?: string;
}

/**
 * Where an older file must be: byte-identical exactly once at a path (or one matching), or, for a
 * file the app opens and rewrites as its own (a database it runs on), present there; null for the
 * accounts file, which the app keeps itself.
 */
type Place = string | RegExp | { rewritten: string } | null;

/** One older layout: how it is laid out, how the app is driven, where each older file must end. */
interface Layout {
  name: string;
  /** Writes the older folder for the row's two users (`a` the one who signs in) and its keychain entries. */
  build(ctx: Ctx): void;
  /**
   * Must return with the files settled, because the placement check runs directly afterwards and
   * does not poll.
   */
  drive(ctx: Ctx, app: AppProcess, ipc: Ipc): Promise<void>;
  /**
   * Maps a path of the recorded tree, relative to the data folder, to where that file must be
   * after the drive.
   */
  place(ctx: Ctx, path: string): Place;
  check(ctx: Ctx, app: AppProcess, ipc: Ipc): Promise<void>;
  /** What a second start of the app finds. */
  again?(ctx: Ctx, app: AppProcess, ipc: Ipc): Promise<void>;
}
interface Ctx {
  userData: string;
  service: string;
  a: TestUser;
  b: TestUser;
  /** A folder outside the data folder (a moved space). */
  outside: string;
}

describe("older data layouts in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
    Entry: new (service: string, name: string) => { setPassword(value: string): void };
    findCredentials(service: string): { account: string; password: string }[];
  };

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // The keychain library also runs in this test process, so the process needs the same bus
    // address the app gets. Without it, seeding and reading entries would miss the private
    // keyring.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    // The optional calls let the teardown run through when the setup failed before assigning
    // these.
    await server?.close();
    await keyring?.stop();
  });

  const tempDir = (prefix: string) => {
    const temp = makeTempDir(prefix);
    temps.push(temp);
    return temp.path;
  };
  // One tag goes into the service name and both email addresses, so cases on the shared keyring
  // and server do not meet each other's entries.
  function context(): Ctx {
    const tag = randomUUID().slice(0, 8);
    return {
      userData: tempDir("vesk-layouts-"),
      service: `vesk-e2e-${tag}`,
      a: server.addUser({ email: `a-${tag}@acme.test` }),
      b: server.addUser({ email: `b-${tag}@acme.test` }),
      outside: tempDir("vesk-layouts-moved-"),
    };
  }
  // `extra` is spread last, so a test can add or replace variables; the kill and the busy renames
  // are switched on this way.
  function start(ctx: Ctx, extra: Record<string, string> = {}) {
    return new AppProcess(ctx.userData, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: ctx.service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      ...extra,
    });
  }
  const names = (service: string) => keychain.findCredentials(service).map((entry) => entry.account).sort();
  const readAccounts = (ctx: Ctx) => JSON.parse(readFileSync(join(ctx.userData, "accounts.json"), "utf8")) as AccountsFile;
  const state = (app: AppProcess) => app.command<HostState>("state");
  const oldSession = (ctx: Ctx) => legacySession(ctx.a.id, ctx.a.email, server.url);
  /** The older token: the owner's own, unprefixed, and an entry of a module's own. */
  const seedKeychain = (ctx: Ctx) => {
    // The token is issued by the test server itself, so the app can go on using it once the entry
    // has moved.
    new keychain.Entry(ctx.service, "refresh-token").setPassword(server.signIn(ctx.a.id).refresh_token);
    new keychain.Entry(ctx.service, "mail/imap").setPassword("mail secret");
  };
  /** The one person who used the older version: the cached session names them. */
  const ownerFolder = (ctx: Ctx, facts: Partial<OldDbFacts> = {}) => {
    // `facts` comes last and replaces whole keys: passing `sync` drops the default row with cursor
    // 3, which `ownerHolds` looks for later.
    writeLegacyFolder(ctx.userData, { session: oldSession(ctx), deviceId: "dev-old", sync: [{ account: `${ctx.a.id}/dev-old`, cursor: 3 }], ...facts });
    // One space only: the previous spaces have a row of their own.
    rmSync(join(ctx.userData, "spaces", "work"), { recursive: true });
    put(ctx.userData, "spaces.json", JSON.stringify({ version: 1, active: "default", spaces: [{ id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2025-01-01T00:00:00.000Z" }] }));
    seedKeychain(ctx);
  };
  // A file the app writes to after moving it can't be compared byte for byte, so such a path is
  // checked just for being there.
  const rewrittenIf = (rewritten: boolean, path: string): Place => (rewritten ? { rewritten: path } : path);
  // `storage.json` becomes `accounts/<id>/storage.json`, while `unrelated.log` is not part of the
  // move and must keep its place at the top.
  const intoAccount = (id: string) => (path: string) => (path === "unrelated.log" ? path : `accounts/${id}/${path}`);
  /** The owner's folder opens signed in, holding the older data and keychain entries. */
  const ownerOpened = async (ctx: Ctx, app: AppProcess, ipc: Ipc) => {
    // The log line tells which folder the app chose at its start; being signed in comes later and
    // is awaited separately.
    await app.waitFor("accounts: starting on the account folder");
    await ipc.signedIn(ctx.a.email);
  };
  const ownerHolds = async (ctx: Ctx) => {
    const own = join(ctx.userData, "accounts", ctx.a.id);
    expect(readAccounts(ctx)).toMatchObject({ legacyOwner: ctx.a.id, lastUserId: ctx.a.id });
    // A record left here would mark the move as unfinished, as it does after a kill.
    expect(readAccounts(ctx).migrating).toBeUndefined();
    // Entries gain the prefix `u/<id>/`, so `mail/imap` becomes `u/<id>/mail/imap`. The two lines
    // after this prove that the old names are gone and not merely copied.
    expect(names(ctx.service)).toEqual(expect.arrayContaining([`u/${ctx.a.id}/refresh-token`, `u/${ctx.a.id}/mail/imap`]));
    expect(names(ctx.service)).not.toContain("refresh-token");
    expect(names(ctx.service)).not.toContain("mail/imap");
    // The database the kernel now runs on still holds what the older version kept.
    const db = new Database(join(own, "spaces", "default", "vesk.db"), { readonly: true });
    // The handle is read-only because the app may be running on this database, and it is closed
    // even when the comparison fails. The cursor was seeded as the number 3 and is expected back
    // as the string "3".
    try {
      expect(db.prepare("SELECT cursor FROM sync_state WHERE account = ?").get(`${ctx.a.id}/dev-old`)).toEqual({ cursor: "3" });
    } finally {
      db.close();
    }
  };

  /** A claim that failed once: the account's own folder exists and "_unclaimed" waits for it. */
  const retriedClaim = (ctx: Ctx) => {
    // storage.json exists on both sides with different content and therefore clashes, while
    // downloads/old.pdf has no counterpart in the account's folder.
    put(ctx.userData, "accounts/_unclaimed/storage.json", '{"mode":"from before"}');
    put(ctx.userData, "accounts/_unclaimed/downloads/old.pdf", "older pdf");
    put(ctx.userData, `accounts/${ctx.a.id}/storage.json`, '{"mode":"mine"}');
    const own = statSync(join(ctx.userData, "accounts", ctx.a.id, "storage.json"));
    // The claim that failed started after the account's own file was written.
    const started = Math.ceil(Math.max(own.mtimeMs, own.ctimeMs, own.birthtimeMs)) + 1;
    // An ISO time holds whole milliseconds, while file times can have fractions. A latest file
    // time of 1000.4 is rounded up to 1001 and raised by one to 1002, so the recorded start stays
    // later than the file even after the conversion.
    put(ctx.userData, "accounts.json", JSON.stringify({ version: 1, known: [], claimRetry: [ctx.a.id], claimStartedAt: new Date(started).toISOString() }));
  };

  /** Signs `user` in from the lobby and answers the claim question with the given button. */
  const signInAnswering = async (app: AppProcess, ipc: Ipc, user: TestUser, button: 0 | 1) => {
    await app.waitFor("accounts: starting on the lobby folder");
    // The answer is set before the sign-in, because the question comes up in the course of it.
    // Button 0 is the yes, button 1 the no.
    await app.command("answerMessageBox", { button });
    await ipc.signIn(user.email);
    await ipc.root("account");
    await ipc.signedIn(user.email);
    expect((await state(app)).claimQuestions).toBe(1);
  };

  // Two users share one old database, and no cached session names the owner. `other` sets the
  // weight of the second: cursor 0 without a backfill leaves the first user dominant with 10,
  // while cursor 9 with a backfill makes the two too close to tell.
  const unclaimedSync = (ctx: Ctx, other: number): OldDbFacts => ({
    sync: [
      { account: `${ctx.a.id}/d1`, cursor: 10, backfill: '{"notes":true,"home":true,"chat":1}' },
      { account: `${ctx.b.id}/d2`, cursor: other, ...(other > 0 ? { backfill: '{"notes":true,"home":true}' } : {}) },
    ],
    chatUsers: [{ id: ctx.a.id, email: ctx.a.email }],
  });

  // Keep the plain one-owner row first: the tests of interrupted moves take it as `layouts[0]`.
  const layouts: Layout[] = [
    {
      name: "one owner: the data, the lobby's sign-in and the keychain entries move into the owner's folder",
      build: (ctx) => ownerFolder(ctx),
      drive: ownerOpened,
      // The default database is exempt from the byte comparison because the app runs on it after
      // the sign-in. The other files, spaces.json among them, must arrive unchanged.
      place: (ctx, path) => rewrittenIf(path === "spaces/default/vesk.db", intoAccount(ctx.a.id)(path)),
      check: async (ctx) => ownerHolds(ctx),
    },
    {
      name: "a dominant user: the data waits unclaimed and moves in when that user says it is theirs",
      build: (ctx) => writeLegacyFolder(ctx.userData, unclaimedSync(ctx, 0)),
      drive: async (ctx, app, ipc) => {
        await app.waitFor("accounts: starting on the lobby folder");
        // The start has already weighed the data before anyone signs in. The list is compared as
        // it stands, so the file itself has to hold the candidates in sorted order.
        expect(readAccounts(ctx)).toMatchObject({ likelyOwner: ctx.a.id, legacyCandidates: [ctx.a.id, ctx.b.id].sort() });
        await signInAnswering(app, ipc, ctx.a, 0);
      },
      // Its spaces file is the one the account now runs on; the unreadable work database stays a previous space.
      place: (ctx, path) => rewrittenIf(path === "spaces.json" || path === "spaces/default/vesk.db", intoAccount(ctx.a.id)(path)),
      check: async (ctx, app) => {
        const asked = (await state(app)).messageBoxes.at(-1)!;
        expect(asked).toMatchObject({ title: "Data from an earlier version" });
        // After a yes the holding folder itself must be gone, not just emptied.
        expect(existsSync(join(ctx.userData, "accounts", "_unclaimed"))).toBe(false);
        expect(readAccounts(ctx)).toMatchObject({ legacyOwner: ctx.a.id });
      },
    },
    {
      name: "an ambiguous owner: a No leaves the data unclaimed and the account empty",
      build: (ctx) => writeLegacyFolder(ctx.userData, unclaimedSync(ctx, 9)),
      drive: async (ctx, app, ipc) => signInAnswering(app, ipc, ctx.a, 1),
      // A No moves nothing further, so the files are expected where the start put them.
      // spaces.json needs no exemption here, since no account runs on it.
      place: (_ctx, path) => (path === "unrelated.log" ? path : `accounts/_unclaimed/${path}`),
      check: async (ctx) => {
        const file = readAccounts(ctx);
        expect(file).toMatchObject({ declined: [ctx.a.id] });
        expect(file.legacyCandidates?.slice().sort()).toEqual([ctx.a.id, ctx.b.id].sort());
        // With cursors 10 and 9 nobody is singled out: both users stay candidates and no likely
        // owner is recorded.
        expect(file.likelyOwner).toBeUndefined();
        // Shows that the declined data did not reach the new account's folder.
        expect(existsSync(join(ctx.userData, "accounts", ctx.a.id, "storage.json"))).toBe(false);
      },
    },
    {
      name: "a moved default space: its own database tells the owner and its folder stays where it is",
      build: (ctx) => {
        // This supplies the keychain entries and the remaining older files. Its spaces folder is
        // then removed, so the default space's database exists just in the outside folder.
        ownerFolder(ctx);
        rmSync(join(ctx.userData, "spaces"), { recursive: true });
        writeOldDb(join(ctx.outside, "vesk.db"), { session: oldSession(ctx), sync: [{ account: `${ctx.a.id}/d`, cursor: 1 }] });
        put(ctx.userData, "spaces.json", JSON.stringify({ version: 1, active: "default", spaces: [{ id: "default", name: "Personal", icon: "P", dir: ctx.outside, createdAt: "2025-01-01T00:00:00.000Z" }] }));
      },
      drive: ownerOpened,
      // Nothing is marked as rewritten: the database in use lies outside the data folder, which
      // the recorded tree does not cover, so `check` looks for it directly.
      place: (ctx, path) => intoAccount(ctx.a.id)(path),
      check: async (ctx) => {
        expect(existsSync(join(ctx.outside, "vesk.db"))).toBe(true);
        // A spaces folder here would mean that the moved space was brought back in, or that an
        // empty default was made beside it.
        expect(existsSync(join(ctx.userData, "accounts", ctx.a.id, "spaces"))).toBe(false);
        expect(readAccounts(ctx)).toMatchObject({ legacyOwner: ctx.a.id });
        expect(names(ctx.service)).toContain(`u/${ctx.a.id}/refresh-token`);
      },
    },
    {
      name: "several spaces: a used one is kept as a previous space, announced once, browsed and left; an empty one goes to the trash",
      build: (ctx) => {
        ownerFolder(ctx);
        // The sync row makes this space a used one, so it is kept; `empty` is a bare folder
        // without a database and goes to the trash.
        writeOldDb(join(ctx.userData, "spaces", "work", "vesk.db"), { sync: [{ account: `${ctx.a.id}/w`, cursor: 1 }] });
        put(ctx.userData, "spaces/work/notes.txt", "old work notes");
        mkdirSync(join(ctx.userData, "spaces", "empty"));
        put(
          ctx.userData,
          "spaces.json",
          JSON.stringify({
            spaces: [
              { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2025-01-01T00:00:00.000Z" },
              { id: "work", name: "Old work", icon: "W", dir: null, createdAt: "2025-01-01T00:00:00.000Z" },
              { id: "empty", name: "Never used", icon: "N", dir: null, createdAt: "2025-01-01T00:00:00.000Z" },
            ],
          }),
        );
      },
      drive: async (ctx, app, ipc) => {
        await ownerOpened(ctx, app, ipc);
        // The notification may come some time after the sign-in, so it is polled for; the count
        // has to be exactly 1, so a repeated one doesn't pass.
        await expect
          .poll(async () => (await state(app)).notifications.filter((item) => item.id === `spaces-legacy-${ctx.a.id}`).length, {
            timeout: 20_000,
          })
          .toBe(1);
        // Opened from the Settings card, its banner says so, and the banner leads back.
        let page = await ipc.page();
        await page.getByRole("button", { name: "Settings" }).first().click();
        await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
        const card = page.getByRole("region", { name: "Previous spaces" });
        await card.waitFor({ timeout: 20_000 });
        await card.getByRole("listitem", { name: "Old work" }).getByRole("button", { name: "Open" }).click();
        // Opening the space brings up the app page anew, so the handle is fetched again before the
        // banner is looked for.
        page = await app.page((url) => url.endsWith("/app/index.html"));
        const banner = page.getByRole("status").filter({ hasText: "Legacy space: Old work · browse only" });
        await banner.waitFor({ timeout: 30_000 });
        await banner.getByRole("button", { name: "Back to account" }).click();
        // Waiting for the banner to disappear makes sure that the way back has taken effect before
        // the files are examined.
        await expect
          .poll(() => page.getByRole("status").filter({ hasText: "Legacy space:" }).count(), { timeout: 30_000 })
          .toBe(0);
      },
      // spaces.json changes because `work` is marked as legacy and `empty` is dropped from it. The
      // work database was opened for browsing, so its bytes are not compared either.
      place: (ctx, path) =>
        rewrittenIf(["spaces.json", "spaces/default/vesk.db", "spaces/work/vesk.db"].includes(path), intoAccount(ctx.a.id)(path)),
      check: async (ctx, app) => {
        const own = join(ctx.userData, "accounts", ctx.a.id);
        const spaces = JSON.parse(readFileSync(join(own, "spaces.json"), "utf8")) as { active: string; spaces: { id: string; legacy?: boolean }[] };
        expect(spaces).toMatchObject({ active: "default", spaces: [{ id: "default" }, { id: "work", legacy: true }] });
        expect(spaces.spaces).toHaveLength(2);
        // The trash is grouped by UTC day: the first ten characters of the ISO time give a name
        // such as `2025-01-31`.
        const day = join(ctx.userData, "trash", new Date().toISOString().slice(0, 10));
        expect(existsSync(join(day, "space-empty"))).toBe(true);
        // The note beside the trashed folder names its origin. That path lies inside the account's
        // folder, so the space was moved there first and trashed afterwards.
        expect(readFileSync(join(day, "space-empty.origin.txt"), "utf8")).toContain(join(own, "spaces", "empty"));
        // Announced once, however often the root was opened since.
        expect((await state(app)).notifications.filter((item) => item.id === `spaces-legacy-${ctx.a.id}`)).toHaveLength(1);
        await ownerHolds(ctx);
      },
      again: async (ctx, app, ipc) => {
        await ownerOpened(ctx, app, ipc);
        expect(await ipc.invoke("spaces.state")).toMatchObject({ spaces: [{ id: "default" }, { id: "work", legacy: true }] });
        // The second process must not announce the spaces again, so the app has to remember across
        // starts that it did.
        expect((await state(app)).notifications.filter((item) => item.id.startsWith("spaces-legacy-"))).toEqual([]);
      },
    },
    {
      name: "a claim retried at the next sign-in: the account's own files stay and the clashing unclaimed ones go to a conflict folder",
      build: retriedClaim,
      drive: async (ctx, app, ipc) => signInAnswering(app, ipc, ctx.a, 0),
      // The clashing file must land in a numbered folder such as
      // `accounts/<id>/conflict-1/storage.json`. Other unclaimed paths swap `_unclaimed` for the
      // account's id, and the account's own file has no such part, so `replace` leaves its path as
      // it is.
      place: (ctx, path) =>
        path === "accounts/_unclaimed/storage.json"
          ? new RegExp(`^accounts/${ctx.a.id}/conflict-\\d+/storage\\.json$`)
          : path === "accounts.json"
            ? null
            : path.replace("_unclaimed", ctx.a.id),
      check: async (ctx) => {
        expect(existsSync(join(ctx.userData, "accounts", "_unclaimed"))).toBe(false);
        const file = readAccounts(ctx);
        expect(file).toMatchObject({ legacyOwner: ctx.a.id });
        expect(file.claimRetry).toBeUndefined();
        expect(file.claimStartedAt).toBeUndefined();
      },
    },
    {
      name: "a No to a retried claim ends it: the data stays unclaimed and the next start opens the account itself",
      build: retriedClaim,
      drive: async (ctx, app, ipc) => signInAnswering(app, ipc, ctx.a, 1),
      // After a No neither side moves: the unclaimed files and the account's own file are both
      // expected at their old paths.
      place: (_ctx, path) => (path === "accounts.json" ? null : path),
      check: async (ctx) => {
        const file = readAccounts(ctx);
        expect(file).toMatchObject({ declined: [ctx.a.id] });
        // Both marks of the retry must be cleared; `again` then shows that the next start asks no
        // question.
        expect(file.claimRetry).toBeUndefined();
        expect(file.claimStartedAt).toBeUndefined();
      },
      again: async (ctx, app, ipc) => {
        await ownerOpened(ctx, app, ipc);
        expect((await state(app)).claimQuestions).toBe(0);
      },
    },
    {
      name: "no database: the data waits unclaimed, untouched, with no candidates",
      build: (ctx) => writeLegacyFolder(ctx.userData, null),
      drive: async (ctx, app, ipc) => {
        await app.waitFor("accounts: starting on the lobby folder");
        // Waiting for an owner is a finished state and not a failed move, hence
        // `migrationIncomplete` is false.
        expect(await ipc.info()).toMatchObject({ dataRoot: "lobby", migrationIncomplete: false });
      },
      place: (_ctx, path) => (path === "unrelated.log" ? path : `accounts/_unclaimed/${path}`),
      check: async (ctx) => {
        const file = readAccounts(ctx);
        expect(file.legacyCandidates).toBeUndefined();
        // The fallback accepts both an absent field and an explicit null.
        expect(file.legacyOwner ?? null).toBeNull();
      },
    },
  ];

  /** Each older file exists once, byte-identical, where the layout says it belongs. */
  const expectPlaced = (ctx: Ctx, layout: Pick<Layout, "place">, before: Record<string, string>) => {
    // Lists for each older path where its bytes are found now. An empty list means the file was
    // lost or altered, and two entries mean that a copy was left behind.
    const copies = copiesOf(before, fileTree(ctx.userData));
    for (const path of Object.keys(before)) {
      const place = layout.place(ctx, path);
      if (place === null) continue;
      // The path is passed as the message, so a failure names the file concerned.
      if (typeof place === "string") expect(copies[path], path).toEqual([place]);
      else if (place instanceof RegExp) {
        expect(copies[path], path).toHaveLength(1);
        expect(copies[path]![0], path).toMatch(place);
      } else expect(existsSync(join(ctx.userData, place.rewritten)), path).toBe(true);
    }
  };

  it.each(layouts.map((layout) => [layout.name, layout] as const))("%s", async (_name, layout) => {
    const ctx = context();
    layout.build(ctx);
    // Recorded after the build and before the start; any later, the app could already have moved
    // files and there would be no older tree to compare with.
    const before = fileTree(ctx.userData);
    const app = start(ctx);
    try {
      const ipc = pageIpc(app);
      await layout.drive(ctx, app, ipc);
      expectPlaced(ctx, layout, before);
      await layout.check(ctx, app, ipc);
    } finally {
      if (process.env.A35_DUMP) writeFileSync(`/tmp/i35/dump-${Date.now()}.log`, app.lines.join("\n"));
      // Placed in `finally` so that a failed check still ends the process. Exit code 0 is required
      // as well, so an app that crashes while quitting fails the row.
      expect(await app.quit()).toBe(0);
    }
    if (!layout.again) return;
    // The first process has quit by now, which matters because both work on the same data folder.
    const second = start(ctx);
    try {
      await layout.again(ctx, second, pageIpc(second));
    } finally {
      expect(await second.quit()).toBe(0);
    }
  }, 120_000);

  const owner = layouts[0]!;

  // The staging of the agents' profiles is done, the spaces file not; then the spaces folder is moved, the storage file not.
  it.each([
    ["the second journal write", "journal:2", ".legacy-agent-accounts", "spaces.json"],
    ["the third data rename", "rename:3", "accounts/{id}/spaces", "storage.json"],
  ])(
    "killed right after %s, the next start finishes the move into the same tree",
    async (_name, point, moved, waiting) => {
      const ctx = context();
      owner.build(ctx);
      const before = fileTree(ctx.userData);
      // The variable names a step, such as `journal:2` or `rename:3`, right after which the app is
      // killed in the middle of its move.
      const killed = start(ctx, { VESK_E2E_MOVE_KILL: point });
      try {
        // Killed by its own signal: no exit code, and never as far as its window.
        const ended = await Promise.race([killed.exited, killed.waitFor("startup: ready-to-show").then(() => "started")]);
        // A process ended by a signal has a null exit code. Had the window come up first, the race
        // would have given "started", and the test would fail here instead of waiting for an exit.
        expect(ended).toBeNull();
      } finally {
        await killed.kill();
      }
      expect(readAccounts(ctx).migrating).toBeDefined();
      // These two checks prove the half-done state: one item has moved and another still waits at
      // its old place. For `rename:3` these are `accounts/<id>/spaces` and `storage.json`.
      expect(existsSync(join(ctx.userData, moved.replace("{id}", ctx.a.id)))).toBe(true);
      expect(existsSync(join(ctx.userData, waiting))).toBe(true);
      // Started without the kill variable, this run has to pick up the recorded move and finish
      // it. Its result is compared with the tree from before the first start, not with the
      // half-moved one.
      const app = start(ctx);
      try {
        const ipc = pageIpc(app);
        await owner.drive(ctx, app, ipc);
        expectPlaced(ctx, owner, before);
        await owner.check(ctx, app, ipc);
      } finally {
        expect(await app.quit()).toBe(0);
      }
    },
    120_000,
  );

  it("five busy renames are waited out; a sixth gives 'Could not move your data' and Try again finishes", async () => {
    const patient = context();
    owner.build(patient);
    const before = fileTree(patient.userData);
    // The variable sets how many renames are reported as busy. With 5 the app must open as if
    // nothing had happened, so the plain row's drive and placement check apply unchanged.
    let app = start(patient, { VESK_E2E_BUSY_RENAMES: "5" });
    try {
      const ipc = pageIpc(app);
      await owner.drive(patient, app, ipc);
      expectPlaced(patient, owner, before);
    } finally {
      expect(await app.quit()).toBe(0);
    }

    // A second folder is needed, because the first one has already been migrated.
    const ctx = context();
    owner.build(ctx);
    const older = fileTree(ctx.userData);
    app = start(ctx, { VESK_E2E_BUSY_RENAMES: "6" });
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      // One more busy rename makes the app give up for this start: it falls back to the lobby and
      // reports the move as incomplete.
      expect(await ipc.info()).toMatchObject({ dataRoot: "lobby", migrationIncomplete: true });
      expect((await state(app)).notifications).toContainEqual(
        expect.objectContaining({ id: "accounts-migration-failed", title: "Could not move your data" }),
      );
      // The older file must still be at its old path, so that a retry has the data to work with.
      expect(existsSync(join(ctx.userData, "storage.json"))).toBe(true);
      // Called ahead of the retry, which leads to a page on another folder; the page shown now
      // must not be taken for the new one.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("shell.retryMigration")).toEqual({ ok: true });
      await ipc.root("account");
      await ipc.signedIn(ctx.a.email);
      expect(await ipc.info()).toMatchObject({ migrationIncomplete: false });
      // Compared with the tree from before the failed attempt: a failure followed by a retry must
      // end in the same tree as an undisturbed move.
      expectPlaced(ctx, owner, older);
      await owner.check(ctx, app, ipc);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 180_000);
});
