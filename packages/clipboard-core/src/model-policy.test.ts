import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { entropyToMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import {
  CLIP_LIMITS,
  DEFAULT_CLIP_SETTINGS,
  PRIVATE_KEY_MASK,
  admitText,
  appExcluded,
  classifySensitive,
  clipBodySchema,
  clipFileSchema,
  clipIdentity,
  clipSettingsSchema,
  filterKindOf,
  historyAllowed,
  htmlSourceUrl,
  identityKey,
  isPaused,
  maskText,
  mergeSettings,
  ownClipboard,
  plainUrl,
  privateClipboard,
  readStoredSettings,
  safeSourceUrl,
  syncedClipSchema,
  type SyncedClip,
} from "./index.js";

const record = (over: Partial<SyncedClip> = {}): Record<string, unknown> => ({
  kind: "text",
  identity: "a".repeat(64),
  body: { text: "hello" },
  pinned: false,
  sensitive: false,
  copiedAt: "2026-12-28T10:00:00.000Z",
  createdAt: "2026-12-28T10:00:00.000Z",
  device: { id: "dev-1", kind: "desktop", name: "Desk" },
  ...over,
});

describe("clip records and settings", () => {
  it("bounds bodies and synced records", () => {
    expect(clipBodySchema.safeParse({ text: "x".repeat(CLIP_LIMITS.TEXT_CAPTURE_MAX) }).success).toBe(true);
    expect(clipBodySchema.safeParse({ text: "x".repeat(CLIP_LIMITS.TEXT_CAPTURE_MAX + 1) }).success).toBe(
      false,
    );
    expect(clipBodySchema.safeParse({ html: "x".repeat(CLIP_LIMITS.HTML_MAX + 1) }).success).toBe(false);
    const opened = syncedClipSchema.parse({ ...record(), extra: 1, body: { text: "a", nope: true } });
    expect(opened).not.toHaveProperty("extra");
    expect(opened.body).toEqual({ text: "a" });
    expect(syncedClipSchema.safeParse(record({ identity: "A".repeat(64) })).success).toBe(false);
    const preview = (n: number) => record({ preview: { mime: "image/jpeg", data: "A".repeat(n) } });
    expect(syncedClipSchema.safeParse(preview(2 * CLIP_LIMITS.SYNC_PREVIEW_MAX)).success).toBe(true);
    expect(syncedClipSchema.safeParse(preview(2 * CLIP_LIMITS.SYNC_PREVIEW_MAX + 1)).success).toBe(false);
  });

  it.each([
    [{ keepLast: 0 }, false],
    [{ keepLast: CLIP_LIMITS.KEEP_LAST_MAX + 1 }, false],
    [{ keepLast: CLIP_LIMITS.KEEP_LAST_MAX }, true],
    [{ keepLast: null }, true],
    [{ excludedApps: ["   "] }, false],
    [{ pausedUntil: "soon" }, false],
    [{ pausedUntil: "forever" }, true],
  ])("settings %j valid: %s", (patch, ok) => {
    expect(clipSettingsSchema.safeParse({ ...DEFAULT_CLIP_SETTINGS, ...patch }).success).toBe(ok);
  });

  it("reads stored settings over the defaults, or the defaults as a whole", () => {
    const { view: _view, ...older } = { ...DEFAULT_CLIP_SETTINGS, keepLast: 7, excludedApps: ["  Code  "] };
    expect(readStoredSettings(JSON.stringify(older))).toEqual({
      ...DEFAULT_CLIP_SETTINGS,
      keepLast: 7,
      excludedApps: ["Code"],
      view: "cards",
    });
    for (const bad of [JSON.stringify({ keepLast: "7", view: "list" }), "{", null, "[]"])
      expect(readStoredSettings(bad)).toEqual(DEFAULT_CLIP_SETTINGS);
    expect(mergeSettings(DEFAULT_CLIP_SETTINGS, { keepLast: 0 })).toBeNull();
    expect(mergeSettings(DEFAULT_CLIP_SETTINGS, { view: "list" })?.view).toBe("list");
  });

  it("tells pauses and filter kinds", () => {
    const now = Date.parse("2026-12-28T10:00:00.000Z");
    expect(isPaused({ pausedUntil: new Date(now + 1).toISOString() }, now)).toBe(true);
    expect(isPaused({ pausedUntil: new Date(now).toISOString() }, now)).toBe(false);
    expect(isPaused({ pausedUntil: "forever" }, now)).toBe(true);
    expect(isPaused({ pausedUntil: null }, now)).toBe(false);
    expect([filterKindOf("rich"), filterKindOf("link"), filterKindOf("image")]).toEqual([
      "text",
      "link",
      "image",
    ]);
  });
});

describe("identity", () => {
  const id = (text: string) => clipIdentity({ kind: "text", text });

  it("compares text after line-break normalisation only", () => {
    expect(id("a\r\nb\r\n")).toBe(id("\n\na\nb"));
    expect(id("a\rb")).toBe(id("a\nb"));
    expect(clipIdentity({ kind: "rich", text: "e\u0301" })).toBe(id("é"));
    expect(id("Hello")).not.toBe(id("hello"));
    expect(id("a ")).not.toBe(id("a"));
    expect(id("\n")).not.toBe(id("\n\n"));
    expect(id("a")).toBe(createHash("sha256").update("text:a").digest("hex"));
  });

  it("links, images and file lists", () => {
    expect(identityKey({ kind: "link", url: "HTTPS://Example.COM:443" })).toBe(
      identityKey({ kind: "link", url: " https://example.com/# " }),
    );
    expect(identityKey({ kind: "link", url: "not a url" })).toBe("link:not a url");
    expect(identityKey({ kind: "image", sha256: "AB" })).toBe("image:ab");
    const files = [
      { name: "b", path: "/b", size: 1 },
      { name: "a.txt", size: 12 },
      { name: "a", path: "/a", size: 1 },
    ];
    expect(identityKey({ kind: "file", files })).toBe("file:/a\n/b\na.txt:12");
    expect(clipIdentity({ kind: "file", files })).toBe(
      clipIdentity({ kind: "file", files: [...files].reverse() }),
    );
  });
});

describe("capture policy", () => {
  it("private, own and history flags", () => {
    expect(privateClipboard(["<raw:org.nspasteboard.ConcealedType>", "text/plain"])).toBe(true);
    expect(privateClipboard(["Clipboard Viewer Ignore"])).toBe(true);
    expect(privateClipboard(["text/plain", "text/html"])).toBe(false);
    expect(ownClipboard(["x-raw:VeskClipboard.Internal.v1"])).toBe(true);
    expect(ownClipboard(["veskclipboard.internal.v1"])).toBe(false);
    expect(historyAllowed(null)).toBe(true);
    expect(historyAllowed(Uint8Array.of(1, 0))).toBe(false);
    expect(historyAllowed(Uint8Array.of(1, 0, 0, 0))).toBe(true);
    expect(historyAllowed(Uint8Array.of(0, 1, 0, 0))).toBe(true);
    expect(historyAllowed(Uint8Array.of(0, 0, 0, 0))).toBe(false);
  });

  it("admits text, finds links and keeps only safe source addresses", () => {
    expect(admitText("   \t")).toBe(false);
    expect(admitText("")).toBe(false);
    expect(admitText("\u200b")).toBe(true);
    expect(admitText("\ufeff")).toBe(true);
    expect(plainUrl(" HTTPS://Example.com ")).toBe("https://example.com/");
    expect(plainUrl("https://exa mple.com")).toBeNull();
    expect(plainUrl("ftp://example.com")).toBeNull();
    expect(plainUrl("https://u:p@example.com/x")).toBe("https://u:p@example.com/x");
    expect(safeSourceUrl("https://u:p@example.com/x")).toBe("https://example.com/x");
    expect(safeSourceUrl("javascript:alert(1)")).toBeNull();
    expect(safeSourceUrl(`https://e.com/${"a".repeat(4096)}`)).toBeNull();
    const header =
      "Version:0.9\r\nStartHTML:0000000105\r\nSourceURL:https://a:b@news.example/p?q=1\r\n<html>";
    expect(htmlSourceUrl(header)).toBe("https://news.example/p?q=1");
    expect(htmlSourceUrl("Version:0.9\r\nSourceURL:file:///etc/passwd\r\n")).toBeNull();
    expect(htmlSourceUrl(`${"x".repeat(2048)}\nSourceURL:https://late.example/`)).toBeNull();
  });

  it("matches excluded applications loosely", () => {
    expect(appExcluded("keepass", ["  KEEPASS.EXE "])).toBe(true);
    expect(appExcluded("KeePass.exe", ["keepass"])).toBe(true);
    expect(appExcluded("keepassxc", ["keepass"])).toBe(false);
    expect(appExcluded(null, ["keepass"])).toBe(false);
  });
});

describe("sensitive classes", () => {
  const card = "4111111111111111";
  it.each([
    [card, "card"],
    ["4111 1111 1111 1111", "card"],
    ["4111-1111-1111-1111", "card"],
    ["4111111111111112", null],
    [`card ${card}`, null],
    ["note\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----", "private-key"],
    ["-----BEGIN OPENSSH PRIVATE KEY-----", "private-key"],
    ["aZ3kQ9pL2mX7vB1nC8dF4gH6jK0sT5wY9rE2uI7o", "token"],
    ["a".repeat(40), null],
    ["ghp_" + "A1b2C3d4E5".repeat(3) + "xx", "token"],
    ["AKIA" + "ABCDEFGHIJ123456", "token"],
    ["xoxb-1234567890-abc", "token"],
    ["eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK", "token"],
    ["Sunshine9", "password"],
    ["Sunsh9e", null],
    ["Çiğdemİstanbul", null],
    ["https://Example.com/a1B", null],
    ["postgres://app:S3cret-pw@db.internal:5432/main", "password"],
    ["mongodb+srv://admin:hunter2@cluster0.example.net/?retryWrites=true", "password"],
    ["redis://:p4ss@cache:6379/0", "password"],
    ["https://ann:pa@ss@example.com/path", "password"],
    ["https://ann@example.com/a1B", null],
    ["https://ann:@example.com/", null],
    ["https://example.com:8443/a@b", null],
    ["Bob1.Smith@mail.example", null],
    ["C:\\Users\\Ab1", null],
    ["/usr/Bin1", null],
    ["two Words1A", null],
    [`Ab1${"x".repeat(16_400)}`, null],
  ])("%s is %s", (text, cls) => {
    expect(classifySensitive(text)).toBe(cls);
  });

  // Secrets that come with spaces, behind a scheme or inside a longer string are still secrets.
  const words = entropyToMnemonic(new Uint8Array(32).fill(7), wordlist).split(" ");
  const twelve = entropyToMnemonic(new Uint8Array(16).fill(9), wordlist).split(" ");
  const shopping = "milk bread egg apple banana butter cheese rice sugar salt pepper onion garlic".split(" ");
  it.each([
    ["the 24 recovery words", words.join(" "), "password"],
    [
      "the recovery words selected from their numbered grid",
      words.map((w, i) => `${i + 1}\n${w}`).join("\n"),
      "password",
    ],
    ["a twelve-word phrase over lines", twelve.join("\n"), "password"],
    ["the recovery words as a JSON array", JSON.stringify(words), "password"],
    ["an authenticator key URI in quotes", `Key: "otpauth://totp/Vault:ann?secret=JBSWY3DPEHPK3PXP"`, "password"],
    ["an authenticator key URI assigned", "backup uri=otpauth://totp/Vault:ann?secret=JBSWY3DPEHPK3PXP", "password"],
    ["an authenticator key URI in a Markdown link", "[my key](otpauth://totp/Vault:ann?secret=JBSWY3DPEHPK3PXP)", "password"],
    ["curl with its user on a continued line", "curl -s https://api.example.com/v1/items \\\n  -u admin:hunter2", "password"],
    [
      "a connection string in backticks inside a sentence",
      "Connect with `postgres://admin:hunter2@db.example.com:5432/app` from the office.",
      "password",
    ],
    ["a password in a command's environment", "PGPASSWORD=hunter2 psql -h db.example.com -U app main", "password"],
    ["an environment file's short password key", "DB_HOST=db.example.com\nDB_USER=app\nDB_PASS=correcthorse", "password"],
    ["an environment file's passphrase", "GPG_KEY=ann\nGPG_PASSPHRASE=correct horse", "password"],
    ["a MySQL client given its password", "mysql -h db.example.com -u app -phunter2 main", "password"],
    ["a MySQL client given its long password option", "mysqldump -u app --password=hunter2 main", "password"],
    ["a MySQL client given its password in Markdown code", "Run `mysql -u app -phunter2 main` on the box.", "password"],
    [
      "an authenticator key URI",
      "otpauth://totp/Vault:ann%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Vault",
      "password",
    ],
    ["a JDBC address", "jdbc:mysql://app:S3cret@db.internal:3306/main", "password"],
    // The user may be an e-mail address written as it is: the last "@" ends the user-info.
    ["a mail address whose user is an e-mail address", "imaps://ann@example.com:hunter2@imap.example.com", "password"],
    ["the same exported, with a port", "export SMTP_URL=smtp://ann@example.com:hunter2@smtp.example.com:587", "password"],
    ["an environment assignment", "DATABASE_URL=postgres://app:S3cret@db:5432/main", "password"],
    ["a quoted assignment", "export DATABASE_URL='postgres://app:S3cret@db/main'", "password"],
    ["a password query parameter", "https://example.com/login?user=ann&password=hunter2", "password"],
    [
      "a password parameter of a driver",
      "mongodb://db.internal/main?authSource=admin&pwd=hunter2",
      "password",
    ],
    ["an ADO.NET string", "Server=db.internal;Database=main;User Id=app;Password=S3cret pw;", "password"],
    ["a libpq string", "host=db.internal port=5432 dbname=main user=app password=S3cret", "password"],
    ["curl with a user", "curl -u admin:S3cret https://api.example.com/v1/items", "password"],
    ["curl with the long option", "curl -s --user=admin:S3cret https://api.example.com/", "password"],
    // Short options grouped, and the program named by its path, read like the plain form.
    ["curl with its user among grouped options", "curl -su admin:pw https://api.example.com/", "password"],
    ["curl with more grouped options", "curl -sSLu admin:pw https://api.example.com/", "password"],
    ["curl with the user joined to grouped options", "curl -sSLuadmin:pw https://api.example.com/", "password"],
    ["curl named by its path", "/usr/bin/curl -u admin:pw https://api.example.com/", "password"],
    ["curl named by its Windows path", "C:\\Tools\\curl.exe -su admin:pw https://api.example.com/", "password"],
    ["curl named by a quoted path", '"/usr/bin/curl" -u admin:pw https://api.example.com/', "password"],
    [
      "curl named by a quoted Windows path with a space",
      '"C:\\Program Files\\curl\\bin\\curl.exe" -u admin:pw https://api.example.com/',
      "password",
    ],
    ["a password assigned in a settings file", "[client]\nuser = app\npassword = hunter2\n", "password"],
    ["a password pair spaced in a list", "host=db; user = app; password = hunter2;", "password"],
    ["a settings-file password with brackets", "[client]\nuser = app\npassword = Pa(ss)w0rd", "password"],
    ["a settings file spaced by tabs", "[client]\nuser\t=\tapp\npassword\t=\thunter2\n", "password"],
    ["a command with an address", "psql postgres://app:S3cret@db/main -c 'select 1'", "password"],
    // A settings file's password holds what a password may hold, and a comment may follow it.
    ["a settings-file password with a dollar sign", "[client]\nuser = app\npassword = S3cr3t$2026", "password"],
    ["a settings-file password of dollar signs", "[client]\nuser = app\npassword = pa$$w0rd", "password"],
    ["a settings-file password with a less-than sign", "[client]\nuser = app\npassword = a<b9Kz", "password"],
    [
      "a settings-file password with a comment after it",
      "[client]\nuser = app\npassword = hunter2  # rotated monthly\nhost = db",
      "password",
    ],
    // curl's password quoted after the colon, and the proxy's and wget's other password options.
    ["curl with a single-quoted password", "curl -u admin:'hunter2' https://api.example.com/", "password"],
    ["curl with a double-quoted password", 'curl -u admin:"hunter2" https://api.example.com/', "password"],
    ["curl with grouped options and a quoted password", "curl -sSLu admin:'pa$$w0rd' https://x.example/", "password"],
    ["curl with the long option and a quoted password", "curl --user admin:'hunter2' https://x.example/", "password"],
    ["curl by its path, quoted after an equals sign", '/usr/bin/curl --user=admin:"hunter2" https://x.example/', "password"],
    ["curl with its proxy's user", "curl -U proxyuser:hunter2 https://api.example.com/", "password"],
    ["curl with its proxy's user among grouped options", "curl -sU proxyuser:hunter2 https://x.example/", "password"],
    ["curl with its proxy's user, long option", "curl --proxy-user proxyuser:hunter2 https://x.example/", "password"],
    ["wget with its FTP password", "wget --ftp-user=ann --ftp-password=hunter2 ftp://files.example/a", "password"],
    ["wget with its proxy's password", "wget --proxy-password=hunter2 https://files.example/a", "password"],
    ["curl with the user and the password quoted apart", `curl -u "admin":"hunter2" https://x.example/`, "password"],
    ["curl with the user and the password single-quoted apart", "curl --user 'admin':'hunter2' https://x.example/", "password"],
    ["curl with its key's passphrase", "curl --cert client.pem --key key.pem --pass hunter2 https://x.example/", "password"],
    ["curl with its proxy key's passphrase", "curl --proxy-pass=hunter2 -x https://proxy.example https://x.example/", "password"],
    ["curl with a TLS-SRP password", "curl --tlsuser ann --tlspassword 'hunter2' https://x.example/", "password"],
    // A web hook's signed request as a shell script: its signing key is in the openssl line.
    [
      "a signed request whose key openssl is given",
      `body='{"text":"hello"}'\nts=$(date +%s)\nsig=$(printf '%s.%s' "$ts" "$body" | openssl dgst -sha256 -hmac 'k3J9xQ2mZ8vB7nL4pR6tY1wE5uI0oA9s' -hex | sed 's/^.* //')\ncurl -X POST http://127.0.0.1:4801/hooks/hook-digest -H "x-vesk-timestamp: $ts" -H "x-vesk-signature-256: sha256=$sig" -d "$body"`,
      "password",
    ],
    ["openssl given a key password", "openssl rsa -in key.pem -passin pass:hunter2 -out plain.pem", "password"],
    // Near misses stay plain.
    [
      "a sentence of ordinary words",
      "please review the notes before the meeting tomorrow morning at nine",
      null,
    ],
    ["eleven recovery words", words.slice(0, 11).join(" "), null],
    // Words of the list, one per line, that make no phrase: too many for one, or a checksum that fails.
    ["a 13-line shopping list", shopping.join("\n"), null],
    ["a 12-line shopping list", shopping.slice(0, 12).join("\n"), null],
    ["twelve words of a longer phrase", words.slice(0, 12).join("\n"), null],
    ["a MySQL client that asks for the password", "mysql -h db.example.com -u app -p main", null],
    ["a working folder in the environment", "PWD=/home/ann/project make build", null],
    ["an environment file naming the file that holds the password", "DB_USER=app\nDB_PASS_FILE=/run/secrets/db", null],
    ["an environment file's password from a variable", "DB_USER=app\nDB_PASS=${VAULT_DB_PASS}", null],
    ["a password from a shell variable", 'PGPASSWORD="$DB_PASS" psql -h db.example.com main', null],
    ["a MySQL password placeholder", "mysql -u app -p<password> main", null],
    // An option of the command after it is not the MySQL client's.
    ["a MySQL client that asks, then another command", "mysql -u app -p main && docker run -p8080:80 app", null],
    ["curl given a password from a shell variable", "curl -u admin:$API_PASS https://api.example.com/", null],
    ["recovery words with another word", `${words.join(" ")} thanks`, null],
    ["curl asking for the password", "curl -u admin https://api.example.com/", null],
    ["curl asking for the password, options grouped", "curl -sSLu admin https://api.example.com/", null],
    // In a group, the first option that takes a value takes the rest of the word: here a header "u".
    ["curl with a header of one letter", "curl -sHu admin:pw https://api.example.com/", null],
    ["a sentence with an equals sign", "set the password = 5 and count = 3 in the form", null],
    ["a password pair in prose", "Note: password = hunter2 and user = app are the defaults we ship", null],
    ["a settings-file password from a variable", "[client]\nuser = app\npassword = $DB_PASSWORD", null],
    ["a settings-file password placeholder", "[client]\nuser = app\npassword = <password>  # fill in", null],
    // Code that names where a password comes from holds none.
    ["code reading its password from a call", 'host = "db.example.com"\npassword = get_password()  # never stored', null],
    ["code with no password yet", "user = app\npassword = None", null],
    ["code reading its password from a call, written tight", "password=getpass()\nhost=db", null],
    ["curl with a quoted shell variable", 'curl -u admin:"$API_PASS" https://api.example.com/', null],
    ["curl asking for its proxy's password", "curl -U proxyuser https://api.example.com/", null],
    ["curl with a quoted user and a quoted shell variable", `curl -u "admin":"$API_PASS" https://x.example/`, null],
    ["curl with a quoted user alone", `curl -u "admin" https://x.example/`, null],
    ["curl with its key's passphrase from a variable", 'curl --key key.pem --pass "$KEY_PASS" https://x.example/', null],
    ["openssl given its signing key from a variable", 'printf %s "$body" | openssl dgst -sha256 -hmac "$SECRET"', null],
    ["openssl reading a key password from the environment", "openssl rsa -in key.pem -passin env:KEY_PASS", null],
    ["wget with a user agent", 'wget -U "Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101" https://x.example/', null],
    ["wget with a user agent holding a colon", "wget -U agent:v2 https://x.example/", null],
    ["an empty password parameter", "host=db user=app password=", null],
    ["a lone assignment", "password=", null],
    ["an address with a user only", "jdbc:mysql://app@db.internal/main", null],
    ["an address with an e-mail user and a port", "https://ann@example.com:8443/inbox@work", null],
    ["a plain key URI of another kind", "https://example.com/?secret_santa=yes", null],
  ])("%s", (_name, text, cls) => {
    expect(classifySensitive(text)).toBe(cls);
  });

  it("masks", () => {
    const bullets = "\u2022".repeat(8);
    expect(maskText("Sunshine9abc", "password")).toBe(bullets);
    // A password of 20 or more characters shows its last four, as every class but a private key does.
    expect(maskText("Sunshine9abcdefghijklmnopqrstuv", "password")).toBe(`${bullets}stuv`);
    expect(maskText("  Sunshine9abcdefghijk ", "password")).toBe(`${bullets}hijk`);
    expect(maskText("Sunshine9abcdefghij", "password")).toBe(bullets);
    // A secret held among other words often ends the text: such a text shows nothing of itself.
    for (const text of [
      "curl -u admin:hunter2",
      "mysql -u admin -psecret",
      "[client]\nuser = app\npassword = hunter2\n",
      "user=app;password=hunter2",
      "otpauth://totp/Vault:ann?secret=JBSWY3DPEHPK3PXP",
      words.join(" "),
    ]) {
      expect(classifySensitive(text), text).toBe("password");
      expect(maskText(text, "password"), text).toBe(bullets);
    }
    expect(maskText("aZ3kQ9pL2mX7vB1nC8dF4gH6jK0sT5wY9rE2uWXYZ", "token")).toBe(`${bullets}WXYZ`);
    expect(maskText("xoxb-12345-abc", "token")).toBe(bullets);
    expect(maskText(" 4111 1111 1111 1111 ", "card")).toBe(`${bullets}1111`);
    expect(maskText("-----BEGIN EC PRIVATE KEY-----\nsecret", "private-key")).toBe(PRIVATE_KEY_MASK);
    expect(PRIVATE_KEY_MASK).toBe(`-----BEGIN PRIVATE KEY----- ${bullets}`);
  });
});

describe("text limits of the clip model", () => {
  const emoji = (units: number) => "😀".repeat(units / 2);
  it.each([
    ["a file name of 254 units", { name: emoji(254) }, true],
    ["a file name of 256 units in 128 emoji", { name: emoji(256) }, false],
    ["a file name of 400 units in 200 emoji", { name: emoji(400) }, false],
    ["a mime type of 256 units", { name: "a", mime: emoji(256) }, false],
  ] as const)("%s", (_case, file, ok) => {
    expect(clipFileSchema.safeParse({ size: 1, ...file }).success).toBe(ok);
  });

  it("counts a body's title and OCR text in UTF-16 units", () => {
    expect(clipBodySchema.safeParse({ title: emoji(512) }).success).toBe(true);
    expect(clipBodySchema.safeParse({ title: emoji(514) }).success).toBe(false);
    expect(clipBodySchema.safeParse({ ocr: emoji(CLIP_LIMITS.OCR_MAX + 2) }).success).toBe(false);
  });
});
