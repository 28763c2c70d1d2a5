import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { lookup as dnsLookup } from "node:dns";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";

/** A name that is no local address by its text, served by the test server all the same. */
export const PUBLIC_NAME = "pictures.example";

/** A self-signed certificate for 127.0.0.1 and `PUBLIC_NAME`, made with openssl for this test run. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "home-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        path.join(dir, "key.pem"),
        "-out",
        path.join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        `subjectAltName=IP:127.0.0.1,DNS:${PUBLIC_NAME}`,
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(path.join(dir, "key.pem"), "utf8"),
      cert: readFileSync(path.join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 whose answers the test sets per path. */
export async function startHttps(tls: { key: string; cert: string }) {
  const routes = new Map<string, Route>();
  const server = https.createServer(tls, (req, res) => {
    const route = routes.get(req.url ?? "");
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fetch of the platform's form with `redirect: "manual"` that trusts the test certificate and finds
 * `PUBLIC_NAME` at 127.0.0.1. Every address it is asked for is noted in `requested`, so a test sees
 * what was fetched; a plain http address answers without going anywhere.
 */
export function trustingFetch(ca: string, requested: string[] = []) {
  return async function fetchOnce(
    url: string,
    init: { signal: AbortSignal; redirect: "manual" },
  ): Promise<Response> {
    requested.push(url);
    const target = new URL(url);
    if (target.protocol !== "https:") {
      const plain = new Response("plain http", { status: 200 });
      Object.defineProperty(plain, "url", { value: url });
      return plain;
    }
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const request = https.get(
        target,
        {
          ca,
          signal: init.signal,
          lookup: (hostname, options, done) => {
            if (hostname !== PUBLIC_NAME) return dnsLookup(hostname, options, done);
            const answer = done as (error: null, address: unknown, family?: number) => void;
            if (options.all) answer(null, [{ address: "127.0.0.1", family: 4 }]);
            else answer(null, "127.0.0.1", 4);
          },
        },
        resolve,
      );
      request.on("error", reject);
    });
    const status = answer.statusCode ?? 0;
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers))
      if (typeof value === "string") headers.set(name, value);
    const response = new Response(Readable.toWeb(answer) as ReadableStream, { status, headers });
    Object.defineProperty(response, "url", { value: url });
    return response;
  };
}
