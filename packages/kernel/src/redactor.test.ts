/*
 * Checks that registered values are masked in plain texts, nested values, JSON kept in strings and
 * streams cut into pieces. A stream is a chain of calls: each result carries the text that may go
 * out now and is itself the state for the next call, and endStream gives what is still held at the
 * end. Many tests send one sample down several of these paths and expect the same masked text from
 * each.
 */
import { describe, expect, it } from "vitest";
import { MAX_REDACT_DEPTH, REDACTED, SecretRedactor, type StreamState } from "./redactor.js";

const SECRET = "sk-live-0123456789abcdef";

describe("secret redactor", () => {
  it("masks a value at the deepest level a JSON-lines parser accepts, and hides what lies deeper", () => {
    const redactor = new SecretRedactor();
    redactor.add(SECRET);
    // Wraps a leaf object in `depth` layers, objects and arrays in turn: nest(2) is [{ inner: {
    // leaf } }]. The leaf object is a level itself, so nest(MAX_REDACT_DEPTH - 1) has exactly
    // MAX_REDACT_DEPTH levels.
    const nest = (depth: number): unknown => {
      let value: unknown = { leaf: `x ${SECRET} y` };
      for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { inner: value } : [value];
      return value;
    };
    const deepest = JSON.stringify(redactor.redactDeep(nest(MAX_REDACT_DEPTH - 1)));
    expect(deepest).not.toContain(SECRET);
    expect(deepest).toContain(`x ${REDACTED} y`);
    // Past the limit only the absence of the secret is checked, not what stands in its place.
    expect(JSON.stringify(redactor.redactDeep(nest(MAX_REDACT_DEPTH + 20)))).not.toContain(SECRET);
  });

  it("forgets a removed value, and the bounds follow the values left", () => {
    const redactor = new SecretRedactor();
    redactor.add(SECRET);
    redactor.add("wxyz");
    redactor.remove(SECRET);
    // The removed value passes unchanged while the one still registered is masked, so removing one
    // must not disturb the other.
    expect(redactor.redact(`${SECRET} wxyz`)).toBe(`${SECRET} ${REDACTED}`);
    // Only an end that can still grow into the value left is held back.
    expect(redactor.redactStream("", "hello wx")).toMatchObject({ text: "hello ", tail: "wx" });
  });

  it("holds back only an end that may start a value, and masks a value split at any point", () => {
    const redactor = new SecretRedactor();
    redactor.add(SECRET);
    redactor.add("abcd");
    redactor.add("abcdefgh");
    // Ordinary output goes out whole, at once.
    expect(redactor.redactStream("", "plain terminal echo\r\n$ ")).toMatchObject({
      text: "plain terminal echo\r\n$ ",
      tail: "",
    });
    // A value that may continue into a longer one waits; one that cannot goes out masked.
    expect(redactor.redactStream("", "x abcd")).toMatchObject({ text: "x ", tail: "abcd" });
    // The "!" rules out "abcdefgh", so the held "abcd" is masked as a value of its own.
    expect(redactor.redactStream("abcd", "!")).toMatchObject({ text: `${REDACTED}!`, tail: "" });
    // Here the held end grows into the longer value, and all eight characters become one mask, not
    // a mask followed by "efgh".
    expect(redactor.redactStream("abcd", "efgh.")).toMatchObject({ text: `${REDACTED}.`, tail: "" });
    const stream = `out ${SECRET} and abcdefgh, then ${SECRET}`;
    for (let split = 0; split <= stream.length; split++) {
      // Starting at `split` makes the middle piece empty on the first pass, so an empty piece must
      // carry the state through unharmed. The step of 7 keeps the number of pairs down.
      for (let second = split; second <= stream.length; second += 7) {
        const first = redactor.redactStream("", stream.slice(0, split));
        const next = redactor.redactStream(first, stream.slice(split, second));
        const last = redactor.redactStream(next, stream.slice(second));
        const whole = first.text + next.text + last.text + redactor.endStream(last).text;
        expect(whole).toBe(`out ${REDACTED} and ${REDACTED}, then ${REDACTED}`);
      }
    }
  });

  // Each row gives a label, a JSON text and its masked form. A bare true or 1234 stays although
  // both are registered, but the same characters inside a string or key are masked. 123456789 is
  // masked even as a number, and the result gains quotes so that the text still parses: 9123456789
  // becomes "9***". Text that fails to parse is masked as plain text, so there the bare true goes
  // too.
  it.each([
    [
      "keeps literals, numbers and punctuation",
      '{"on": true, "n": 1234, "branch": "main"}',
      '{"on": true, "n": 1234, "branch": "***"}',
    ],
    [
      "masks keys and escaped values",
      '[{"true": "say \\"true\\"", "w": "\\u0074rue"}]',
      '[{"***": "say \\"***\\"", "w": "***"}]',
    ],
    [
      "masks JSON kept inside a string",
      '{"body": "{\\"ok\\":true,\\"b\\":\\"main\\"}"}',
      '{"body": "{\\"ok\\":true,\\"b\\":\\"***\\"}"}',
    ],
    ["masks text that is not JSON as text", '{"on": true,', '{"on": ***,'],
    [
      "masks a value written only with escapes",
      '{"b": "ma\\u0069n", "p": "12\\/3456789"}',
      '{"b": "***", "p": "***"}',
    ],
    [
      "masks a number holding a long value as a text",
      '{"n": 1234, "acct": 123456789, "m": [9123456789, 1e5]}',
      '{"n": 1234, "acct": "***", "m": ["9***", 1e5]}',
    ],
  ])("a JSON text among values %s", (_label, text, expected) => {
    const redactor = new SecretRedactor();
    redactor.add("true");
    redactor.add("main");
    redactor.add("1234");
    redactor.add("123456789");
    redactor.add("12/3456789");
    // The text is compared character for character, so the spacing outside the masked parts must
    // survive as well.
    expect(redactor.redactDeep({ text }).text).toBe(expected);
  });

  // A short value made of letters or digits is masked only where it stands alone, and letters past
  // ASCII count as part of a word. A value of signs needs no such border. In "info.x1z" the longer
  // "info.x1" fails because z follows, so the shorter "info" is masked and ".x1z" stays. An escape
  // just before a value does not count as part of its word: in "\nmain" the n belongs to the
  // escape, so main is masked.
  it.each([
    ["a short value standing alone", "level info, 1024 tokens, (main)", "level ***, *** tokens, (***)"],
    [
      "a short value inside a word, number or id",
      "information 10240 domain 9f1024ab",
      "information 10240 domain 9f1024ab",
    ],
    ["a short value of signs, wherever it is", "pw:a!#%!z", "pw:a***z"],
    [
      "a short value glued to a one-letter option",
      "mysql -uroot -pmain; x-pmain --pmain",
      "mysql -uroot -p***; x-pmain --pmain",
    ],
    ["a long value inside a word", "xsk-live-0123456789abcdefx", "x***x"],
    ["a short value inside a Turkish word", "mainçi 1024ı ğmain, main ş", "mainçi 1024ı ğmain, *** ş"],
    ["a shorter value where a longer one is inside a word", "info.x1z info.x1", "***.x1z ***"],
    [
      "a short value after an escape of a string, an address or a terminal",
      "pw:\\nmain \\u00e7main url=x%3Amain%40h \x1b[1;31mmain\x1b[0m %3Amainly \\xmain",
      "pw:\\n*** \\u00e7*** url=x%3A***%40h \x1b[1;31m***\x1b[0m %3Amainly \\xmain",
    ],
    [
      "a short value next to what came before it",
      '$ mysql -ppw42 -h db; {"out":"line\\npw42"}; grep domain',
      '$ mysql -p*** -h db; {"out":"line\\n***"}; grep domain',
    ],
  ])("%s", (_label, text, expected) => {
    const redactor = new SecretRedactor();
    for (const value of ["info", "1024", "main", "!#%!", "info.x1", "pw42", SECRET]) redactor.add(value);
    // Short texts are scanned in script, long ones by the pattern, and streams in pieces.
    expect(redactor.redact(text)).toBe(expected);
    // The space after the dashes keeps them from touching the first word of the sample, so the
    // same result is expected behind them.
    const padded = `${"-".repeat(600)} ${text}`;
    expect(redactor.redact(padded)).toBe(`${"-".repeat(600)} ${expected}`);
    const first = redactor.redactStream("", text);
    expect(first.text + redactor.endStream(first).text).toBe(expected);
    // Cut anywhere, and typed one character at a time, the stream masks as the whole text does.
    for (let cut = 0; cut <= text.length; cut++) {
      const head = redactor.redactStream("", text.slice(0, cut));
      // With "domain" cut after "do", this piece begins with "main", which must stay. Passing the
      // whole of `head`, not just its tail, lets the second call know what came before.
      const rest = redactor.redactStream(head, text.slice(cut));
      expect(head.text + rest.text + redactor.endStream(rest).text).toBe(expected);
    }
    let state: StreamState = { before: "", tail: "" };
    let typed = "";
    for (const key of text) {
      const step = redactor.redactStream(state, key);
      typed += step.text;
      state = step;
    }
    expect(typed + redactor.endStream(state).text).toBe(expected);
  });

  it("masks a stream cut at random places exactly as the whole text", () => {
    const redactor = new SecretRedactor();
    // The values are picked to clash: "main" begins "mainly", "ab-c" has a sign inside, and the
    // last two characters of "x\\n" also read as an escape.
    for (const value of ["main", "mainly", "pw42", "ab-c", "x\\n", "long-secret-1"]) redactor.add(value);
    // A small alphabet of the characters values and their neighbours are made of.
    const alphabet = [
      "main",
      "ly",
      "pw42",
      "ab",
      "-c",
      "-",
      "p",
      "\\",
      "n",
      "x",
      " ",
      "\x1b[1;",
      "m",
      "%3A",
      "ç",
      "long-secret-1",
    ];
    // A fixed seed makes the 400 rounds the same on every run, so a failure repeats. The first
    // draw turns 7 into 1282168116, whose remainder by 12 is 0, so the first text is a single
    // fragment.
    let seed = 7;
    const random = (below: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let round = 0; round < 400; round++) {
      let text = "";
      // Counting down to 0 inclusive joins one to twelve fragments, so the text is never empty.
      for (let i = random(12); i >= 0; i--) text += alphabet[random(alphabet.length)];
      let state: StreamState = { before: "", tail: "" };
      let out = "";
      for (let at = 0; at < text.length;) {
        // Pieces are one to five characters long. `next` may pass the end, where slice stops at
        // the last character and the loop finishes.
        const next = at + 1 + random(5);
        const piece = redactor.redactStream(state, text.slice(at, next));
        out += piece.text;
        state = piece;
        at = next;
      }
      // The whole-text result is the measure here, so this proves that both paths agree, not that
      // either masks rightly. The JSON form of the text is the failure message and makes its
      // control characters readable.
      expect(out + redactor.endStream(state).text, JSON.stringify(text)).toBe(redactor.redact(text));
    }
  });
});

describe("secret redactor and the forms channels make of a value", () => {
  const KEY = "-----BEGIN KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\n-----END KEY-----";
  // Each row gives a label, the value as registered and a text holding it as some encoder or
  // terminal would write it. Only the plain value is added, so the redactor has to find the other
  // forms by itself: "a/b/Secret-2024" must also be found as "a\/b\/Secret-2024".
  const cases: [string, string, string][] = [
    ["a backslash in a JSON string", "C0rp\\Secret-2024-xyz", '{"pw":"C0rp\\\\Secret-2024-xyz"}'],
    ["a quote in a JSON string", 'pa"ss-2024-xyz', '{"pw":"pa\\"ss-2024-xyz"}'],
    ["line ends a terminal wrote", KEY, `$ cat key.pem\r\n${KEY.replace(/\n/g, "\r\n")}\r\n$ `],
    ["line ends in a JSON string", KEY, JSON.stringify({ out: KEY })],
    ["line ends a terminal wrote, in a JSON string", KEY, JSON.stringify({ out: KEY.replace(/\n/g, "\r\n") })],
    ["letters past ASCII escaped in JSON", "şifre-Gizli-2024", '{"pw":"\\u015fifre-Gizli-2024"}'],
    ["a JSON encoder's escapes for a page", "pw<&>2024-Gizli", '{"pw":"pw\\u003c\\u0026\\u003e2024-Gizli"}'],
    ["an escaped slash in JSON", "a/b/Secret-2024", '{"pw":"a\\/b\\/Secret-2024"}'],
    [
      "line ends of CR LF a terminal wrote (each LF became CR LF)",
      KEY.replace(/\n/g, "\r\n"),
      `$ cat key.pem\r\n${KEY.replace(/\n/g, "\r\r\n")}\r\n$ `,
    ],
    ["an escaped slash with letters past ASCII escaped", "a/ş/Gizli-2024", '{"pw":"a\\/\\u015f\\/Gizli-2024"}'],
    ["page escapes with letters past ASCII escaped", "ş<&>Gizli-2024", '{"pw":"\\u015f\\u003c\\u0026\\u003eGizli-2024"}'],
    ["escapes with capital hex figures", "ş<&>Gizli-2024", '{"pw":"\\u015F\\u003C\\u0026\\u003EGizli-2024"}'],
    [
      "a JSON text with letters past ASCII escaped inside a JSON line",
      "şifre-Gizli-2024",
      JSON.stringify({ type: "tool.result", output: '{"pw": "\\u015fifre-Gizli-2024"}' }),
    ],
    [
      "a JSON text inside a JSON line",
      "C0rp\\Secret-2024-xyz",
      JSON.stringify({ type: "tool.result", output: JSON.stringify({ pw: "C0rp\\Secret-2024-xyz" }) }),
    ],
  ];

  it.each(cases)("masks %s, whole and split anywhere between pieces", (_name, value, text) => {
    const redactor = new SecretRedactor();
    redactor.add(value);
    const masked = redactor.redact(text);
    expect(masked).toContain(REDACTED);
    const plain = value.replace(/\r?\n/g, "");
    // Looks for a piece of the value that slipped through. Line ends, real or escaped, are dropped
    // from both sides first, so a key spread over lines is still noticed; for KEY the piece is
    // "-BEGIN K".
    expect(masked.replace(/\\[rn]|\r|\n/g, "")).not.toContain(plain.slice(4, 12));
    // A long text takes the other search.
    expect(redactor.redact(`${"x".repeat(600)} ${text}`)).toBe(`${"x".repeat(600)} ${masked}`);
    // Some cuts fall inside an escape, such as between the backslash and "u015f", and must still
    // give the result of the whole text.
    for (let at = 1; at < text.length; at++) {
      const first = redactor.redactStream("", text.slice(0, at));
      const second = redactor.redactStream(first, text.slice(at));
      expect(first.text + second.text + redactor.endStream(second).text).toBe(masked);
    }
  });

  it("masks the rest of a value of several lines that a text cut at a line's start begins with", () => {
    const redactor = new SecretRedactor();
    redactor.add(KEY);
    const lines = KEY.split("\n");
    for (const line of ["\n", "\r\n"]) {
      const printed = `$ cat key.pem${line}${lines.join(line)}${line}$ ls${line}`;
      // Each cut a scrollback that drops its oldest lines can make.
      const end = printed.indexOf("$ ls");
      // Makes four cuts for each kind of line end: the kept text begins at the first, second or
      // third line of the key, or at "$ ls". The second is the hard one, as the key's opening line
      // is gone and its middle line comes first.
      for (let at = printed.indexOf("\n"); at < end; at = printed.indexOf("\n", at + 1)) {
        const kept = redactor.redactFromLineCut(printed.slice(at + 1));
        expect(kept).not.toContain(lines[1]);
        expect(kept).toContain("$ ls");
      }
    }
    // The start matches only six characters of the key's middle line, which is not enough to mask
    // it.
    expect(redactor.redactFromLineCut("MIIEvQ is not the key's line\n")).toBe("MIIEvQ is not the key's line\n");
  });

  it("forgets the forms with the value", () => {
    const redactor = new SecretRedactor();
    redactor.add("C0rp\\Secret-2024-xyz");
    redactor.remove("C0rp\\Secret-2024-xyz");
    // The forms derived from a value must not stay behind in the count, nor, as the next check
    // shows, go on masking its escaped spelling.
    expect(redactor.size).toBe(0);
    expect(redactor.redact('"C0rp\\\\Secret-2024-xyz"')).toBe('"C0rp\\\\Secret-2024-xyz"');
  });
});
