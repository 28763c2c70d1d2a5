/*
 * Exercises the account registry, the commit and discard of sign-ins, folder moves and account
 * removal on real temporary folders. Server behaviour comes from a small HTTP server with
 * replaceable routes or from a full test server, and secrets live in memory or in a private system
 * keychain, depending on the group. Failures are brought about by passing in rename, copy and
 * fetch functions, by putting folders where files must go, by a nearly full disk, or by killing a
 * separate process partway. Several groups share one server or keychain, so their tests compare
 * counts with an earlier reading or clear up what they leave behind, and the last keychain test
 * must stay last.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { memorySecretStore, withProcessMemory, type SecretStore } from "@vesk/auth/secrets";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { describeNeeding, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { commitPendingSignIn, discardPendingSignIn } from "./account-commit.js";
import { finishAccountRemovals, removeAccountFromComputer } from "./account-remove.js";
import {
  downloadOrgLogo,
  fetchServerInfo,
  isAllowedLogoUrl,
  lobbyAuthStateFile,
  accountAuthStateFile,
  markAccountSignedOut,
  moveDirWithFallback,
  probeServer,
  readAccountsView,
  resolveStartupAccountId,
} from "./account-registry.js";
import {
  readAccountsFile,
  resolveAccountKey,
  withAccount,
  writeAccountsFile,
  parseAccountsFile,
} from "./account-root.js";
import { createProcessSecretStore, keyringAccess, type KeyringAccess } from "./keyring/index.js";
import { startPrivateKeyring, type PrivateKeyring } from "./keyring/private-keyring.js";
import { runAccountStep } from "./test-support/account-step.js";

/**
 * The removal that gets killed runs in a process of its own from this script, since a SIGKILL in
 * this process would end the test run.
 */
const REMOVE_CHILD = join(import.meta.dirname, "test-support", "remove-child.ts");

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-registry-"));
  dirs.push(dir);
  return dir;
}

/**
 * The names come from a separate function because a SecretStore need not offer a listing. This
 * also lets a test list one store while reading through a wrapper around it.
 */
function keyringOver(
  store: SecretStore & { entries?: () => Record<string, string> },
  names: () => string[],
): KeyringAccess {
  return {
    list: names,
    get: (name) => store.get(name) ?? null,
    set: (name, value) => store.set(name, value),
    delete: (name) => store.delete(name),
  };
}

/**
 * Adds entries() to the keyring, so a test can compare the whole content at once and notice both a
 * missing and a leftover entry.
 */
function memoryKeyring(initial: Record<string, string> = {}) {
  const store = memorySecretStore(initial);
  return Object.assign(
    keyringOver(store, () => Object.keys(store.entries())),
    { entries: () => store.entries() },
  );
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let facts: Server;
let factsUrl = "";
/**
 * Keyed by the exact request path. Handlers stay until they are replaced or deleted, also from one
 * test to the next, so a test has to set the routes it relies on.
 */
const routes = new Map<string, Handler>();

beforeAll(async () => {
  facts = createServer((req, res) => {
    const handler = routes.get(req.url ?? "");
    // A path without a handler answers 404, which is how a server without the facts route is
    // imitated.
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => facts.listen(0, "127.0.0.1", resolve));
  factsUrl = `http://127.0.0.1:${(facts.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => facts.close(resolve));
});

/**
 * The PNG signature followed by 100 filler bytes, 108 bytes in all. It passes a look at the
 * leading bytes but holds no real picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 7),
]);

describe("server facts and the probe", () => {
  it("reads snake-case facts, cleans names, and probes a server without facts as ok", async () => {
    routes.set("/healthz", (_req, res) => res.writeHead(200).end("{}"));
    routes.set("/v1/server/info", (_req, res) =>
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(
          JSON.stringify({
            instance_id: " inst-1 ",
            org_name: "Acme\u0007 Ltd",
            logo_url: "https://x/logo.png",
          }),
        ),
    );
    // The trailing slash is dropped from the address, the id is trimmed, and the control character
    // vanishes without leaving a gap. A version the server did not send becomes null.
    expect(await probeServer(`${factsUrl}/`)).toEqual({
      status: "ok",
      apiUrl: factsUrl,
      info: { instanceId: "inst-1", name: "Acme Ltd", logoUrl: "https://x/logo.png", apiVersion: null },
    });
    // A name of 61 characters is answered as null; it is not cut to fit.
    routes.set("/v1/server/info", (_req, res) =>
      res.writeHead(200).end(JSON.stringify({ name: "x".repeat(61) })),
    );
    expect(await probeServer(factsUrl)).toMatchObject({ info: { name: null } });
    routes.delete("/v1/server/info");
    // The facts are optional: with the health route answering and the facts route gone, the server
    // still counts as ok.
    expect(await probeServer(factsUrl)).toEqual({ status: "ok", apiUrl: factsUrl, info: null });
    // A redirect from the health route does not count as an answer, so the probe cannot end up at
    // an address other than the one entered.
    routes.set("/healthz", (_req, res) =>
      res.writeHead(302, { location: "https://elsewhere.example/" }).end(),
    );
    expect(await probeServer(factsUrl)).toEqual({ status: "unreachable" });
    // Plain http is refused for a named host, though the loopback address used above is accepted.
    // Credentials in the address are refused even with https.
    expect(await probeServer("http://org.example")).toEqual({ status: "invalid-url" });
    expect(await probeServer("https://user:pw@org.example")).toEqual({ status: "invalid-url" });
  });
});

describe("the organisation logo", () => {
  // Plain http passes only for the loopback address in this table. Credentials, other schemes and
  // text that is no address are refused, the last without throwing.
  it.each([
    ["https://org.example/l.png", true],
    ["http://127.0.0.1:9/l.png", true],
    ["http://org.example/l.png", false],
    ["https://me:pw@org.example/l.png", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("address %s allowed: %s", (address, allowed) => {
    expect(isAllowedLogoUrl(address)).toBe(allowed);
  });

  // Registers a body under a path and returns its full address. With chunked set, no length is
  // announced, so the reader learns the size only by counting what arrives.
  const serve = (path: string, type: string, body: Buffer, chunked = false): string => {
    routes.set(path, (_req, res) => {
      if (chunked) {
        res.writeHead(200, { "content-type": type });
        let sent = 0;
        // Sends pieces of 64 KB and continues from the sent position. The 614,508 byte body below
        // goes out as nine full pieces and a last one of 24,684 bytes.
        const push = () => {
          while (sent < body.length) {
            const part = body.subarray(sent, sent + 65536);
            sent += part.length;
            // A false answer means the buffer is full, so sending pauses until it has drained. The
            // piece just written was accepted and must not be sent again.
            if (!res.write(part)) return void res.once("drain", push);
          }
          res.end();
        };
        // The downloader may hang up in the middle of a body that is too large. Without a
        // listener, an error event on the response would end the test process.
        res.on("error", () => {});
        push();
      } else res.writeHead(200, { "content-type": type, "content-length": body.length }).end(body);
    });
    return `${factsUrl}${path}`;
  };

  // Each case leaves one reason to refuse: the text type carries genuine PNG bytes, and the
  // streamed body starts as a PNG and is only too long.
  it.each([
    ["an SVG type", "image/svg+xml", Buffer.from("<svg/>"), false],
    ["SVG content behind a PNG type", "image/png", Buffer.from("  \n<svg onload=x>"), false],
    ["a text type", "text/plain", PNG, false],
    ["600 KB streamed without a length", "image/png", Buffer.concat([PNG, Buffer.alloc(600 * 1024)]), true],
    ["an empty body", "image/png", Buffer.alloc(0), false],
  ])("refuses %s", async (_name, type, body, chunked) => {
    const root = tempDir();
    // A random path keeps the cases from picking up one another's handler.
    const url = serve(`/logo-${Math.random()}`, type, body, chunked);
    expect(await downloadOrgLogo(root, "u1", url)).toBeNull();
    // A refusal must leave no file behind either, not even the part of a stream that had already
    // arrived.
    expect(existsSync(join(root, "accounts", "u1", "org-logo.png"))).toBe(false);
  });

  it("accepts exactly 512 KB, streamed, and a JPEG replaces a cached PNG", async () => {
    const root = tempDir();
    // The 108 signature bytes plus 524,180 filler bytes make exactly 524,288, so the limit itself
    // is still accepted.
    const exact = Buffer.concat([PNG, Buffer.alloc(524288 - PNG.length, 1)]);
    expect(await downloadOrgLogo(root, "u1", serve("/big", "image/png", exact, true))).toBe("org-logo.png");
    expect(readFileSync(join(root, "accounts/u1/org-logo.png")).equals(exact)).toBe(true);
    // The parameter after the media type is ignored, and the file name's ending follows the image
    // type.
    expect(
      await downloadOrgLogo(
        root,
        "u1",
        serve("/j", "image/jpeg; charset=x", Buffer.from([0xff, 0xd8, 0xff, 1])),
      ),
    ).toBe("org-logo.jpg");
    // Only one logo file may remain; a PNG left beside the JPEG would be a stale second logo.
    expect(readdirSync(join(root, "accounts/u1"))).toEqual(["org-logo.jpg"]);
    writeAccountsFile(
      root,
      withAccount(parseAccountsFile(null), { id: "u1", apiUrl: factsUrl, logoFile: "org-logo.jpg" }),
    );
    expect(readAccountsView(root, "u1")[0]).toMatchObject({
      logoDataUrl: "data:image/jpeg;base64,/9j/AQ==",
      serverHost: factsUrl.slice(7),
      active: true,
    });
  });
});

describe("pending sign-ins", () => {
  // One server serves the whole group, so its request log and organisation settings carry over
  // from test to test.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Writes only the session file. The matching token has to be put into the test's keyring under
  // "refresh-token".
  const lobbySession = (root: string, userId: string) =>
    lobbyAuthStateFile(root).saveSession({
      user: { id: userId, email: `${userId}@x.org`, displayName: userId.toUpperCase(), role: "member" },
      apiUrl: server.url,
      deviceId: "dev-1",
    });

  it("moves the lobby's sign-in into the account, and logs out the token it replaces", async () => {
    const root = tempDir();
    const user = server.addUser({ email: "ann@x.org" });
    const old = server.signIn(user.id).refresh_token;
    const fresh = server.signIn(user.id).refresh_token;
    // Both places hold a token at the start: the new one waits in the lobby and the older one
    // belongs to the account from an earlier sign-in.
    const keyring = memoryKeyring({ "refresh-token": fresh, [`u/${user.id}/refresh-token`]: old });
    lobbySession(root, user.id);
    const result = await commitPendingSignIn({
      userData: root,
      accountId: user.id,
      keyring,
      fallbackApiUrl: server.url,
      serverInfo: null,
    });
    expect(result).toMatchObject({
      ok: true,
      movedPending: true,
      entry: { id: user.id, signedIn: true, email: `${user.id}@x.org` },
    });
    expect(keyring.entries()).toEqual({ [`u/${user.id}/refresh-token`]: fresh });
    // The lobby gives up its device id along with the session, so nothing of this sign-in is left
    // there.
    expect(lobbyAuthStateFile(root).read()).toMatchObject({ session: null, deviceId: null });
    expect(accountAuthStateFile(root, user.id).session()?.user.id).toBe(user.id);
    // The one logout is for the replaced token. The count covers the server's whole life, so this
    // test has to run before the others in the group that log out.
    expect(server.requests("POST /v1/auth/logout")).toHaveLength(1);
    expect(readAccountsFile(root).lastUserId).toBe(user.id);
  });

  it("leaves another user's pending sign-in in the lobby", async () => {
    const root = tempDir();
    // The pending token belongs to "a" while "b" is being committed. Mixing them up would give "b"
    // the credentials of another user.
    const keyring = memoryKeyring({ "refresh-token": "a-token", "u/b/refresh-token": "b-token" });
    lobbySession(root, "a");
    const result = await commitPendingSignIn({
      userData: root,
      accountId: "b",
      keyring,
      fallbackApiUrl: server.url,
      serverInfo: null,
    });
    // The commit still succeeds, since "b" has a token of its own; movedPending tells that the
    // lobby was left alone.
    expect(result).toMatchObject({ ok: true, movedPending: false });
    expect(keyring.entries()).toEqual({ "refresh-token": "a-token", "u/b/refresh-token": "b-token" });
    expect(lobbyAuthStateFile(root).session()?.user.id).toBe("a");
  });

  it("a failed copy puts the account's earlier token back and keeps the lobby's", async () => {
    const root = tempDir();
    const keyring = memoryKeyring({ "refresh-token": "new", "u/a/refresh-token": "earlier" });
    lobbySession(root, "a");
    mkdirSync(join(root, "accounts", "a", "auth.json"), { recursive: true }); // a folder where the file must go
    const result = await commitPendingSignIn({
      userData: root,
      accountId: "a",
      keyring,
      fallbackApiUrl: server.url,
      serverInfo: null,
    });
    expect(result).toMatchObject({ ok: false, reason: "storage-error" });
    // Both tokens are back where they began, so neither the old sign-in nor the new one is lost
    // and the commit can be tried again.
    expect(keyring.entries()).toEqual({ "refresh-token": "new", "u/a/refresh-token": "earlier" });
    expect(lobbyAuthStateFile(root).session()?.user.id).toBe("a");
  });

  it("succeeds when the keychain refuses the write but the process remembers it", async () => {
    const root = tempDir();
    const inner = memorySecretStore({ "refresh-token": "t" });
    // Reads and deletes reach the inner store and only writes fail, as with a keychain that may
    // not show its prompt.
    const refusing: SecretStore = {
      get: (name) => inner.get(name),
      set: () => {
        throw new Error("no prompt allowed");
      },
      delete: (name) => inner.delete(name),
    };
    // The listing shows the inner store alone, so a token held only in process memory can be read
    // through the keyring but does not appear among its names.
    const keyring = keyringOver(withProcessMemory(refusing), () => Object.keys(inner.entries()));
    lobbySession(root, "a");
    const result = await commitPendingSignIn({
      userData: root,
      accountId: "a",
      keyring,
      fallbackApiUrl: server.url,
      serverInfo: null,
    });
    expect(result).toMatchObject({ ok: true, movedPending: true, entry: { signedIn: true } });
    // Reading the token back by name is what counts: the account works for the life of this
    // process although the keychain did not take the entry.
    expect(keyring.get("u/a/refresh-token")).toBe("t");
  });

  it("reads the organisation's facts and logo from the test server's organisation", async () => {
    const root = tempDir();
    server.organisation.facts = {
      instance_id: "org-1",
      org_name: "Acme",
      logo_url: server.organisation.logoUrl(),
    };
    expect(await probeServer(server.url)).toMatchObject({
      status: "ok",
      info: { instanceId: "org-1", name: "Acme" },
    });
    // Exactly 512 KB again. The refused image is this same body padded by 90,112 bytes to 600 KB,
    // so size is the only difference between the two.
    const exact = Buffer.concat([PNG, Buffer.alloc(524288 - PNG.length)]);
    // The refused logos come before the accepted one, so a null cannot be the result of something
    // an earlier success left behind.
    for (const [logo, expected] of [
      [{ type: "text/plain", body: PNG }, null],
      [
        {
          type: "image/png",
          body: Buffer.concat([exact, Buffer.alloc(600 * 1024 - exact.length)]),
          chunked: true,
        },
        null,
      ],
      [{ type: "image/png", body: exact, chunked: true }, "org-logo.png"],
    ] as const) {
      server.organisation.logo = logo;
      expect(await downloadOrgLogo(root, "u1", server.organisation.logoUrl())).toBe(expected);
    }
    // Also puts the shared server back to having no facts for the tests that follow.
    server.organisation.facts = null;
    expect(await probeServer(server.url)).toMatchObject({ status: "ok", info: null });
  });

  it("a second address claiming an organisation's instance id gets an account of its own; the first keeps its address and token", async () => {
    const root = tempDir();
    const hostile = await startTestServer();
    try {
      // Both servers report the same instance id and name, so only the address can tell them
      // apart. A self-reported id must not be enough to take over a recorded account.
      server.organisation.facts = { instanceId: "inst-A", name: "Org A" };
      hostile.organisation.facts = { instanceId: "inst-A", name: "Org A" };
      const ann = server.addUser({ email: "ann-a@x.org" });
      const annToken = server.signIn(ann.id).refresh_token;
      writeAccountsFile(
        root,
        withAccount(parseAccountsFile(null), {
          id: ann.id,
          apiUrl: server.url,
          instanceId: "inst-A",
          signedIn: true,
        }),
      );
      // The recorded account has its own token, and the pending one in the lobby was issued for
      // the other address.
      const keyring = memoryKeyring({
        [`u/${ann.id}/refresh-token`]: annToken,
        "refresh-token": "hostile-token",
      });
      // The same user id signs in at the other address, in the lobby.
      lobbyAuthStateFile(root).saveSession({
        user: { id: ann.id, email: "ann-a@x.org", displayName: "Ann", role: "member" },
        apiUrl: hostile.url,
        deviceId: "dev-h",
      });
      const info = await fetchServerInfo(hostile.url);
      // The user id and the instance id both match the record, but the address does not, so a key
      // other than the plain user id must come back.
      const key = resolveAccountKey(readAccountsFile(root), {
        userId: ann.id,
        apiUrl: hostile.url,
        instanceId: info?.instanceId ?? null,
      });
      expect(key).not.toBe(ann.id);
      // serverUserId is passed because the key is no longer the user id. Without it the lobby's
      // session, which stores the user id, could not be matched to this account.
      const result = await commitPendingSignIn({
        userData: root,
        accountId: key,
        serverUserId: ann.id,
        keyring,
        fallbackApiUrl: server.url,
      });
      // The entry takes the address from the lobby's session, although the fallback names the
      // first server.
      expect(result).toMatchObject({ ok: true, entry: { id: key, apiUrl: hostile.url, userId: ann.id } });
      expect(keyring.entries()).toEqual({
        [`u/${ann.id}/refresh-token`]: annToken,
        [`u/${key}/refresh-token`]: "hostile-token",
      });
      // Another user there, claiming the same instance: the organisation's account still stays put.
      lobbyAuthStateFile(root).saveSession({
        user: { id: "mallory", email: "m@x.org", displayName: "M", role: "member" },
        apiUrl: hostile.url,
        deviceId: "dev-h",
      });
      keyring.set("refresh-token", "mallory-token");
      // This user id is new here, so nothing but the shared instance id could connect it to the
      // first account.
      expect(
        await commitPendingSignIn({
          userData: root,
          accountId: "mallory",
          keyring,
          fallbackApiUrl: server.url,
        }),
      ).toMatchObject({ ok: true });
      expect(readAccountsFile(root).accounts?.find((entry) => entry.id === ann.id)?.apiUrl).toBe(server.url);
      // Removing the organisation's account revokes its token at its own server, never the other.
      const before = server.requests("POST /v1/auth/logout").length;
      // The account under the new key is given as active, so the first one may be removed.
      await removeAccountFromComputer({
        userData: root,
        accountId: ann.id,
        activeAccountId: () => key,
        keyring,
      });
      // The logout goes to the address stored in the removed entry. Sent to the other server, it
      // would hand that server a token that is not its own.
      expect(server.requests("POST /v1/auth/logout").length).toBe(before + 1);
      expect(hostile.requests("POST /v1/auth/logout")).toHaveLength(0);
    } finally {
      // Runs on failure too, so the borrowed instance id does not leak into later tests.
      server.organisation.facts = null;
      await hostile.close();
    }
  });

  it("a discard empties the lobby and revokes the token", async () => {
    const root = tempDir();
    const user = server.addUser({ email: "bo@x.org" });
    const keyring = memoryKeyring({ "refresh-token": server.signIn(user.id).refresh_token });
    lobbySession(root, user.id);
    const before = server.requests("POST /v1/auth/logout").length;
    // The last argument asks for the token to be revoked at the server as well. The count is
    // compared with the one taken before, because the server is shared.
    expect(await discardPendingSignIn(root, keyring, true)).toBe(true);
    expect(keyring.entries()).toEqual({});
    expect(lobbyAuthStateFile(root).session()).toBeNull();
    expect(server.requests("POST /v1/auth/logout").length).toBe(before + 1);
  });

  it("opens the last account only while it is signed in and its keychain answers", () => {
    const root = tempDir();
    writeAccountsFile(
      root,
      withAccount(parseAccountsFile(null), { id: "a", apiUrl: server.url, signedIn: true, activate: true }),
    );
    expect(resolveStartupAccountId(root, memoryKeyring({ "u/a/refresh-token": "t" }))).toBe("a");
    // The entry still says signed in, but without a token there is nothing to open the account
    // with.
    expect(resolveStartupAccountId(root, memoryKeyring())).toBeNull();
    // An error is different from a missing entry: the token may still be there once the keychain
    // is unlocked.
    const locked = {
      ...memoryKeyring(),
      get: () => {
        throw new Error("locked");
      },
    };
    expect(resolveStartupAccountId(root, locked)).toBeNull();
    // Neither the missing token nor the locked keychain changed the record, so the account can
    // open at a later start.
    expect(readAccountsFile(root).accounts?.[0]?.signedIn).toBe(true);
    markAccountSignedOut(root, "a");
    // The mark in the record outweighs a token that is still present.
    expect(resolveStartupAccountId(root, memoryKeyring({ "u/a/refresh-token": "t" }))).toBeNull();
  });
});

describe("moving a folder across drives", () => {
  // The error a rename raises between two file systems. It is thrown on purpose, since the
  // temporary folders here lie on one drive.
  const exdev = () => {
    throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
  };
  // The file sits one level down, so a copy that does not go into subfolders would be noticed.
  const folder = () => {
    const root = tempDir();
    mkdirSync(join(root, "src", "sub"), { recursive: true });
    writeFileSync(join(root, "src", "sub", "a.txt"), "a");
    return root;
  };

  it("copies and deletes", () => {
    const root = folder();
    moveDirWithFallback(join(root, "src"), join(root, "dst"), { rename: exdev });
    expect(readFileSync(join(root, "dst/sub/a.txt"), "utf8")).toBe("a");
    expect(existsSync(join(root, "src"))).toBe(false);
  });

  it("raises other rename failures and a failed copy, removing the partial copy and keeping the source", () => {
    const root = folder();
    // The code is what matters: only EXDEV leads to a copy, and another failure such as EACCES is
    // raised as it is.
    const eperm = () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    expect(() => moveDirWithFallback(join(root, "src"), join(root, "dst"), { rename: eperm })).toThrow(
      "denied",
    );
    // Leaves one file behind before failing, like a drive that fills up during the copy.
    const halfCopy = (_from: string, to: string) => {
      mkdirSync(to);
      writeFileSync(join(to, "partial"), "x");
      throw new Error("disk full");
    };
    expect(() =>
      moveDirWithFallback(join(root, "src"), join(root, "dst"), { rename: exdev, copy: halfCopy }),
    ).toThrow("disk full");
    // A partial target left in place could later be mistaken for the whole folder, so it must be
    // gone while the source stays complete.
    expect(existsSync(join(root, "dst"))).toBe(false);
    expect(readFileSync(join(root, "src/sub/a.txt"), "utf8")).toBe("a");
  });

  it("counts a whole copy as moved when the source cannot be deleted, and says where it is", () => {
    const root = folder();
    const warnings: string[] = [];
    const log = { info: () => {}, error: () => {}, warn: (m: string) => warnings.push(m) };
    moveDirWithFallback(join(root, "src"), join(root, "dst"), {
      rename: exdev,
      log,
      // Fails only the deletion, after the copy is complete. Undoing the copy would gain nothing,
      // so the move counts as done.
      remove: () => {
        throw Object.assign(new Error("in use"), { code: "EIO" });
      },
    });
    expect(readFileSync(join(root, "dst/sub/a.txt"), "utf8")).toBe("a");
    expect(existsSync(join(root, "src/sub/a.txt"))).toBe(true);
    // Two copies now exist, and the warning is the only trace of the one left over, so it must
    // name the source path.
    expect(warnings.join("\n")).toContain(join(root, "src"));
  });
});

describe("removing an account from this computer", () => {
  // Builds three accounts whose names overlap on purpose. A removal of "b" that matched by a loose
  // prefix would also hit "bb" or "b-s0a1b2c3d".
  const setup = () => {
    const root = tempDir();
    let record = parseAccountsFile(null);
    record = withAccount(record, {
      id: "a",
      apiUrl: "https://org.example",
      orgName: "Acme",
      signedIn: true,
      lastUsedAt: "2026-01-02T00:00:00.000Z",
    });
    // The same user on another server: another account, whose profiles begin like b's.
    record = withAccount(record, { id: "b-s0a1b2c3d", apiUrl: "https://staging.example", signedIn: false });
    // "b" is the account opened last, so removing it also has to choose a new last user.
    record = withAccount(record, {
      id: "b",
      apiUrl: "https://org.example",
      signedIn: true,
      activate: true,
      lastUsedAt: "2026-01-03T00:00:00.000Z",
    });
    writeAccountsFile(root, record);
    mkdirSync(join(root, "accounts", "b"), { recursive: true });
    writeFileSync(join(root, "accounts", "b", "notes.txt"), "b notes");
    mkdirSync(join(root, "Partitions", "vesk-browser-b-default"), { recursive: true });
    mkdirSync(join(root, "Partitions", "vesk-browser-bb-default"), { recursive: true });
    mkdirSync(join(root, "Partitions", "vesk-browser-b-s0a1b2c3d-default"), { recursive: true });
    // A long space id: the profile's name keeps 48 characters of its key, then "~" and a hash.
    mkdirSync(join(root, "Partitions", `vesk-browser-b-${"x".repeat(46)}~0badf00d`), { recursive: true });
    // An agent session of b's space, and the browser profiles of it and of someone else's session.
    mkdirSync(join(root, "accounts", "b", "spaces", "default"), { recursive: true });
    // A real database, because which agent profiles belong to the account follows from the
    // sessions stored in its spaces. Session s-1 is listed here and s-2 is not.
    const db = new Database(join(root, "accounts", "b", "spaces", "default", "vesk.db"));
    db.exec("CREATE TABLE agent_sessions (id TEXT PRIMARY KEY); INSERT INTO agent_sessions VALUES ('s-1');");
    db.close();
    mkdirSync(join(root, "Partitions", "vesk-agent-s-1"), { recursive: true });
    mkdirSync(join(root, "Partitions", "vesk-agent-s-2"), { recursive: true });
    // The removal of "b" may take only the names under "u/b/". The entry of "bb" and the lobby's
    // token have to survive it.
    const keyring = memoryKeyring({
      "u/b/refresh-token": "t",
      "u/b/mail/x": "pw",
      "u/bb/mail/x": "other",
      "refresh-token": "lobby",
    });
    return { root, keyring };
  };
  // A fixed clock, so the trash folder's name is known in advance.
  const now = () => new Date("2026-05-06T10:00:00Z");

  it("moves the folder to the day's trash, forgets it, and deletes only its keychain entries and partitions", async () => {
    const { root, keyring } = setup();
    const cleared: string[] = [];
    const result = await removeAccountFromComputer({
      userData: root,
      accountId: "b",
      // The callback decides which account is open, not lastUserId in the file, which still names
      // "b" at this point.
      activeAccountId: () => "a",
      keyring,
      now,
      clearBrowserProfile: (id) => void cleared.push(id),
    });
    const trashed = join(root, "trash", "2026-05-06", "account-b");
    expect(result).toEqual({ status: "removed", path: trashed });
    expect(readFileSync(join(trashed, "notes.txt"), "utf8")).toBe("b notes");
    // The note lies beside the trashed folder and holds the path it came from, so the data can be
    // put back by hand.
    expect(readFileSync(`${trashed}.origin.txt`, "utf8")).toBe(`${join(root, "accounts", "b")}\n`);
    expect(keyring.entries()).toEqual({ "u/bb/mail/x": "other", "refresh-token": "lobby" });
    // Gone are the plain profile, the one with the shortened name and hash, and the profile of
    // session s-1. What is left belongs to other accounts or to a session "b" does not have.
    expect(readdirSync(join(root, "Partitions")).sort()).toEqual([
      "vesk-agent-s-2",
      "vesk-browser-b-s0a1b2c3d-default",
      "vesk-browser-bb-default",
    ]);
    const file = readAccountsFile(root);
    expect(file.accounts?.map((entry) => entry.id)).toEqual(["a", "b-s0a1b2c3d"]);
    // "a" takes over as the last user; the other remaining account is signed out.
    expect(file.lastUserId).toBe("a");
    expect(cleared).toEqual(["b"]);
    // the same id again on the same day, as a folder only
    mkdirSync(join(root, "accounts", "b"));
    // No entry for "b" exists any more, yet a folder alone is enough to be removed. The trash
    // already holds account-b for that day, so the second one gets the ending "-2".
    const again = await removeAccountFromComputer({
      userData: root,
      accountId: "b",
      activeAccountId: () => null,
      keyring,
      now,
    });
    expect(again.path).toBe(`${trashed}-2`);
    expect(existsSync(`${trashed}-2.origin.txt`)).toBe(true);
  });

  it("removing the owner of the older data deletes the profiles its spaces kept from then, and no others", async () => {
    const { root, keyring } = setup();
    // Profiles from before there were accounts carry only the space's name, as in
    // vesk-browser-work, so legacyOwner is what ties them to an account.
    writeAccountsFile(root, { ...readAccountsFile(root), legacyOwner: "b" });
    writeFileSync(
      join(root, "accounts", "b", "spaces.json"),
      JSON.stringify({ spaces: [{ id: "default" }, { id: "work" }] }),
    );
    for (const name of ["vesk-browser-default", "vesk-browser-work", "vesk-browser-elsewhere"])
      mkdirSync(join(root, "Partitions", name), { recursive: true });
    await removeAccountFromComputer({ userData: root, accountId: "b", activeAccountId: () => "a", keyring, now });
    // The profiles of the two listed spaces are gone, while vesk-browser-elsewhere stays because
    // no space of "b" has that name.
    expect(readdirSync(join(root, "Partitions")).sort()).toEqual([
      "vesk-agent-s-2",
      "vesk-browser-b-s0a1b2c3d-default",
      "vesk-browser-bb-default",
      "vesk-browser-elsewhere",
    ]);
    // The ownership ends with the account, so the id does not stay behind and claim older profiles
    // if the same account is added again.
    expect(readAccountsFile(root).legacyOwner).toBeNull();
  });

  it("removing the owner of the older data keeps another account's profile a space is named like", async () => {
    const { root, keyring } = setup();
    writeAccountsFile(root, { ...readAccountsFile(root), legacyOwner: "b" });
    // Space ids shaped as another account's profile key, and hostile ids naming no profile.
    const ids = ["a-default", "b-s0a1b2c3d-default", "../Partitions/vesk-browser-a-work", "..", "y".repeat(300)];
    // The first two ids, put after "vesk-browser-", give the names of profiles that other accounts
    // own. The others try to climb out of the folder, or are too long to be a file name.
    writeFileSync(join(root, "accounts", "b", "spaces.json"), JSON.stringify({ spaces: ids.map((id) => ({ id })) }));
    for (const name of ["vesk-browser-a-default", "vesk-browser-a-work", "vesk-browser-default"])
      mkdirSync(join(root, "Partitions", name), { recursive: true });
    await removeAccountFromComputer({ userData: root, accountId: "b", activeAccountId: () => "a", keyring, now });
    // vesk-browser-default is deleted although spaces.json does not list that space; setup made
    // its folder under the account's spaces.
    expect(readdirSync(join(root, "Partitions")).sort()).toEqual([
      "vesk-agent-s-2",
      "vesk-browser-a-default",
      "vesk-browser-a-work",
      "vesk-browser-b-s0a1b2c3d-default",
      "vesk-browser-bb-default",
    ]);
    // The id ".." must not turn into a deletion outside the Partitions folder.
    expect(readdirSync(root)).toContain("accounts");
  });

  it("removing an account keeps the older data owner's profile of a space named like the account's profile key", async () => {
    const { root, keyring } = setup();
    writeAccountsFile(root, { ...readAccountsFile(root), legacyOwner: "a" });
    // One space of "a" is known only by its folder and the other only by spaces.json, so both
    // sources have to be consulted to protect its profiles.
    mkdirSync(join(root, "accounts", "a", "spaces", "b-notes"), { recursive: true });
    writeFileSync(join(root, "accounts", "a", "spaces.json"), JSON.stringify({ spaces: [{ id: "b-work" }] }));
    for (const name of ["vesk-browser-b-notes", "vesk-browser-b-work", "vesk-browser-b-mail"])
      mkdirSync(join(root, "Partitions", name), { recursive: true });
    await removeAccountFromComputer({ userData: root, accountId: "b", activeAccountId: () => "a", keyring, now });
    const left = readdirSync(join(root, "Partitions"));
    // Both names look like profiles of "b", but as older profiles they belong to spaces of "a".
    // b-mail matches no space of "a" and so goes with "b".
    expect(left).toEqual(expect.arrayContaining(["vesk-browser-b-notes", "vesk-browser-b-work"]));
    expect(left).not.toContain("vesk-browser-b-mail");
    expect(left).not.toContain("vesk-browser-b-default");
    expect(readAccountsFile(root).legacyOwner).toBe("a");
  });

  it("deletes the account's browser caches under the user's cache folder, where the engine keeps them", async () => {
    const home = tempDir();
    // The variables belong to the whole process, so they are saved here and put back in the
    // finally block.
    const saved = { config: process.env.XDG_CONFIG_HOME, cache: process.env.XDG_CACHE_HOME };
    process.env.XDG_CONFIG_HOME = join(home, "config");
    process.env.XDG_CACHE_HOME = join(home, "cache");
    try {
      const { root: made, keyring } = setup();
      const root = join(home, "config", "Ostrel");
      mkdirSync(join(home, "config"), { recursive: true });
      // The prepared folder is moved under the configuration folder, because the matching cache
      // folder is found from where the user data lies.
      renameSync(made, root);
      const caches = join(home, "cache", "Ostrel", "Partitions");
      const names = [
        "vesk-browser-b-default",
        "vesk-browser-b-work",
        "vesk-agent-s-1",
        "vesk-browser-b-s0a1b2c3d-default",
        "vesk-browser-bb-default",
      ];
      for (const name of names) mkdirSync(join(caches, name, "Cache"), { recursive: true });
      await removeAccountFromComputer({ userData: root, accountId: "b", activeAccountId: () => "a", keyring, now });
      // The caches follow the same rules of ownership as the profiles: the agent session's cache
      // goes, and those of similarly named accounts stay.
      expect(readdirSync(caches).sort()).toEqual(["vesk-browser-b-s0a1b2c3d-default", "vesk-browser-bb-default"]);
      expect(readdirSync(join(root, "Partitions"))).not.toContain("vesk-browser-b-default");
    } finally {
      const restore = (name: string, value: string | undefined) => {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      };
      restore("XDG_CONFIG_HOME", saved.config);
      restore("XDG_CACHE_HOME", saved.cache);
    }
  });

  it("on a disk that takes no more writes, no entry outlives its folder", async () => {
    // The origin note cannot be written: the entry is already gone, and the removal goes on.
    const first = setup();
    const warnings: string[] = [];
    const result = await removeAccountFromComputer({
      userData: first.root,
      accountId: "b",
      activeAccountId: () => "a",
      keyring: first.keyring,
      now,
      // A folder at the note's path makes writing the note fail, after the account's folder has
      // reached the trash.
      rename: (from, to) => {
        renameSync(from, to);
        mkdirSync(`${to}.origin.txt`);
      },
      log: { info: () => undefined, error: () => undefined, warn: (message: string) => void warnings.push(message) },
    });
    // The note is only a help for restoring, so its failure is logged and the removal still
    // completes, secrets included.
    expect(result).toEqual({ status: "removed", path: join(first.root, "trash", "2026-05-06", "account-b") });
    expect(readAccountsFile(first.root).accounts?.map((entry) => entry.id)).toEqual(["a", "b-s0a1b2c3d"]);
    expect(first.keyring.entries()["u/b/refresh-token"]).toBeUndefined();
    expect(warnings.some((message) => message.includes("origin note"))).toBe(true);
    // The accounts file cannot be written: the folder comes back and the failure is raised.
    const second = setup();
    await expect(
      removeAccountFromComputer({
        userData: second.root,
        accountId: "b",
        activeAccountId: () => "a",
        keyring: second.keyring,
        now,
        // Occupies the name of the temporary file through which the accounts file is written, so
        // the entry cannot be taken out.
        rename: (from, to) => {
          renameSync(from, to);
          mkdirSync(join(second.root, `accounts.json.${process.pid}.tmp`));
        },
      }),
    ).rejects.toThrow();
    // Folder, entry and token are all present again. The token survives because secrets are
    // deleted only after the accounts file has been written.
    expect(readFileSync(join(second.root, "accounts", "b", "notes.txt"), "utf8")).toBe("b notes");
    expect(readAccountsFile(second.root).accounts?.map((entry) => entry.id)).toContain("b");
    expect(second.keyring.entries()["u/b/refresh-token"]).toBe("t");
  });

  describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("on a small disk", () => {
    it("on a nearly full disk the accounts file is never cut short: the removal fails, the folder comes back and every account stays", async () => {
      const disk = await smallDisk(512 * 1024);
      try {
        const root = disk.path;
        let record = parseAccountsFile(null);
        // Forty-two entries bring accounts.json above the 4096 bytes passed to fill below, so a
        // new version of it would not fit in that space.
        for (let i = 0; i < 42; i++) {
          record = withAccount(record, {
            id: `user-${i}`,
            apiUrl: "https://org.example",
            email: `user-${i}@org.example`,
            displayName: `User number ${i}`,
            orgName: "Acme",
            signedIn: true,
          });
        }
        writeAccountsFile(root, record);
        // Kept as text, so the comparison afterwards would show even a single lost byte, which a
        // parsed record might hide.
        const before = readFileSync(join(root, "accounts.json"), "utf8");
        mkdirSync(join(root, "accounts", "user-7"), { recursive: true });
        writeFileSync(join(root, "accounts", "user-7", "notes.txt"), "notes");
        disk.fill(4096);
        const keyring = memoryKeyring({ "u/user-7/refresh-token": "t" });
        await expect(
          removeAccountFromComputer({ userData: root, accountId: "user-7", activeAccountId: () => "user-0", keyring, now }),
        ).rejects.toThrow();
        expect(readFileSync(join(root, "accounts.json"), "utf8")).toBe(before);
        expect(readAccountsFile(root).accounts).toHaveLength(42);
        expect(readFileSync(join(root, "accounts", "user-7", "notes.txt"), "utf8")).toBe("notes");
        // A leftover temporary file would go on taking up space on a disk that has none.
        expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
        expect(keyring.entries()["u/user-7/refresh-token"]).toBe("t");
      } finally {
        await disk.close();
      }
    });
  });

  it.each([
    ["the open account", "b", () => "b", "the active account cannot be removed"],
    ["an account that exists nowhere", "zz", () => null, "no such account"],
    ["an id that is no account id", "../x", () => null, "invalid account id"],
  ])("refuses %s", async (_name, accountId, active, message) => {
    // Each refusal starts from a full setup, so the check at the end can show that no data was
    // touched.
    const { root, keyring } = setup();
    let asked = false;
    await expect(
      removeAccountFromComputer({
        userData: root,
        accountId,
        activeAccountId: active,
        keyring,
        // Notes that the question was asked and answers yes. The refusals must come first, so
        // nobody confirms a removal that cannot happen.
        confirm: () => (asked = true),
      }),
    ).rejects.toThrow(message);
    expect(asked).toBe(false);
    expect(existsSync(join(root, "accounts", "b", "notes.txt"))).toBe(true);
  });

  it("a cancelled question changes nothing; an account opened while it was asked is refused", async () => {
    const { root, keyring } = setup();
    expect(
      await removeAccountFromComputer({
        userData: root,
        accountId: "b",
        activeAccountId: () => "a",
        keyring,
        // A No ends the removal before its first change, and no trash path is reported.
        confirm: () => false,
      }),
    ).toEqual({
      status: "cancelled",
      path: null,
    });
    let active = "a";
    await expect(
      removeAccountFromComputer({
        userData: root,
        accountId: "b",
        activeAccountId: () => active,
        keyring,
        confirm: (record) => {
          expect(record.entry.id).toBe("b");
          // Imitates the user opening the account while the question is still on screen.
          // activeAccountId is a function so that it can be asked again after the answer.
          active = "b";
          return true;
        },
      }),
    ).rejects.toThrow("the active account cannot be removed");
    expect(existsSync(join(root, "accounts", "b", "notes.txt"))).toBe(true);
    // The refusal after the question also has to come before the secrets are deleted.
    expect(keyring.entries()["u/b/refresh-token"]).toBe("t");
  });
});

describe("a removal cut by a kill", () => {
  // Runs the removal of "b" in a separate process. With killAfter at 0 it runs to the end and
  // reports its renames; a run that was killed gives null.
  const run = (root: string, killAfter: number, keys: string) => runAccountStep("remove", root, killAfter, keys, "b");
  const twoAccounts = () => {
    const root = tempDir();
    let record = parseAccountsFile(null);
    record = withAccount(record, { id: "a", apiUrl: "https://org.example", signedIn: true, activate: true });
    record = withAccount(record, { id: "b", apiUrl: "https://org.example", signedIn: true, activate: false });
    writeAccountsFile(root, record);
    mkdirSync(join(root, "accounts", "b"), { recursive: true });
    writeFileSync(join(root, "accounts", "b", "notes.txt"), "b notes");
    mkdirSync(join(root, "Partitions", "vesk-browser-b-default"), { recursive: true });
    // The secrets are kept in a file, outside the user data folder, so that what the killed
    // process had already deleted can be read afterwards.
    const keys = join(tempDir(), "keys.json");
    writeFileSync(keys, JSON.stringify({ "u/b/refresh-token": "t", "u/b/mail/x": "pw", "u/a/refresh-token": "other" }));
    return { root, keys };
  };

  it("completes at the next start, whichever step it was killed after: no entry, no secret, no profile left", async () => {
    const reference = twoAccounts();
    // The uninterrupted run supplies the number of renames, so the loop keeps covering each of
    // them when the removal gains or loses a step.
    const full = run(reference.root, 0, reference.keys);
    for (let kill = 1; kill <= full!.renames; kill += 1) {
      // Each kill point starts from new folders, because the run before it has already changed its
      // own.
      const { root, keys } = twoAccounts();
      expect(run(root, kill, keys), `kill after rename ${kill}`).toBeNull();
      // Starts from the secrets as the killed process left them, like a keychain that outlives the
      // app.
      const keyring = memoryKeyring(JSON.parse(readFileSync(keys, "utf8")) as Record<string, string>);
      const logouts: string[] = [];
      // Stands for the next start of the app, which has to find the unfinished removal from what
      // is on disk.
      await finishAccountRemovals({
        userData: root,
        keyring,
        // Answers in place of a server and records the address, so no real request is made.
        fetch: async (input) => {
          logouts.push(String(input));
          return new Response(null, { status: 204 });
        },
      });
      const why = `after a kill at rename ${kill}`;
      expect(readAccountsFile(root).accounts?.map((entry) => entry.id), why).toEqual(["a"]);
      expect(existsSync(join(root, "accounts", "b")), why).toBe(false);
      expect(Object.keys(keyring.entries()), why).toEqual(["u/a/refresh-token"]);
      expect(existsSync(join(root, "Partitions", "vesk-browser-b-default")), why).toBe(false);
      const day = join(root, "trash", readdirSync(join(root, "trash"))[0]!);
      // One copy only: a repeated move would have made a second folder such as account-b-2.
      expect(readdirSync(day).sort(), why).toEqual(["account-b", "account-b.origin.txt"]);
      expect(readFileSync(join(day, "account-b", "notes.txt"), "utf8"), why).toBe("b notes");
      // Whichever rename the process was killed after, the finishing run sends exactly one logout,
      // so the token is neither forgotten nor revoked twice by it.
      expect(logouts.length, why).toBe(1);
    }
  }, 120_000);
});

describe("removing an account with the system keychain", () => {
  let server: TestServer;
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // The process id in the service name keeps runs that go on at the same time from sharing
  // entries.
  const service = `vesk-test-removal-${process.pid}`;
  let keychain: PrivateKeyring | null = null;
  // One private keychain for the whole group: the native library keeps its first bus connection.
  beforeAll(async () => {
    server = await startTestServer();
    keychain = await startPrivateKeyring();
    // Must be set before the first keychain access in this process, since that access settles
    // which bus is used.
    process.env.DBUS_SESSION_BUS_ADDRESS = keychain.address;
  });
  afterAll(async () => {
    await server.close();
    // Optional because the last test stops the keychain itself and sets the variable to null.
    await keychain?.stop();
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  });

  // Shows whether a token is still valid at the server: 401 means it was revoked, and 200 that it
  // still works.
  const refreshes = async (token: string) =>
    (
      await fetch(`${server.url}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: token }),
      })
    ).status;

  const setup = async () => {
    const root = tempDir();
    // The server keeps its users for the whole group, so each test signs up under a random
    // address.
    const user = server.addUser({ email: `rm-${Math.random().toString(36).slice(2, 8)}@x.org` });
    const token = server.signIn(user.id).refresh_token;
    let record = withAccount(parseAccountsFile(null), { id: "a", apiUrl: server.url, signedIn: true });
    record = withAccount(record, { id: user.id, apiUrl: server.url, signedIn: true });
    writeAccountsFile(root, record);
    mkdirSync(join(root, "accounts", user.id), { recursive: true });
    const keyring = keyringAccess(service, createProcessSecretStore(service));
    keyring.set(`u/${user.id}/refresh-token`, token);
    keyring.set(`u/${user.id}/mail/x`, "pw");
    // The entry of "a" is the control: it has to outlive each removal of the other account.
    keyring.set("u/a/refresh-token", "other");
    return { root, user, token, keyring };
  };

  it("revokes the token on its server and deletes its entries from the keychain", async () => {
    const { root, user, token, keyring } = await setup();
    expect(
      await removeAccountFromComputer({
        userData: root,
        accountId: user.id,
        activeAccountId: () => "a",
        keyring,
      }),
    ).toMatchObject({ status: "removed" });
    expect(await refreshes(token)).toBe(401);
    // A new access object reads the keychain itself, so the result does not depend on what the
    // first one may remember.
    const fresh = keyringAccess(service, createProcessSecretStore(service));
    expect(fresh.list().sort()).toEqual(["u/a/refresh-token"]);
    expect(readAccountsFile(root).known).toEqual(["a"]);
  });

  it("an entry the keychain refuses to delete is logged; the removal still answers removed and the account is gone", async () => {
    const { root, user, token, keyring } = await setup();
    const refusing: KeyringAccess = {
      ...keyring,
      // Refuses one entry only, which shows that the others are still deleted after the failure.
      delete: (name) => {
        if (name.endsWith("/mail/x")) throw new Error("the keychain refused");
        keyring.delete(name);
      },
    };
    const warnings: string[] = [];
    const result = await removeAccountFromComputer({
      userData: root,
      accountId: user.id,
      activeAccountId: () => "a",
      keyring: refusing,
      now: () => new Date("2026-05-06T10:00:00Z"),
      log: { info: () => undefined, error: () => undefined, warn: (message: string) => void warnings.push(message) },
    });
    expect(result).toEqual({ status: "removed", path: join(root, "trash", "2026-05-06", `account-${user.id}`) });
    // Compared as a whole, so the refused entry must give one warning and nothing else may have
    // gone wrong.
    expect(warnings).toEqual([`accounts: could not delete keychain entry u/${user.id}/mail/x`]);
    expect(readAccountsFile(root).known).toEqual(["a"]);
    expect(await refreshes(token)).toBe(401);
    const fresh = keyringAccess(service, createProcessSecretStore(service));
    expect(fresh.list().sort()).toEqual([`u/${user.id}/mail/x`, "u/a/refresh-token"].sort());
    // The keychain is shared by the group, so the entry left on purpose is deleted before the next
    // test.
    fresh.delete(`u/${user.id}/mail/x`);
  });

  it("killed outright while it waits for the server's logout, it leaves no entry listed and no token behind", async () => {
    const { root, user, keyring } = await setup();
    // Twenty seconds of delay leave ample time to kill the child while it is still waiting for the
    // answer.
    server.faults.add({ route: "POST /v1/auth/logout", fault: { kind: "latency", ms: 20_000 } });
    const child = spawn(
      process.execPath,
      ["--import", import.meta.resolve("tsx/esm"), REMOVE_CHILD, root, user.id, service],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let errors = "";
    // Kept for the assertion below, where it explains a child that ended by itself and not by the
    // signal.
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => {
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces, so the text is gathered before looking for the word that
        // shows the logout has begun.
        text += chunk.toString();
        if (text.includes("logout\n")) child.kill("SIGKILL");
      });
      child.on("exit", (_code, sig) => resolve(sig));
    });
    // Without this, the logouts of the following tests would wait as well.
    server.faults.clear();
    expect(signal, errors.slice(0, 2000)).toBe("SIGKILL");
    const day = readdirSync(join(root, "trash"));
    expect(readdirSync(join(root, "trash", day[0]!))).toContain(`account-${user.id}`);
    expect(existsSync(join(root, "accounts", user.id))).toBe(false);
    expect(readAccountsFile(root).known).toEqual(["a"]);
    expect(readAccountsFile(root).accounts?.map((entry) => entry.id)).toEqual(["a"]);
    // The secrets were gone while the logout was still waiting, so a server that answers slowly or
    // not at all cannot keep them in the keychain.
    expect(keyring.list().filter((name) => name.startsWith(`u/${user.id}/`))).toEqual([]);
    expect(keyring.get("u/a/refresh-token")).toBe("other");
  }, 60_000);

  it("a keychain that cannot list its entries still loses the account's fixed ones, the clipboard keys among them", async () => {
    const { root, user, keyring } = await setup();
    // Two more of the fixed names. They can be deleted without a listing because their names are
    // known in advance.
    keyring.set(`u/${user.id}/clipboard-local-key`, "local");
    keyring.set(`u/${user.id}/clipboard-sync-key`, "sync");
    const unlisted: KeyringAccess = {
      ...keyring,
      list: () => {
        throw new Error("this keychain cannot list");
      },
    };
    await removeAccountFromComputer({
      userData: root,
      accountId: user.id,
      activeAccountId: () => "a",
      keyring: unlisted,
    }).catch(() => undefined);
    for (const name of ["refresh-token", "clipboard-local-key", "clipboard-sync-key"])
      expect(keyring.get(`u/${user.id}/${name}`), name).toBeNull();
    // The mail entry's name can be learned only from a listing, so the test removes it itself and
    // does not expect the removal to.
    keyring.delete(`u/${user.id}/mail/x`);
  });
  // Last in the group: it stops the keychain.
  it("a keychain that cannot be read counts as holding no token: the account is removed, without the logout, and its failures are logged", async () => {
    const { root, user, token, keyring } = await setup();
    // Deleted while the keychain still runs, since it cannot be reached after the next step.
    keyring.delete("u/a/refresh-token");
    await keychain!.stop();
    // Tells afterAll that the keychain has been stopped already.
    keychain = null;
    const unreachable = keyringAccess(service, createProcessSecretStore(service));
    const warnings: string[] = [];
    const result = await removeAccountFromComputer({
      userData: root,
      accountId: user.id,
      activeAccountId: () => "a",
      keyring: unreachable,
      now: () => new Date("2026-05-06T10:00:00Z"),
      log: { info: () => undefined, error: () => undefined, warn: (message: string) => void warnings.push(message) },
    });
    expect(result).toEqual({ status: "removed", path: join(root, "trash", "2026-05-06", `account-${user.id}`) });
    expect(existsSync(join(root, "accounts", user.id))).toBe(false);
    expect(readAccountsFile(root).known).toEqual(["a"]);
    // Looks for this one message among the warnings, as other steps may log failures of their own
    // when the keychain is gone.
    expect(warnings).toContain("accounts: could not list keychain entries during account removal");
    // No token was read, so none was sent to the server's logout.
    expect(await refreshes(token)).toBe(200);
  });
});
