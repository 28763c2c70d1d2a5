/*
 * Checks `parseMessage` and `inlineImages` against raw messages built in memory, from single
 * headers up to a 50 MiB body. Small helpers assemble the bytes with CRLF line ends, and the tests
 * compare the parsed addresses, header facts, part list and inline pictures with fixed
 * expectations. For malformed input the demand is weaker: parsing may fail with an error, but a
 * result must still hold only bare addresses and a text string.
 */
import { describe, expect, it } from "vitest";
import { isBareAddress } from "../contract.js";
import { jpeg, png, SVG } from "../remote-content/test-images.js";
import { inlineImages, parseMessage } from "./parse.js";

/**
 * Only the header text has its line ends converted; a body must bring its own CRLF. The string is
 * encoded as UTF-8, so a non-ASCII character becomes several bytes.
 */
const mail = (headers: string, body = "hello\r\n"): Buffer => Buffer.from(`${headers.replace(/\n/g, "\r\n")}\r\n\r\n${body}`);

/**
 * Parts are written with bare \n, which becomes CRLF here; a part already holding CRLF would end
 * up with doubled carriage returns. The CRLF before each delimiter belongs to the delimiter, not
 * to the part's content.
 */
function multipart(boundary: string, parts: string[]): string {
  return `${parts.map((part) => `--${boundary}\r\n${part.replace(/\n/g, "\r\n")}`).join("\r\n")}\r\n--${boundary}--\r\n`;
}

describe("addresses", () => {
  // Each row gives a header and the sender address expected from it, null meaning no usable one.
  // An unusable first entry does not end the search: in the row with two addresses the second is
  // taken, in lower case. A domain outside ASCII is turned into its xn-- form, while a local part
  // outside ASCII is refused.
  it.each([
    ["two addresses in one pair of brackets", "From: <a@example.com,b@example.org>", null],
    ["a group", "From: Team: Ann <ann@example.com>, bob@example.com;", "ann@example.com"],
    ["two addresses", "From: x <not an address>, Second <Second@Example.COM>", "second@example.com"],
    ["an IDN domain", "From: =?utf-8?q?M=C3=BCller?= <hans@bücher.example>", "hans@xn--bcher-kva.example"],
    ["a non-ASCII local part", "From: <hänsel@example.com>", null],
    ["a quoted local part", 'From: "a b"@example.com', null],
    ["no From", "Subject: x", null],
  ])("%s", async (_label, header, address) => {
    const parsed = await parseMessage(mail(header));
    expect(parsed.from?.address ?? null).toBe(address);
  });

  // Two To headers must be merged, since one@ and four@ come from different lines. The pair
  // sharing one set of brackets is dropped rather than split, so two@ must be absent. For the
  // nested group only five@ is required, which leaves the inner member's fate open.
  it("gives only bare addresses for every address header", async () => {
    const parsed = await parseMessage(
      mail(
        "From: a@example.com\nTo: One <one@example.com>, <two@example.com,three@example.com>\nTo: four@example.com\n" +
          "Cc: Group: five@example.com, Inner: six@example.com;;\nReply-To: (comment) seven@example.com",
      ),
    );
    const all = [...parsed.to, ...parsed.cc, ...parsed.replyTo].map((a) => a.address);
    expect(all.every((address) => isBareAddress(address))).toBe(true);
    expect(parsed.to.map((a) => a.address)).toEqual(expect.arrayContaining(["one@example.com", "four@example.com"]));
    expect(parsed.to.map((a) => a.address)).not.toContain("two@example.com");
    expect(parsed.cc.map((a) => a.address)).toEqual(expect.arrayContaining(["five@example.com"]));
    expect(parsed.to[0]!.name).toBe("One");
  });
});

describe("headers and MIME facts", () => {
  // Folded lines are joined with a single space, even where the continuation starts with two, and
  // the date is converted to UTC: 10:00 at +0100 becomes 09:00Z.
  it("reads subject, date, references, list headers and counts", async () => {
    const parsed = await parseMessage(
      mail(
        "From: a@example.com\nSubject: first\n second\nDate: Tue, 1 Dec 2026 10:00:00 +0100\nReferences: <a@x>\n" +
          "List-Id: Big\n  List <list.example.com>\nReceived: one\nReceived: two\n" +
          "Authentication-Results: mx.example.net; dkim=fail header.d=example.com\n" +
          "Authentication-Results: evil; dkim=pass; spf=pass",
      ),
    );
    expect(parsed.subject).toBe("first second");
    expect(parsed.date).toBe("2026-12-01T09:00:00.000Z");
    expect(parsed.references).toEqual(["<a@x>"]);
    expect(parsed.listId).toBe("Big List <list.example.com>");
    expect(parsed.headerCounts.received).toBe(2);
    // Only the topmost Authentication-Results counts. The second one claims passes for dkim and
    // spf, yet dkim stays "fail" and spf stays null. Mail servers add their header above those
    // already present, so a lower one may have come with the message.
    expect(parsed.auth).toEqual({ spf: null, dkim: "fail", dmarc: null, fail: true });
    expect(parsed.authHeader).toBe("mx.example.net; dkim=fail header.d=example.com");
    // A missing Content-Type is reported as null, not as the text/plain default that MIME implies.
    expect(parsed.mime).toEqual({ contentType: null, boundary: null, transferEncoding: null });
    const bare = await parseMessage(mail("From: a@example.com"));
    // An absent subject gives an empty string, whereas an absent date or HTML body gives null.
    expect([bare.subject, bare.date, bare.html, bare.text]).toEqual(["", null, null, "hello"]);
  });

  // Type and encoding come back in lower case without parameters. For an HTML-only message the
  // plain text is derived from the markup, after =20 has been decoded to a space.
  it("gives the content type, boundary and transfer encoding of the message itself", async () => {
    const html = await parseMessage(mail("Content-Type: TEXT/HTML; charset=UTF-8\nContent-Transfer-Encoding: Quoted-Printable", "<p>Hi=20there</p>"));
    expect(html.mime).toEqual({ contentType: "text/html", boundary: null, transferEncoding: "quoted-printable" });
    expect(html.html).toContain("Hi there");
    expect(html.text).toBe("Hi there");
    const multi = await parseMessage(mail('Content-Type: multipart/mixed; boundary="b1"', multipart("b1", ["Content-Type: text/plain\n\nx"])));
    expect(multi.mime.boundary).toBe("b1");
  });
});

describe("parts and inline pictures", () => {
  const b64 = (bytes: Buffer): string => bytes.toString("base64");
  // The first picture is declared as PNG but holds JPEG bytes, and its Content-ID differs in case
  // from the cid in the HTML. The others cover an attachment with a Content-ID, an inline part
  // without one, an SVG and an oversized picture.
  const message = mail(
    'From: a@example.com\nContent-Type: multipart/related; boundary="r"',
    multipart("r", [
      'Content-Type: text/html\n\n<p>look <img src="cid:logo@x"></p>',
      `Content-Type: image/png\nContent-Disposition: inline\nContent-ID: <Logo@X>\nContent-Transfer-Encoding: base64\n\n${b64(jpeg(4, 4))}`,
      `Content-Type: image/png\nContent-Disposition: attachment; filename="a.png"\nContent-ID: <att@x>\nContent-Transfer-Encoding: base64\n\n${b64(png(3, 3))}`,
      `Content-Type: image/png\nContent-Disposition: inline; filename="b.png"\nContent-Transfer-Encoding: base64\n\n${b64(png(3, 3))}`,
      `Content-Type: image/svg+xml\nContent-Disposition: inline\nContent-ID: <svg@x>\n\n${SVG.toString()}`,
      `Content-Type: image/png\nContent-Disposition: inline\nContent-ID: <big@x>\nContent-Transfer-Encoding: base64\n\n${b64(png(10, 10, 6_000_000))}`,
    ]),
  );

  it("lists every part with its attachment mark and hash, in a stable order", async () => {
    const first = await parseMessage(message);
    const again = await parseMessage(message);
    expect(first.parts).toEqual(again.parts);
    // The HTML part is the body and is not listed, so six parts give five entries. The third is
    // marked inline but counts as an attachment, because it has no Content-ID for the HTML to
    // refer to.
    expect(first.parts.map((p) => [p.contentId, p.isAttachment])).toEqual([
      ["logo@x", false],
      ["att@x", true],
      [null, true],
      ["svg@x", false],
      ["big@x", false],
    ]);
    // The size is that of the decoded bytes, not of the longer base64 text.
    expect(first.parts[1]).toMatchObject({ filename: "a.png", size: png(3, 3).length, contentType: "image/png" });
    expect(first.parts[1]!.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("turns inline parts into checked data URLs or refusals", async () => {
    const images = inlineImages((await parseMessage(message)).attachments);
    // The data URL takes its type from the bytes, so the part declared as PNG comes out as JPEG.
    expect(String(images.get("logo@x"))).toMatch(/^data:image\/jpeg;base64,/);
    // A refused picture keeps its key with a reason, so a caller can tell it from a Content-ID
    // that was never there.
    expect(images.get("svg@x")).toEqual({ failed: "type" });
    expect(images.get("big@x")).toEqual({ failed: "size" });
    // Neither a file name nor null may serve as a key; the part without a Content-ID is simply
    // left out.
    expect(images.has("b.png")).toBe(false);
    expect([...images.keys()]).not.toContain(null);
  });
});

describe("malformed MIME", () => {
  // Builds from the inside out. Each level wraps the last in its own boundary, so with a depth of
  // 200 the outermost is n199, and the From line joins that level's headers.
  const nested = (depth: number): string => {
    let body = "Content-Type: text/plain\r\n\r\ndeep\r\n";
    for (let level = 0; level < depth; level++) {
      body = `Content-Type: multipart/mixed; boundary="n${level}"\r\n\r\n--n${level}\r\n${body}\r\n--n${level}--\r\n`;
    }
    return `From: a@example.com\r\n${body}`;
  };
  const corpus: [string, Buffer][] = [
    ["a boundary never closed", mail('From: a@example.com\nContent-Type: multipart/mixed; boundary="x"', "--x\r\nContent-Type: text/plain\r\n\r\nopen")],
    ["a boundary that never appears", mail('From: a@example.com\nContent-Type: multipart/mixed; boundary="x"', "no parts here")],
    ["an empty boundary", mail('From: a@example.com\nContent-Type: multipart/mixed; boundary=""', "--\r\n\r\nx")],
    ["deep nesting", Buffer.from(nested(200))],
    ["an unknown charset", mail("From: a@example.com\nContent-Type: text/plain; charset=x-no-such", "caf\xe9")],
    ["a bad encoded word", mail("From: =?x-none?B?!!!?= <a@example.com>\nSubject: =?utf-8?Q?broken")],
    ["repeated headers", mail("From: a@example.com\nFrom: b@example.com\nSubject: one\nSubject: two\nDate: garbage\nDate: Tue, 1 Dec 2026 10:00:00 +0000")],
    ["bad base64", mail("From: a@example.com\nContent-Transfer-Encoding: base64", "!!!not base64***")],
    ["no header at all", Buffer.from("just a body")],
    ["binary junk", Buffer.from(Array.from({ length: 4096 }, (_, n) => (n * 7919) % 256))],
  ];
  it.each(corpus)("%s parses to bare addresses or fails with the parser's error", async (_label, raw) => {
    // Turns a rejection into a value so that both outcomes reach the checks below. Any Error is
    // accepted; a rejection with something else would fail when its fields are read.
    const outcome = await parseMessage(raw).then(
      (parsed) => parsed,
      (error: unknown) => error,
    );
    if (outcome instanceof Error) return;
    const parsed = outcome as Awaited<ReturnType<typeof parseMessage>>;
    for (const address of [parsed.from, ...parsed.to, ...parsed.cc, ...parsed.replyTo]) {
      if (address) expect(isBareAddress(address.address)).toBe(true);
    }
    expect(typeof parsed.text).toBe("string");
  });

  it("parses a 50 MiB message", async () => {
    const chunk = "A".repeat(76) + "\r\n";
    // Each 78-byte line carries 76 base64 characters, which decode to 57 bytes. The 672,165 lines
    // needed for 50 MiB therefore give 38,313,405 bytes, above the 36,700,160 that the last check
    // asks for.
    const body = chunk.repeat(Math.ceil((50 * 1024 * 1024) / chunk.length));
    const raw = Buffer.from(
      `From: a@example.com\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nbig\r\n--b\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}--b--\r\n`,
    );
    const parsed = await parseMessage(raw);
    expect(parsed.text).toBe("big");
    expect(parsed.parts).toHaveLength(1);
    expect(parsed.parts[0]!.size).toBeGreaterThan(35 * 1024 * 1024);
  }, 60_000);
});
