/*
 * Pins the vault contract from the outside: how many channels, codes and texts it has, which
 * inputs sit just inside or outside the schemas' limits, and which sentence a failure ends up
 * showing. The failure tests follow one path, from `fail` and its lookup tables through the
 * English and Turkish catalogs to the displayed text. The last group checks that password scoring
 * does not depend on the language of its feedback.
 */
import { en } from "@vesk/ui/catalog-module-text";
import { tr } from "@vesk/ui/catalog-module-text-tr";
import { createTranslator } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import {
  CODE_KEYS,
  FAILURE_MESSAGE_KEYS,
  fail,
  failureTextRef,
  vaultContract,
  vaultErrorCodes,
  vaultFailureText,
} from "./contract.js";
import { passwordStrength } from "./strength.js";

const channels = vaultContract.channels;

describe("the contract", () => {
  it("declares the vault's channels and two events under one namespace", () => {
    // The counts here are exact on purpose of the comparison: adding or removing a channel, event
    // or code fails this test until the number is changed with it.
    expect(Object.keys(channels)).toHaveLength(40);
    expect(Object.values(channels).every((c) => c.name.startsWith("vault."))).toBe(true);
    expect(Object.values(vaultContract.events).map((e) => e.name)).toEqual([
      "vault.statusChanged",
      "vault.itemsChanged",
    ]);
    expect(vaultErrorCodes).toHaveLength(22);
  });

  // Each row is a test name, a key of `channels` and the input it must refuse. Many rows sit one
  // step past a limit, such as 1025 characters against a maximum of 1024, and keep the rest of the
  // input valid so that the limit alone causes the refusal.
  const refused: [string, keyof typeof channels, unknown][] = [
    ["create without acknowledgeLoss", "create", { password: "x", profile: "balanced" }],
    [
      "create with acknowledgeLoss false",
      "create",
      { password: "x", profile: "balanced", acknowledgeLoss: false },
    ],
    ["an empty password", "unlock", { password: "" }],
    ["a password of 1025 characters", "unlock", { password: "x".repeat(1025) }],
    ["words of 1001 characters", "unlockRecovery", { words: "a".repeat(1001) }],
    ["a five-digit gate code", "verifyTotp", { code: "12345" }],
    [
      "two answers",
      "recoveryVerify",
      {
        answers: [
          { index: 0, word: "a" },
          { index: 1, word: "b" },
        ],
      },
    ],
    ["four answers", "recoveryVerify", { answers: [0, 1, 2, 3].map((index) => ({ index, word: "a" })) }],
    ["an index of 24", "recoveryVerify", { answers: [0, 1, 24].map((index) => ({ index, word: "a" })) }],
    [
      "a word of 33 characters",
      "recoveryVerify",
      { answers: [0, 1, 2].map((index) => ({ index, word: "a".repeat(33) })) },
    ],
    ["version 0", "restoreVersion", { itemId: "a", versionId: 0 }],
    ["a negative version", "restoreVersion", { itemId: "a", versionId: -1 }],
    ["a fractional version", "restoreVersion", { itemId: "a", versionId: 2.5 }],
    ["an empty version id", "restoreVersion", { itemId: "a", versionId: "" }],
    ["a step-up code of 5", "stepUp", { password: "p", code: "12345" }],
    ["a step-up code of 17", "stepUp", { password: "p", code: "1".repeat(17) }],
    ["an upper-case field key", "itemsUpdate", { id: "a", fields: { Title: "x" } }],
    [
      "a value over 65536",
      "itemsCreate",
      { type: "note", parentId: null, fields: { body: "x".repeat(65_537) } },
    ],
    ["an item id with a slash", "itemsGet", { id: "a/b" }],
    ["a query of 201", "itemsList", { query: "q".repeat(201) }],
    ["autoLockMinutes 241", "updateSettings", { autoLockMinutes: 241 }],
    ["quickUnlockTtlDays 0", "updateSettings", { quickUnlockTtlDays: 0 }],
  ];
  it.each(refused)("refuses %s", (_name, key, input) => {
    expect(channels[key].input.safeParse(input).success).toBe(false);
  });

  it("accepts the edges it must", () => {
    // A numeric version id is accepted but comes out as a string, so code behind the channel
    // handles one type.
    expect(channels.restoreVersion.input.parse({ itemId: "a", versionId: 7 })).toEqual({
      itemId: "a",
      versionId: "7",
    });
    expect(channels.stepUp.input.safeParse({ device: true }).success).toBe(true);
    // The schema checks the number of answers and the range of each index, not that the indexes
    // differ, so 0, 0, 1 gets through parsing.
    const repeated = { answers: [0, 0, 1].map((index) => ({ index, word: "a" })) };
    expect(channels.recoveryVerify.input.safeParse(repeated).success).toBe(true);
    // An explicit null has to survive parsing, because it is a different input from a missing
    // `parentId`.
    expect(channels.itemsList.input.parse({ parentId: null })).toEqual({ parentId: null });
    // The longest value allowed, one character shorter than the refused row above.
    expect(
      channels.itemsCreate.input.safeParse({
        type: "note",
        parentId: null,
        fields: { body: "x".repeat(65_536) },
      }).success,
    ).toBe(true);
  });

  it("refuses outputs that break the record shapes", () => {
    // One recovery word where the success shape demands exactly 24.
    expect(channels.create.output.safeParse({ ok: true, recoveryWords: ["a"] }).success).toBe(false);
    expect(channels.unlock.output.safeParse({ ok: false, code: "NOPE", message: "x" }).success).toBe(false);
    // The code is valid here, so the refusal comes from the message key lying outside the
    // `vault.failure.` prefix.
    expect(
      channels.unlock.output.safeParse({ ok: false, code: "LOCKED", message: "x", messageKey: "other.key" })
        .success,
    ).toBe(false);
  });
});

describe("failure texts", () => {
  it("fail takes the message's key, else the code's, else none", () => {
    expect(fail("WRONG_PASSWORD", "Wrong vault password.")).toEqual({
      ok: false,
      code: "WRONG_PASSWORD",
      message: "Wrong vault password.",
      messageKey: "vault.failure.wrongPassword",
    });
    // This message is not in the message table, so the key comes from the code. The English detail
    // stays in `message` even though the key points to a more general sentence.
    expect(fail("WEAK_PASSWORD", "This is a commonly used password.")).toMatchObject({
      messageKey: "vault.failure.weakPassword",
    });
    expect(
      fail("QUICK_UNLOCK_VOID", "The Windows Hello key is gone. Quick unlock was turned off: …"),
    ).toMatchObject({
      messageKey: "vault.failure.quickUnlockVoid",
    });
    // Neither table knows this pair, and the result then carries no `messageKey`.
    expect(fail("FAILED", "disk full")).toEqual({ ok: false, code: "FAILED", message: "disk full" });
    // The given reference is used as it stands, which is the way to attach values; the tables hold
    // only keys.
    expect(
      fail("CANCELLED", "Touch ID was cancelled.", {
        key: "vault.failure.deviceCancelled",
        values: { label: "Touch ID" },
      }),
    ).toEqual({
      ok: false,
      code: "CANCELLED",
      message: "Touch ID was cancelled.",
      messageKey: "vault.failure.deviceCancelled",
      messageValues: { label: "Touch ID" },
    });
    // `toString` exists on every plain object through its prototype, so a lookup without an
    // own-property check would return a function here instead of nothing.
    expect(failureTextRef("FAILED", "toString")).toBeUndefined();
  });

  const t = createTranslator("tr");
  const english = createTranslator("en");
  // Each row is a test name, a failure and the Turkish text expected for it. Together they cover a
  // key in the result, a key found through the message, no key, and a key without a catalog text;
  // the last two fall back to the English message.
  const shown: [string, Parameters<typeof vaultFailureText>[0], string][] = [
    [
      "a weak password shows the code's sentence",
      {
        code: "WEAK_PASSWORD",
        message: "This is a commonly used password.",
        messageKey: "vault.failure.weakPassword",
      },
      "Daha güçlü bir parola seçin.",
    ],
    [
      "a result without a key from an older core",
      { code: "LOCKED", message: "The vault is locked." },
      "Kasa kilitli.",
    ],
    ["a message no table knows", { code: "FAILED", message: "disk full" }, "disk full"],
    [
      "a key the catalog lacks",
      { code: "FAILED", message: "Plain English.", messageKey: "vault.failure.nothingHere" },
      "Plain English.",
    ],
    [
      "one day, singular",
      {
        code: "QUICK_UNLOCK_EXPIRED",
        message: "…",
        messageKey: "vault.failure.quickUnlockExpired",
        messageValues: { days: 1 },
      },
      "Hızlı kilit açma, parolayla son kilit açmadan sonra 1 gün çalışır. Bir kez parolanızla açın.",
    ],
    [
      "a file over the limit",
      {
        code: "INVALID",
        message: "…",
        messageKey: "vault.failure.fileTooLarge",
        messageValues: { name: "rapor.pdf", size: 256 },
      },
      "rapor.pdf 256 MiB’tan büyük.",
    ],
  ];
  it.each(shown)("%s", (_name, failure, text) => {
    expect(vaultFailureText(failure, t)).toBe(text);
  });

  it("words a sync error by its message alone, in English too", () => {
    // A bare string has no code or key, so it is resolved through the message table. The catalog
    // sentence is longer than the message that led to it, which is why this key is exempt from the
    // equality check further down.
    expect(vaultFailureText("This vault belongs to another account.", english)).toBe(
      "This vault belongs to another account. Sign in with that account to sync it.",
    );
    expect(
      vaultFailureText(
        {
          code: "QUICK_UNLOCK_EXPIRED",
          message: "…",
          messageKey: "vault.failure.quickUnlockExpired",
          messageValues: { days: 1 },
        },
        english,
      ),
    ).toContain("for 1 day after");
  });

  it("has catalog texts in both languages for every key, with equal placeholders", () => {
    // The module texts catalog also holds other modules' texts: the vault's are its "vault." keys.
    const keys = Object.keys(en).filter((k) => k.startsWith("vault."));
    expect(keys).toHaveLength(110);
    // Comparing sorted key lists catches a text missing from either language, not just from
    // Turkish.
    expect(Object.keys(tr).filter((k) => k.startsWith("vault.")).sort()).toEqual([...keys].sort());
    expect(keys.filter((k) => k.startsWith("vault.failure."))).toHaveLength(61);
    // Takes the word right after each opening brace, so a placeholder with more text behind its
    // name is found too. Sorting lets the two languages place the same placeholders in a different
    // order.
    const holes = (text: string) => [...text.matchAll(/\{(\w+)/g)].map((m) => m[1]).sort();
    for (const key of keys) {
      expect(holes(tr[key as keyof typeof tr]), key).toEqual(holes(en[key as keyof typeof en]));
    }
    for (const [message, key] of Object.entries(FAILURE_MESSAGE_KEYS)) {
      expect(Object.hasOwn(en, key), key).toBe(true);
      // The English catalog must repeat the message word for word, so rewording one means changing
      // the table key and the catalog together.
      if (key !== "vault.failure.otherAccount") expect(en[key as keyof typeof en]).toBe(message);
    }
    for (const key of Object.values(CODE_KEYS)) expect(Object.hasOwn(en, key)).toBe(true);
    expect(Object.keys(FAILURE_MESSAGE_KEYS)).toHaveLength(55);
  });
});

describe("password strength", () => {
  it.each(["password", "qwertyuiop", "correct horse", "Tr0ub4dor&3", "zlq8-Vunt-Hask-Pemo"])(
    "scores %s alike in English and Turkish, with feedback in each",
    (password) => {
      const a = passwordStrength(password);
      const b = passwordStrength(password, [], "tr");
      expect(b.score).toBe(a.score);
      // An empty English warning has no translation to compare, so those passwords are checked by
      // score alone.
      if (a.warning !== "") expect(b.warning).not.toBe(a.warning);
    },
  );

  it("scores only the first 256 characters, and refuses a common password", () => {
    // The 16 characters repeated 16 times make exactly 256, so the 44 added below all lie past the
    // cut and must not change the score.
    const long = "Kx9!vB2#qL7@mN4$".repeat(16);
    expect(passwordStrength(long + "a".repeat(44)).score).toBe(passwordStrength(long).score);
    expect(passwordStrength("password")).toMatchObject({
      score: 0,
      warning: "This is a heavily used password.",
    });
  });
});
