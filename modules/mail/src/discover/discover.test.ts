/*
 * Tests mail server discovery at three levels: `discover` with fake document and DNS sources,
 * `parseClientConfig` on small XML texts, and `guardedFetch` against local HTTP servers. The fakes
 * log each lookup in `asked`, so a test can also prove that nothing was looked up. The HTTP tests
 * pass a base fetch that sends https addresses to the local port, which leaves redirects,
 * streaming and aborted connections real.
 */
import { describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_REDIRECTS, discover, guardedFetch, parseClientConfig, type DiscoverDns, type DiscoverFetch, type SrvRecord } from "./discover.js";

/**
 * Builds the options for `discover`. Documents are found by a part of their URL, SRV records by
 * exact name, and the MX list is the same for any domain. Putting `fetch` into `slow` delays
 * documents by 300 ms, well past the 100 ms limit returned below.
 */
function sources(docs: Record<string, string>, srv: Record<string, SrvRecord[]> = {}, mx: { exchange: string; priority: number }[] = [], slow = new Set<string>()) {
  const asked: string[] = [];
  const fetch: DiscoverFetch = async (url) => {
    asked.push(url);
    if (slow.has("fetch")) await new Promise((r) => setTimeout(r, 300));
    const key = Object.keys(docs).find((k) => url.includes(k));
    // An unknown address answers as not ok instead of rejecting, like a server without the
    // document.
    return { ok: key !== undefined, text: async () => (key ? docs[key]! : "") };
  };
  const dns: DiscoverDns = {
    srv: async (name) => {
      asked.push(name);
      return srv[name] ?? [];
    },
    mx: async (name) => {
      asked.push(`mx:${name}`);
      return mx;
    },
  };
  return { fetch, dns, asked, timeoutMs: 100 };
}

const config = (inner: string) => `<clientConfig version="1.1"><emailProvider id="x">${inner}</emailProvider></clientConfig>`;
/**
 * With no user given the username element is left out altogether, which lets a test see the
 * fallback to the full address.
 */
const server = (tag: string, type: string, host: string, port: number, socket: string, user = "") =>
  `<${tag} type="${type}"><hostname>${host}</hostname><port>${port}</port><socketType>${socket}</socketType>${user ? `<username>${user}</username>` : ""}</${tag}>`;

describe("discover", () => {
  it("answers consumer domains with a preset without asking anything", async () => {
    const s = sources({});
    // The blanks and capitals are there on purpose: the address is trimmed and lowercased before
    // it becomes the user name.
    const out = await discover(" Ali@GMAIL.com ", s);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ source: "preset", oauth: "gmail", username: "ali@gmail.com" });
    expect(s.asked).toEqual([]);
    expect(await discover("no-domain", s)).toEqual([]);
  });

  it("puts the Microsoft 365 preset first for its MX, then the ISP database and SRV", async () => {
    // The document key matches only the ISP database's URL, not one on the domain's own host, so
    // the result must be labelled `ispdb`.
    const s = sources(
      { "thunderbird.net/v1.1/firma.com.tr": config(server("incomingServer", "imap", "mail.firma.com.tr", 993, "SSL")) },
      { "_imaps._tcp.firma.com.tr": [{ name: "imap.firma.com.tr", port: 993, priority: 0, weight: 0 }], "_submission._tcp.firma.com.tr": [{ name: "smtp.firma.com.tr", port: 465, priority: 0, weight: 0 }] },
      [{ exchange: "firma-com-tr.mail.protection.outlook.com", priority: 10 }],
    );
    const out = await discover("ayse@firma.com.tr", s);
    expect(out.map((x) => x.source)).toEqual(["preset", "ispdb", "srv"]);
    // An SRV record says nothing about TLS. Port 465 is taken as implicit TLS.
    expect(out[2]!.smtp).toEqual({ host: "smtp.firma.com.tr", port: 465, tls: "implicit" });
  });

  // Rows name only the fields they care about, since `toMatchObject` ignores the rest. An element
  // that cannot be read counts as absent: a server without a readable host is passed over for the
  // next one, and an unreadable user name falls back to the address. `server` writes a single form
  // of the opening tag, so rows that need another spelling patch it with `replace`.
  it.each([
    ["plain IMAP, SSL POP3 gives POP3", config(server("incomingServer", "imap", "i", 143, "plain") + server("incomingServer", "pop3", "p", 995, "SSL")), { incoming: { kind: "pop3", ep: { host: "p", port: 995, tls: "implicit" } } }],
    ["local part user name", config(server("incomingServer", "imap", "i", 993, "SSL", "%EMAILLOCALPART%")), { username: "ayse" }],
    ["only SMTP", config(server("outgoingServer", "smtp", "s", 587, "STARTTLS")), { incoming: null, username: "ayse@x.org" }],
    [
      "elements whose opening tags carry attributes are not read",
      config(
        '<incomingServer type="imap"><hostname class="x">i</hostname><port>993</port><socketType>SSL</socketType></incomingServer>' +
          '<incomingServer type="pop3"><hostname>p</hostname><port>995</port><socketType>SSL</socketType><username lang="en">other</username></incomingServer>',
      ),
      { incoming: { kind: "pop3", ep: { host: "p", port: 995, tls: "implicit" } }, username: "ayse@x.org" },
    ],
    [
      "only elements whose one attribute is type in double quotes are read",
      config(
        server("incomingServer", "imap", "single", 993, "SSL").replace('type="imap"', "type='imap'") +
          server("incomingServer", "imap", "more", 993, "SSL").replace('type="imap"', 'type="imap" id="second"') +
          server("incomingServer", "pop3", "p", 995, "SSL") +
          server("outgoingServer", "smtp", "s1", 465, "SSL").replace('type="smtp"', "type='smtp'") +
          server("outgoingServer", "smtp", "s2", 465, "SSL").replace('type="smtp"', 'id="x" type="smtp"'),
      ),
      { incoming: { kind: "pop3", ep: { host: "p", port: 995, tls: "implicit" } }, smtp: null },
    ],
    [
      "blanks around the type and a value in any letter case",
      config(server("incomingServer", "imap", "i", 993, "SSL").replace('type="imap"', ' TYPE = "IMAP" ') + server("outgoingServer", "smtp", "s", 587, "STARTTLS")),
      { incoming: { kind: "imap", ep: { host: "i" } }, smtp: { host: "s", port: 587, tls: "starttls" } },
    ],
    ["a bare opening tag in any letter case", config(server("incomingServer", "imap", "i", 993, "SSL").replace("<port>993</port>", "<PORT >993</Port>")), { incoming: { ep: { port: 993 } } }],
  ])("reads an autoconfig document: %s", (_n, xml, expected) => {
    expect(parseClientConfig(xml, "ayse@x.org", "autoconfig")).toMatchObject(expected);
  });

  // Sequences such as `$&` and `$$` have a special meaning in the replacement string of
  // `String.replace`; inserted that way, these addresses would come out changed. The other rows
  // fix two more rules: with two at signs the domain is the part between them, and only the first
  // occurrence of a placeholder is filled in.
  it.each([
    ["%EMAILADDRESS%", "a$&b$'c@x.org", "a$&b$'c@x.org"],
    ["id-%EMAILLOCALPART%-%EMAILDOMAIN%", "$`x$$@x.org", "id-$`x$$-x.org"],
    ["%EMAILDOMAIN%", "a@b.org@c.org", "b.org"],
    ["%EMAILADDRESS% %EMAILADDRESS%", "a@x.org", "a@x.org %EMAILADDRESS%"],
  ])("puts the address into the user name %s literally", (template, address, expected) => {
    const xml = config(server("incomingServer", "imap", "i", 993, "SSL", template));
    expect(parseClientConfig(xml, address, "autoconfig")?.username).toBe(expected);
  });

  // The base domain is normally the last two labels of the MX host, so `mx1.mail.example.net`
  // gives `example.net`. Under `co.uk` a third label is kept, as two would name the public suffix.
  // Without an MX the mail domain itself is used.
  it.each([
    ["no MX", [], "x.org", null],
    ["three labels", [{ exchange: "mx1.mail.example.net", priority: 1 }], "example.net", "mx1.mail.example.net"],
    ["under co.uk", [{ exchange: "mx.shop.co.uk", priority: 1 }], "shop.co.uk", "mx.shop.co.uk"],
  ])("guesses from the MX when nothing answers: %s", async (_n, mx, base, mxHost) => {
    // An SRV target of `.` means the service is not offered. That leaves only a submission record,
    // which is not enough for an `srv` result, and its host `s` does not reach the guess either.
    const s = sources({}, { "_imaps._tcp.x.org": [{ name: ".", port: 0, priority: 0, weight: 0 }], "_submission._tcp.x.org": [{ name: "s", port: 587, priority: 0, weight: 0 }] }, mx);
    const out = await discover("a@x.org", s);
    expect(out).toEqual([expect.objectContaining({ source: "mx-guess", mxHost, smtp: { host: `smtp.${base}`, port: 587, tls: "starttls" } })]);
  });

  it("ignores a source past the time limit and an oversized document", async () => {
    // The document itself is valid and the padding is only blanks, so its length is the sole
    // reason to reject it.
    const big = config(server("incomingServer", "imap", "i", 993, "SSL")).padEnd(200_001, " ");
    const slow = sources({ "autoconfig.x.org": config(server("incomingServer", "imap", "i", 993, "SSL")) }, {}, [], new Set(["fetch"]));
    // DNS answers at once in this setup, so the guess survives although every document fetch runs
    // out of time.
    expect((await discover("a@x.org", slow)).map((x) => x.source)).toEqual(["mx-guess"]);
    const oversized = sources({ "autoconfig.x.org": big });
    expect((await discover("a@x.org", oversized)).map((x) => x.source)).toEqual(["mx-guess"]);
  });
});

describe("the default document fetch", () => {
  it("follows at most 3 redirects, and only to https addresses", async () => {
    // /hop/N redirects to /hop/N-1 until /hop/0 answers; /plain redirects to an http address.
    const server = createServer((req, res) => {
      const url = req.url ?? "/";
      const hop = /^\/hop\/(\d+)$/.exec(url);
      // The location is relative, so the code under test has to resolve it against the current
      // address; `base` would throw on a bare path.
      if (hop && hop[1] !== "0") res.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
      else if (url === "/plain") res.writeHead(301, { location: "http://autoconfig.example.test/mail/config-v1.1.xml" }).end();
      else res.writeHead(200, { "content-type": "text/xml" }).end("<clientConfig/>");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const asked: string[] = [];
    // The https addresses are served by the local server; the redirects themselves are real.
    const base = (url: string, init: RequestInit) => {
      asked.push(url);
      // `init` has to be passed on: fetch follows redirects by itself unless told otherwise, and
      // the hops would then never show up in `asked`.
      return fetch(origin + new URL(url).pathname, init);
    };
    const signal = new AbortController().signal;
    try {
      const ok = await guardedFetch(`https://example.test/hop/${MAX_REDIRECTS}`, { signal }, base);
      expect(await ok.text()).toBe("<clientConfig/>");
      // Three redirects make four requests: `/hop/3`, `/hop/2`, `/hop/1` and `/hop/0`.
      expect(asked).toHaveLength(MAX_REDIRECTS + 1);
      await expect(guardedFetch(`https://example.test/hop/${MAX_REDIRECTS + 1}`, { signal }, base)).rejects.toThrow("too many redirects");
      // The earlier calls have filled the log, so it is emptied before the next check.
      asked.length = 0;
      await expect(guardedFetch("https://example.test/plain", { signal }, base)).rejects.toThrow("discovery only follows https");
      // The http target is refused before it is requested, so only the first address appears.
      expect(asked).toEqual(["https://example.test/plain"]);
      await expect(guardedFetch("http://example.test/hop/0", { signal }, base)).rejects.toThrow("discovery only follows https");
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it("stops reading a document once it is past the size limit", async () => {
    // The domain's autoconfig host answers 64 MiB of XML as fast as it is read; the request ends long before that.
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, "<x>");
    // Counts bytes handed to the response, including those still in buffers, so it runs ahead of
    // what the client has read.
    let sent = 0;
    let closed!: (sent: number) => void;
    // The promise runs its callback at once, so `closed` is set before the server can use it.
    const ended = new Promise<number>((resolve) => (closed = resolve));
    const server = createServer((req, res) => {
      if (!req.url?.startsWith("/mail/config-v1.1.xml")) return void res.writeHead(404).end();
      // This fires both when the response is complete and when the client drops the connection, so
      // the wait below ends either way.
      res.on("close", () => closed(sent));
      res.writeHead(200, { "content-type": "text/xml" });
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          // Waiting for `drain` ties the count to the reader's pace. Without it the loop would
          // queue all 64 MiB at once and `sent` would reach the total however early the client
          // stopped.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const base = (url: string, init: RequestInit) => fetch(origin + new URL(url).pathname + new URL(url).search, init);
    const dns: DiscoverDns = { srv: async () => [], mx: async () => [] };
    try {
      // The time limit is a generous 30 s, so that the size and not the clock ends the download.
      const out = await discover("a@x.org", { fetch: (url, init) => guardedFetch(url, init, base), dns, timeoutMs: 30_000 });
      expect(out.map((x) => x.source)).toEqual(["mx-guess"]);
      // The bound is 16 MiB, which leaves ample room for data buffered between server and reader.
      expect(await ended).toBeLessThan(total / 4);
    } finally {
      // `close` waits for open connections to end, so any that remain are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
