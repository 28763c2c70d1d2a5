/*
 * Checks the vault renderer's functions that need no mounted page: sizes, labels, recovery
 * positions, set-up reasons, code digits, sync texts, passwords, editor records and item lines.
 * Many cases are tables whose rows sit on both sides of a limit or pin the order in which rules
 * apply. Random functions are tested twice over: with real draws, and with a scripted source that
 * forces repeats or rejected bytes.
 */
import { createTranslator } from "@vesk/ui";
import { describe, expect, it, vi } from "vitest";
import { itemFieldSpecs } from "../contract.js";
import { PASSWORD_ALPHABET, editorFields, generatePassword } from "./Editor.js";
import { codeDigits } from "./Gate.js";
import { fileLine, isHttpsLink } from "./ItemView.js";
import { formatBytes } from "./hooks.js";
import { fieldLabel } from "./parts.js";
import { setupBlockKey, threeRandomPositions } from "./Setup.js";
import { describeVaultSync, isLocalOnlyVault, vaultSyncErrorText } from "./Sync.js";
import { vaultStatus } from "./test-core.js";

describe("byte sizes", () => {
  // Rows sit on the unit limits: 1023 is still bytes and 1024 is the first KB. 1536 / 1024 = 1.5
  // shows the one decimal.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
    [268_435_456, "256.0 MB"],
  ])("%i bytes read %s", (size, text) => expect(formatBytes(size)).toBe(text));
});

describe("field labels", () => {
  it("words every label of the contract from the catalog and passes an unknown one through", () => {
    // Turkish makes a missed lookup visible: in English, an untranslated label could read the same
    // as a translated one.
    const tr = createTranslator("tr");
    const labels = Object.values(itemFieldSpecs).flatMap((specs) =>
      specs.map((spec) => fieldLabel(tr, spec)),
    );
    // One known wording proves that the catalog was used; the loop below only rules out raw keys.
    expect(labels).toContain("Tek kullanımlık kod sırrı");
    for (const spec of Object.values(itemFieldSpecs).flat())
      expect(fieldLabel(tr, spec)).not.toMatch(/^vault\./);
    expect(fieldLabel(tr, { label: "Recovery phone" })).toBe("Recovery phone");
  });
});

describe("recovery positions", () => {
  it("are three different positions from 0 to 23, ascending, even when the source repeats itself", () => {
    // The draws are real here, so one round could pass by luck; 200 rounds make a rare repeat or a
    // wrong order likely to show.
    for (let round = 0; round < 200; round++) {
      const positions = threeRandomPositions();
      expect(positions).toHaveLength(3);
      expect(new Set(positions).size).toBe(3);
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself. The comparator is needed too: the default order is by text and puts 10 before 9.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      for (const p of positions) expect(p >= 0 && p <= 23).toBe(true);
    }
    // A source that gives 1 (as 25 and as 1) three times before 47 (= 23) and 5 still yields three.
    const values = [25, 25, 1, 47, 5];
    // Writes one number per call, so it fits a source that is read one value at a time; once the
    // list is used up it gives 0.
    const spy = vi.spyOn(crypto, "getRandomValues").mockImplementation(((array: Uint32Array) => {
      array[0] = values.shift() ?? 0;
      return array;
    }) as unknown as typeof crypto.getRandomValues);
    try {
      expect(threeRandomPositions()).toEqual([1, 5, 23]);
    } finally {
      // The spy sits on the global `crypto`; left in place, it would also answer later tests in
      // this file.
      spy.mockRestore();
    }
  });
});

describe("set-up blocking reasons", () => {
  // An input that passes. The rows below break several rules at once and expect the first one's
  // key, which pins the order: password, strength, repeat, acknowledgement. Score 3 passes and 2
  // does not.
  const ok = { password: "a", score: 3, confirm: "a", acknowledged: true };
  it.each([
    [{ ...ok, password: "", confirm: "", score: 0, acknowledged: false }, "vault.setup.blocked.password"],
    [{ ...ok, score: 2, confirm: "b", acknowledged: false }, "vault.setup.blocked.weak"],
    [{ ...ok, confirm: "b", acknowledged: false }, "vault.setup.blocked.confirm"],
    [{ ...ok, acknowledged: false }, "vault.setup.blocked.ack"],
    [ok, null],
  ])("%o blocks with %s", (input, key) => expect(setupBlockKey(input)).toBe(key));
});

describe("code step digits", () => {
  // Non-digits go first and the cut to six comes after: `12a3 45 6789` holds nine digits and keeps
  // 123456. Digits of other scripts, as in the last row, are dropped.
  it.each([
    ["12a3 45 6789", "123456"],
    ["  98 76 ", "9876"],
    ["abc", ""],
    ["١٢٣٤٥٦", ""],
  ])("%j keeps %j", (typed, kept) => expect(codeDigits(typed)).toBe(kept));
});

describe("the sync chip", () => {
  const sync = (over: Partial<ReturnType<typeof vaultStatus>["sync"]>) => vaultStatus({ sync: over });
  // A null status reads as loading. When idle, either a pending file or the dirty flag is enough
  // for "Changes waiting"; the row with one pending file has `dirty` false to show it.
  it.each([
    [null, "Loading", "neutral", "refresh"],
    [sync({ state: "off" }), "This device only", "neutral", "link"],
    [sync({ state: "signed-out" }), "Signed out", "neutral", "cloud-off"],
    [sync({ state: "step-up" }), "Confirm to sync", "amber", "shield-alert"],
    [sync({ state: "syncing" }), "Syncing…", "signal", "refresh-spin"],
    [sync({ state: "offline" }), "Offline — changes wait", "amber", "cloud-off"],
    [sync({ state: "error" }), "Sync problem", "red", "warning"],
    [sync({ state: "idle", pendingFiles: 1, dirty: false }), "Changes waiting", "amber", "cloud-up"],
    [sync({ state: "idle", dirty: true }), "Changes waiting", "amber", "cloud-up"],
    [sync({ state: "idle", baseVersion: 7 }), "Synced · v7", "signal", "check-circle"],
  ] as const)("%# reads %s", (status, label, tone, icon) => {
    expect(describeVaultSync(status)).toEqual({ label, tone, icon });
  });
  it("words the label in the given locale", () => {
    expect(describeVaultSync(sync({ state: "idle", baseVersion: 3 }), "tr").label).toBe("Eşitlendi · s3");
  });
});

describe("local-only vaults", () => {
  // "off" is local-only whatever the base version, here 12. "error" depends on it: 0 means
  // local-only, 4 does not. "idle" and "syncing" are not local-only even at 0.
  it.each([
    ["off", 12, true],
    ["signed-out", 0, true],
    ["step-up", 0, true],
    ["offline", 0, true],
    ["error", 0, true],
    ["error", 4, false],
    ["idle", 0, false],
    ["syncing", 0, false],
  ] as const)("state %s with base version %i: %s", (state, baseVersion, expected) => {
    expect(isLocalOnlyVault(vaultStatus({ sync: { state, baseVersion } }))).toBe(expected);
  });
});

describe("the sync error sentence", () => {
  // The last column is the expected text, with two markers: "offline" stands for the catalog's
  // offline sentence, and null for the translated checksum sentence.
  it.each([
    [
      "The downloaded vault does not match its checksum.",
      "en",
      "The downloaded vault does not match its checksum.",
    ],
    ["The downloaded vault does not match its checksum.", "tr", null],
    ["fetch failed", "en", "offline"],
    ["something odd happened at the far end", "en", "The vault could not sync with the server."],
    ["something odd happened at the far end", "tr", "Kasa sunucuyla eşitlenemedi."],
  ])("%j in %s", (stored, locale, expected) => {
    const t = createTranslator(locale);
    const text = vaultSyncErrorText(stored, t);
    if (expected === "offline") expect(text).toBe(t("error.kind.offline"));
    else if (expected === null) {
      expect(text).toBe(t("vault.failure.checksum"));
      // Catches a catalog that answers with the English sentence, which the comparison above would
      // let through.
      expect(text).not.toBe(stored);
    } else expect(text).toBe(expected);
  });
});

describe("password generator", () => {
  it("gives 24 characters of the alphabet by default, each about equally often over 100,000", () => {
    expect(PASSWORD_ALPHABET).toHaveLength(66);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(66);
    expect(PASSWORD_ALPHABET).not.toMatch(/[IOl01]/);
    expect(generatePassword()).toHaveLength(24);
    const counts = new Map<string, number>();
    let total = 0;
    while (total < 100_000) {
      for (const c of generatePassword(100)) counts.set(c, (counts.get(c) ?? 0) + 1);
      total += 100;
    }
    // Comparing the sorted characters proves both directions: no character is missing and none
    // comes from outside the alphabet.
    expect([...counts.keys()].sort().join("")).toBe([...PASSWORD_ALPHABET].sort().join(""));
    // 100,000 / 66 ≈ 1515 each; a modulo bias over 256 bytes would give 1.33x for the first 58
    for (const n of counts.values()) {
      // With that bias the other 8 characters would come about 3/256 × 100,000 ≈ 1172 times, under
      // the lower bound. Fair counts have a standard deviation of about 39, so both bounds lie
      // more than five deviations away.
      expect(n).toBeGreaterThan(1300);
      expect(n).toBeLessThan(1730);
    }
  });

  it("drops bytes from 198 up and takes a new batch when one runs out", () => {
    // 198 is 3 × 66, the largest multiple of 66 that fits in a byte. Here 198 and 255 are dropped,
    // then 0, 65 and 66 give indexes 0, 65 and 0; 197 and the second batch are not needed.
    const batches = [
      [198, 255, 0, 65, 66, 197],
      [1, 2, 3, 4, 5, 6],
    ];
    const sizes: number[] = [];
    const source = (bytes: Uint8Array) => {
      sizes.push(bytes.length);
      bytes.set(batches.shift()!);
      return bytes;
    };
    const a = PASSWORD_ALPHABET;
    expect(generatePassword(3, source)).toBe(a[0]! + a[65]! + a[0]!);
    // The whole first batch is dropped, which forces a second one: 131, 132 and 133 modulo 66 give
    // indexes 65, 0 and 1.
    const again = [
      [250, 250, 250, 250, 250, 250],
      [131, 132, 133, 0, 0, 0],
    ];
    const replay = (bytes: Uint8Array) => {
      bytes.set(again.shift()!);
      return bytes;
    };
    expect(generatePassword(3, replay)).toBe(a[65]! + a[0]! + a[1]!);
    // Only the first source records sizes, so a single 6 means that one batch, twice the wanted
    // length, was enough for it.
    expect(sizes).toEqual([6]);
  });
});

describe("editor save record", () => {
  // The flag is `editing`. An edit cannot tell an untouched secret from an emptied one, so
  // `password` and `totp` are sent only when typed; plain fields are sent even when empty.
  it.each([
    [
      "a new login sends every field, empty ones as empty text",
      false,
      { title: "T", password: "" },
      { title: "T", username: "", password: "", url: "", totp: "", notes: "" },
    ],
    [
      "an edit leaves untyped secrets out and sends an emptied note",
      true,
      { title: "T", notes: "" },
      { title: "T", username: "", url: "", notes: "" },
    ],
    [
      "an edit sends a typed secret",
      true,
      { title: "T", totp: "JBSW" },
      { title: "T", username: "", url: "", totp: "JBSW", notes: "" },
    ],
  ])("%s", (_name, editing, values, expected) => {
    expect(editorFields(itemFieldSpecs.login, values, editing)).toEqual(expected);
  });
});

describe("item view text", () => {
  // Only the https scheme counts, in either case; a bare host name is not a link.
  it.each([
    ["https://bank.example", true],
    ["HTTPS://BANK.EXAMPLE", true],
    ["http://bank.example", false],
    ["javascript:alert(1)", false],
    ["bank.example", false],
  ])("%s is a link: %s", (value, link) => expect(isHttpsLink(value)).toBe(link));

  // An uploaded file also tells whether this device holds it; one not yet uploaded reads only as
  // waiting, though `cached` is true.
  it.each([
    [{ size: 2048, uploaded: true, cached: false }, "2.0 KB · on the server · not on this device yet"],
    [{ size: 10, uploaded: false, cached: true }, "10 B · waiting for upload"],
  ])("file line %#", (file, line) => {
    const t = createTranslator("en");
    expect(fileLine(file, t)).toBe(line);
  });
});
