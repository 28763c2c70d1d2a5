/*
 * Drives the secret grants through a booted space, with the dialogs scripted and the clock under
 * the test's control, and checks the counts, texts, refusals and audit rows that come out. Before
 * each test a new space gets one open vault with one login item. A typical test first makes a
 * grant through requestGrants and then spends it through resolve. The scripted dialog steers both
 * halves: its answers decide which grant is made or whether a use passes, and its record shows
 * what the user was asked. Where the API offers no way in, a test works on the database directly.
 */
import {
  HlcServiceToken,
  LocalHlcService,
  SecretAccessError,
  SecretBrokerToken,
  secretRedactor,
} from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { ConfirmServiceToken, type ChooseRequest, type ConfirmRequest } from "@vesk/tool-registry";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard, MemorySecrets, STRONG } from "../test/harness.js";
import { vaultContract } from "./contract.js";
import { MAX_AUDIT_ROWS, SecretGrantsToken, type SecretGrants } from "./grants.js";
import { createVaultModule } from "./module.js";
import { VaultServiceToken, type VaultService } from "./service.js";

/** The host's dialogs reduced to a script: every request is kept, each answer comes from a function. */
class ScriptedConfirm {
  /**
   * Both kinds of request land in this one list in the order they were asked, so a test can tell
   * the grant dialog from a later use dialog by index. Tests empty it by setting its length to 0.
   */
  readonly asked: (ConfirmRequest | ChooseRequest)[] = [];
  confirmAnswer: (request: ConfirmRequest) => boolean = () => true;
  /**
   * The default takes the first choice offered: "always" for a trusted trigger, "ask_each_time"
   * for an untrusted one, where it is the sole choice.
   */
  chooseAnswer: (request: ChooseRequest) => string | null = (request) => request.choices[0]!.id;
  /**
   * Set to false, the getter below yields undefined, and the grants then fall back to a yes or no
   * question.
   */
  offerChoose = true;
  async confirm(request: ConfirmRequest) {
    this.asked.push(request);
    return this.confirmAnswer(request);
  }
  /**
   * A getter, so a change of offerChoose takes effect at the next read. The arrow function keeps
   * its `this` even when it is called as a member of the wrapper object registered below.
   */
  get choose() {
    return this.offerChoose
      ? async (request: ChooseRequest) => {
          this.asked.push(request);
          return this.chooseAnswer(request);
        }
      : undefined;
  }
}

const PASSWORD = "hunter2-Correct-Horse-71";
/**
 * The blanks and capitals are deliberate input for checkSink, which trims and lowercases them: the
 * expectations below all read "mail.example.com:587".
 */
const SMTP = { kind: "smtp", host: " Mail.Example.com:587 " };
const ROUTINE = { automationId: "r1", automationName: "Daily mail", automationHash: "hash-1" };
/**
 * Carries the same automationHash as ROUTINE, so a grant saved for ROUTINE fits this run. Tests
 * override the hash to play a routine that was edited after its grant.
 */
const RUN = { ...ROUTINE, runId: "run-1", taint: false };

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
/**
 * Set to null by a test to play a host without dialogs; beforeEach puts a new script in place.
 */
let confirm: ScriptedConfirm | null;
let vault: VaultService;
let grants: SecretGrants;
let itemId: string;

beforeAll(() => {
  // Only Date is faked, so real timers and promises go on working during boot and dialogs. The
  // time stands still until a test moves it, which lets exact timestamps be compared.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2026, 11, 28, 12, 0, 0));
});
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  tmp = makeTempDir("vesk-grants-");
  confirm = new ScriptedConfirm();
  space = await bootSpace(
    tmp.path,
    [
      createVaultModule({
        secrets: new MemorySecrets(),
        clipboard: new MemoryClipboard(),
        serverSync: false,
      }),
    ],
    {},
    (services) => {
      services.register(HlcServiceToken, new LocalHlcService(() => undefined));
      services.register(ConfirmServiceToken, {
        // Reads the variable at call time, not at boot, so a test may set it to null halfway.
        // Every question is then answered with no.
        confirm: (request) => (confirm ? confirm.confirm(request) : Promise.resolve(false)),
        // Also read late: it is undefined when the script is null or when offerChoose is off, and
        // both cases lead requestGrants to the yes or no path.
        get choose() {
          return confirm?.choose;
        },
      });
    },
  );
  vault = space.kernel.services.resolve(VaultServiceToken);
  grants = space.kernel.services.resolve(SecretGrantsToken);
  // The vault has to exist before an item can be created in it. It stays open afterwards; tests
  // that need it locked call lock themselves.
  await vault.create(STRONG, "mobile-min");
  itemId = vault.createItem({
    type: "login",
    parentId: null,
    fields: { title: "Mail account", username: "bob", password: PASSWORD },
  }).id;
});
afterEach(async () => {
  await space.stop();
  tmp.remove();
});

/**
 * Built on call because itemId changes with every test.
 */
const ref = (field = "password") => `{{secret:${itemId}.${field}}}`;
/**
 * The sink is taken as unknown and cast, so tests can pass kinds that no grant accepts, such as
 * "ftp".
 */
const need = (field = "password", sink: unknown = SMTP) => ({
  ref: ref(field),
  sink: sink as { kind: string; host: string },
});

/**
 * Turns an expected rejection into its code and message. The final throw stands outside the try,
 * so a promise that wrongly resolves fails the test instead of being caught here as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SecretAccessError);
    return [(error as SecretAccessError).code, (error as Error).message];
  }
  throw new Error("expected a refusal");
}

/**
 * Leaves the "always" answer in place after it returns, so later grant dialogs in the same test
 * get it too unless the test sets another.
 */
async function grantAlways(request = { ...ROUTINE, untrustedTrigger: false }, needs = [need()]) {
  confirm!.chooseAnswer = () => "always";
  return grants.requestGrants(request, needs);
}

describe("grants through the kernel's secret broker", () => {
  it("is one instance under both tokens, and its grant dialog has the exact texts", async () => {
    const broker = space.kernel.services.resolve(SecretBrokerToken);
    // Identity matters here: a grant made through the kernel's broker must show up in the vault's
    // own list.
    expect(broker).toBe(grants);
    confirm!.chooseAnswer = () => "always";
    expect(await broker.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need()])).toEqual({
      granted: 1,
      denied: 0,
      existing: 0,
    });
    // Comparing the whole list also proves that exactly one dialog was shown. The message holds
    // the normalised host, not the one passed in.
    expect(confirm!.asked).toEqual([
      {
        title: "Vault secret for a routine",
        message: `Let the routine "Daily mail" use Mail account · password for SMTP sign-in at mail.example.com:587?`,
        detail:
          "The value is filled in only there, never shown to agents, logs or the run history. Changing the routine removes this permission.",
        choices: [
          { id: "always", label: "Allow for this routine" },
          { id: "ask_each_time", label: "Ask every time" },
        ],
        cancelLabel: "Don't allow",
      },
    ]);
    const [view] = grants.list();
    expect(view).toMatchObject({
      automationId: "r1",
      automationName: "Daily mail",
      itemId,
      itemTitle: "Mail account",
      field: "password",
      sink: { kind: "smtp", host: "mail.example.com:587" },
      mode: "always",
      lastUsedAt: null,
      expiresAt: null,
    });
    // Saving the unchanged routine asks nothing.
    confirm!.asked.length = 0;
    // The same routine hash, item, field and sink find the stored grant, so it counts as existing
    // and no dialog opens.
    expect(await broker.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need()])).toEqual({
      granted: 0,
      denied: 0,
      existing: 1,
    });
    expect(confirm!.asked).toEqual([]);
  });

  it("offers only Ask every time for an untrusted trigger, and asks again for an always grant", async () => {
    await grantAlways();
    const id = grants.list()[0]!.id;
    confirm!.asked.length = 0;
    confirm!.chooseAnswer = (request) => request.choices.at(-1)!.id;
    // The stored grant has the right hash but mode "always", which an untrusted trigger may not
    // keep. It is asked again and counts as granted, not existing; the row is updated in place, so
    // its id stays the same.
    expect(await grants.requestGrants({ ...ROUTINE, untrustedTrigger: true }, [need()])).toEqual({
      granted: 1,
      denied: 0,
      existing: 0,
    });
    const asked = confirm!.asked[0] as ChooseRequest;
    expect(asked.choices).toEqual([{ id: "ask_each_time", label: "Ask every time" }]);
    expect(asked.detail).toBe(
      "The value is filled in only there, never shown to agents, logs or the run history. Changing the routine removes this permission. Its trigger brings content from outside your control, so every use asks you first.",
    );
    expect(grants.list()).toEqual([expect.objectContaining({ id, mode: "ask_each_time" })]);
    // An answer the dialog did not offer is no answer.
    confirm!.chooseAnswer = () => "always";
    // The new hash forces another dialog. "always" is not among its choices, so askGrant finds no
    // match and the need is denied.
    expect(
      (await grants.requestGrants({ ...ROUTINE, automationHash: "h2", untrustedTrigger: true }, [need()]))
        .denied,
    ).toBe(1);
  });

  it("for an environment variable says the agent program receives the value (grant and use)", async () => {
    const env = { kind: "env", host: "API_TOKEN" };
    confirm!.chooseAnswer = () => "ask_each_time";
    await grants.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need("password", env)]);
    expect(confirm!.asked[0]).toMatchObject({
      message: `Let the routine "Daily mail" use Mail account · password for the environment variable API_TOKEN of the routine's agent?`,
      detail:
        "The routine's agent program receives the value in its environment; it is never written to logs or the run history. Changing the routine removes this permission.",
    });
    // Only the reference is replaced; the text around it, here "TOKEN=", comes back unchanged.
    expect(await grants.resolve(RUN, `TOKEN=${ref()}`, env)).toBe(`TOKEN=${PASSWORD}`);
    // Entry 0 is the grant dialog, entry 1 the confirmation of this use, which the mode
    // "ask_each_time" brings up even for an untainted run.
    expect(confirm!.asked[1]).toEqual({
      title: "Use a vault secret",
      message: `Let "Daily mail" use Mail account · password for the environment variable API_TOKEN of the routine's agent now?`,
      detail:
        "The grant for this routine asks every time. The routine's agent program receives the value in its environment; it is not written to the run history.",
      confirmLabel: "Use it",
    });
  });

  it("counts needs: duplicates once, bad sinks and references denied, first reference only, names cut to 80", async () => {
    const name = "N".repeat(100);
    confirm!.chooseAnswer = () => "always";
    // Traced in order: the first need is granted; the second names the same item, field and
    // normalised sink and is skipped without a count; "ftp" is denied; the text without a
    // reference is denied; the last is granted for username, its first reference. That gives 2
    // granted and 2 denied.
    const counts = await grants.requestGrants({ ...ROUTINE, automationName: name, untrustedTrigger: false }, [
      need(),
      { ref: `${ref()} and again`, sink: { kind: "smtp", host: "mail.example.com:587" } },
      need("password", { kind: "ftp", host: "x" }),
      { ref: "no reference here", sink: SMTP },
      { ref: `${ref("username")}${ref("password")}`, sink: { kind: "http", host: "API.example.com" } },
    ]);
    expect(counts).toEqual({ granted: 2, denied: 2, existing: 0 });
    expect(confirm!.asked).toHaveLength(2);
    // The user sees the full name of 100 characters; the cut to 80 applies to the stored name.
    expect((confirm!.asked[0] as ChooseRequest).message).toContain(`"${name}"`);
    expect(grants.list().map((g) => [g.automationName.length, g.field, g.sink.host])).toEqual([
      [80, "password", "mail.example.com:587"],
      [80, "username", "api.example.com"],
    ]);
  });

  it("without choices asks yes or no for an ask-every-time grant; a refusal or no service is denied", async () => {
    confirm!.offerChoose = false;
    expect((await grants.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need()])).granted).toBe(1);
    expect(confirm!.asked[0]).toMatchObject({
      title: "Vault secret for a routine",
      confirmLabel: "Allow (ask every time)",
    });
    expect(grants.list()[0]!.mode).toBe("ask_each_time");
    confirm!.confirmAnswer = () => false;
    // Another field means another grant: the one for password does not cover username, so a
    // question is asked and refused.
    expect(await grants.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need("username")])).toEqual({
      granted: 0,
      denied: 1,
      existing: 0,
    });
    confirm = null;
    expect(
      (await grants.requestGrants({ ...ROUTINE, untrustedTrigger: true }, [need("username")])).denied,
    ).toBe(1);
    // Newest first. For grant decisions the tainted flag records whether the trigger was
    // untrusted, hence true for the last request alone.
    expect(grants.audit().map((row) => [row.outcome, row.tainted])).toEqual([
      ["denied", true],
      ["denied", false],
      ["granted", false],
    ]);
  });

  it("names the item by its id while the vault is locked; the grant list then shows no titles", async () => {
    // A grant can still be made now because requestGrants looks up a title but reads no value. The
    // lock bites later, when resolve asks for the value.
    await vault.lock("user");
    await grantAlways();
    expect((confirm!.asked[0] as ChooseRequest).message).toContain(`use vault item ${itemId} · password`);
    expect(grants.list()[0]!.itemTitle).toBeNull();
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "LOCKED",
      "the vault is locked: unlock it to let this routine use its secret",
    ]);
    expect(grants.audit(1)[0]!.outcome).toBe("locked");
  });
});

describe("resolving references", () => {
  it("fills every place of a reference once, blanks included, and masks the value in later log lines", async () => {
    // Text without a reference is returned before the sink is looked at, so even an unknown kind
    // is no error.
    expect(await grants.resolve(RUN, "no refs", { kind: "nope", host: "" })).toBe("no refs");
    await grantAlways();
    const spaced = `{{ secret:${itemId}.password }}`;
    // Blanks inside the braces do not change the item or field, so this finds the grant just made
    // and adds none.
    await grantAlways({ ...ROUTINE, untrustedTrigger: false }, [{ ref: spaced, sink: SMTP }]);
    const out = await grants.resolve(RUN, `a=${spaced} b=${spaced} c=${ref()}`, SMTP);
    expect(out).toBe(`a=${PASSWORD} b=${PASSWORD} c=${PASSWORD}`);
    // Three places are filled but two rows are written: the spaced form occurs twice and is
    // handled once, and the plain form is a second, different spelling.
    expect(grants.audit().filter((row) => row.outcome === "used")).toHaveLength(2);
    expect(grants.list()[0]!.lastUsedAt).toBe(new Date().toISOString());
    space.log.info(`a line that happens to hold ${PASSWORD}`);
    expect(space.log.entries.at(-1)!.message).toBe("a line that happens to hold ***");
    expect(secretRedactor.redact(PASSWORD)).toBe("***");
  });

  it("answers every refusal with its code and message, and audits it", async () => {
    // Refused before any reference is handled, so this attempt leaves no audit row; the list at
    // the end of the test starts with "no_grant".
    expect(await refusal(grants.resolve(RUN, ref(), { kind: "smtp", host: "bad host!" }))).toEqual([
      "BAD_SINK",
      "a secret can only go to an SMTP host, an HTTP host or an environment variable",
    ]);
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "NO_GRANT",
      "this routine may not use a vault secret for SMTP sign-in at mail.example.com:587: open the routine and save it to grant it",
    ]);
    await grantAlways();
    expect(await refusal(grants.resolve({ ...RUN, automationHash: "hash-2" }, ref(), SMTP))).toEqual([
      "NO_GRANT",
      "the routine changed after its secret was granted: save it again to grant it",
    ]);
    // The row is gone although resolve threw, because the queued delete is flushed on the way out.
    expect(grants.list()).toEqual([]);
    await grantAlways();
    // Grants are saved without an expiry, so the test sets one by hand, 1 ms in the past. The hash
    // is wrong as well, which shows that the expiry message takes precedence.
    space.database.sqlite
      .prepare("UPDATE vault_secret_grants SET expires_at = ?, automation_hash = 'other'")
      .run(new Date(Date.now() - 1).toISOString());
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "NO_GRANT",
      "the grant for this secret expired: save the routine again to grant it",
    ]);
    // Granting needs no value, so the empty notes field gets a grant too and fails only at its
    // use.
    await grantAlways({ ...ROUTINE, untrustedTrigger: false }, [need(), need("username"), need("notes")]);
    expect(await refusal(grants.resolve(RUN, ref("notes"), SMTP))).toEqual([
      "NOT_FOUND",
      "the vault item or field this routine uses is gone or empty",
    ]);
    // A tainted run asks even under an always grant; a refusal is DENIED.
    confirm!.confirmAnswer = () => false;
    expect(await refusal(grants.resolve({ ...RUN, taint: true }, ref(), SMTP))).toEqual([
      "DENIED",
      "the use of the vault secret was declined",
    ]);
    expect(confirm!.asked.at(-1)).toEqual({
      title: "Use a vault secret",
      message: `Let "Daily mail" use Mail account · password for SMTP sign-in at mail.example.com:587 now?`,
      detail:
        "This run carries content from outside your control (a webhook, a mail, an agent answer), so every use is asked. The value is not shown to agents or written to the run history.",
      confirmLabel: "Use it",
    });
    // A deleted item is gone for every field.
    confirm!.confirmAnswer = () => true;
    // The grant for username survives the deletion of the item, so the next refusal is NOT_FOUND
    // and not NO_GRANT.
    expect(await vault.deleteItem(itemId)).toEqual({ ok: true });
    expect(await refusal(grants.resolve(RUN, ref("username"), SMTP))).toEqual([
      "NOT_FOUND",
      "the vault item or field this routine uses is gone or empty",
    ]);
    // Read from the bottom up, this is the test in order. The three "granted" rows in a row come
    // from the single call with three needs.
    expect(grants.audit().map((row) => row.outcome)).toEqual([
      "missing",
      "denied",
      "missing",
      "granted",
      "granted",
      "granted",
      "dropped",
      "granted",
      "dropped",
      "granted",
      "no_grant",
    ]);
    expect(grants.audit(1)[0]).toEqual({
      outcome: "missing",
      automationId: "r1",
      sink: "smtp:mail.example.com:587",
      tainted: false,
    });
  });

  it("refuses the 31st use within 60 s, audits it limited, and refused attempts do not lengthen the wait", async () => {
    await grantAlways();
    const start = Date.now();
    // Uses fall at 0 s, 1 s and so on up to 29 s, which fills the limit of 30.
    for (let i = 0; i < 30; i += 1) {
      vi.setSystemTime(start + i * 1000);
      await grants.resolve(RUN, ref(), SMTP);
    }
    vi.setSystemTime(start + 30_000);
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "DENIED",
      "this secret was used too often in the last minute",
    ]);
    expect(grants.audit(1)[0]!.outcome).toBe("limited");
    // At 59,999 ms the first use is still inside the window by 1 ms.
    vi.setSystemTime(start + 59_999);
    expect((await refusal(grants.resolve(RUN, ref(), SMTP)))[0]).toBe("DENIED");
    // The first use is now 60 s old: one more passes, the refusals in between did not count.
    vi.setSystemTime(start + 60_000);
    // At 60,000 ms the use at 0 s drops out, leaving 29, so this one passes as the 30th. The next
    // is refused because the use at 1 s is only 59 s old.
    expect(await grants.resolve(RUN, ref(), SMTP)).toBe(PASSWORD);
    expect((await refusal(grants.resolve(RUN, ref(), SMTP)))[0]).toBe("DENIED");
  });

  it("counts a declined confirmation as a use", async () => {
    confirm!.chooseAnswer = () => "ask_each_time";
    await grants.requestGrants({ ...ROUTINE, untrustedTrigger: false }, [need()]);
    confirm!.confirmAnswer = () => false;
    // The clock does not move, so all 30 declined uses lie in one window.
    for (let i = 0; i < 30; i += 1)
      expect((await refusal(grants.resolve(RUN, ref(), SMTP)))[0]).toBe("DENIED");
    confirm!.confirmAnswer = () => true;
    // The dialog would now say yes, so the message proves that the limit is checked before anyone
    // is asked.
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "DENIED",
      "this secret was used too often in the last minute",
    ]);
  });

  it("a grant whose routine changed is dropped; the next save asks anew and makes a new one", async () => {
    await grantAlways();
    const first = grants.list()[0]!.id;
    // This use deletes the stored grant, so the save that follows has no row to update and inserts
    // one under a new id.
    await refusal(grants.resolve({ ...RUN, automationHash: "hash-2" }, ref(), SMTP));
    await grantAlways({ ...ROUTINE, automationHash: "hash-2", untrustedTrigger: false });
    const second = grants.list()[0]!.id;
    expect(second).not.toBe(first);
    // A save before any use replaces the grant in place, keeping its id.
    await grantAlways({ ...ROUTINE, automationHash: "hash-3", untrustedTrigger: false });
    expect(grants.list().map((g) => g.id)).toEqual([second]);
    expect(await grants.resolve({ ...RUN, automationHash: "hash-3" }, ref(), SMTP)).toBe(PASSWORD);
  });
});

describe("the grant list and the audit", () => {
  it("revokes with an audit row, ignores an unknown id, and serves the list over the channel", async () => {
    await grantAlways();
    const window = space.openWindow();
    const listed = await window.client.invoke(vaultContract.channels.secretGrants, undefined);
    expect(listed).toEqual([expect.objectContaining({ itemTitle: "Mail account", mode: "always" })]);
    // The channel keeps serving the list while the vault is locked, with null for the title.
    await vault.lock("user");
    expect(
      (await window.client.invoke(vaultContract.channels.secretGrants, undefined))[0]!.itemTitle,
    ).toBeNull();
    // Counted first, so that an unknown id can be shown to add no row.
    const rows = grants.audit().length;
    await window.client.invoke(vaultContract.channels.secretGrantRevoke, { id: "unknown" });
    expect(grants.audit()).toHaveLength(rows);
    await window.client.invoke(vaultContract.channels.secretGrantRevoke, { id: listed[0]!.id });
    expect(grants.list()).toEqual([]);
    expect(grants.audit(1)[0]).toEqual({
      outcome: "revoked",
      automationId: "r1",
      sink: "smtp:mail.example.com:587",
      tainted: false,
    });
    expect(await refusal(grants.resolve(RUN, ref(), SMTP))).toEqual([
      "NO_GRANT",
      "this routine may not use a vault secret for SMTP sign-in at mail.example.com:587: open the routine and save it to grant it",
    ]);
  });

  it("keeps the newest 5000 audit rows", async () => {
    // Each refusal writes one "no_grant" row under its own automation id, from r-0 to r-5000: 5001
    // rows, one more than is kept.
    for (let i = 0; i < MAX_AUDIT_ROWS + 1; i += 1) {
      await refusal(grants.resolve({ ...RUN, automationId: `r-${i}` }, ref(), SMTP));
    }
    const db = space.database.sqlite;
    const { count, low } = db
      .prepare("SELECT COUNT(*) AS count, MIN(automation_id) AS low FROM vault_secret_audit")
      .get() as {
      count: number;
      low: string;
    };
    expect(count).toBe(MAX_AUDIT_ROWS);
    // MIN compares text, and "r-0" sorts before every other id used here, so it would be the
    // minimum if its row were still there.
    expect(low).not.toBe("r-0");
    expect(grants.audit(1)[0]!.automationId).toBe(`r-${MAX_AUDIT_ROWS}`);
    expect(db.prepare("SELECT 1 FROM vault_secret_audit WHERE automation_id = 'r-0'").get()).toBeUndefined();
  });
});
