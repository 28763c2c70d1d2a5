// The protocol clients, the parser, the sanitiser and the sender check: loaded when first needed, so
// a space without mail accounts starts without them.
export { ImapFlow } from "imapflow";
export { discover } from "../discover/discover.js";
export { ImapAccountSync, imapOptions } from "../imap/sync.js";
export { inlineImages, parseMessage } from "../parse/parse.js";
export { Pop3Client, pollPop3 } from "../pop3/pop3.js";
export { fetchRemoteImages } from "../remote-content/fetch.js";
export { dnsTxtResolver } from "../remote-content/dns.js";
export { sanitizeOffThread } from "../sanitize/off-thread.js";
export { verifySender } from "../sender-trust.js";
export { probeSmtp } from "../smtp/probe.js";
export { sendViaSmtp } from "../smtp/send.js";
