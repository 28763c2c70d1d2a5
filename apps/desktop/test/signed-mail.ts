import { dkimSign } from "mailauth";
import { generateKeyPairSync } from "node:crypto";

/** One opaque pixel. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
const key = generateKeyPairSync("rsa", { modulusLength: 2048 });
/** The key record of the signer, as the app's test runs take it ("VESK_E2E_DKIM_TXT"). */
export const DKIM_TXT = JSON.stringify({
  "e2e._domainkey.example.test": `v=DKIM1; k=rsa; p=${key.publicKey.export({ type: "spki", format: "der" }).toString("base64")}`,
});

/** A picture letter from news@example.test, signed for example.test with the run's key. */
export async function signedImageMessage(base: string): Promise<string> {
  const message = [
    "From: Newsletter <news@example.test>",
    "To: alice@example.test",
    "Subject: Pictures",
    "Date: Fri, 06 Nov 2026 08:00:00 +0000",
    `Message-ID: <pictures-${Date.now()}@example.test>`,
    "Content-Type: text/html; charset=utf-8",
    "",
    `<p>Pictures</p><img src="${base}/img/a.png" width="40" height="40"><img src="${base}/img/b.png" width="40" height="40">`,
    "",
  ].join("\r\n");
  const signed = await dkimSign(message, {
    canonicalization: "relaxed/relaxed",
    algorithm: "rsa-sha256",
    signatureData: [
      {
        signingDomain: "example.test",
        selector: "e2e",
        privateKey: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      },
    ],
  } as never);
  return (signed as { signatures: string }).signatures + message;
}
