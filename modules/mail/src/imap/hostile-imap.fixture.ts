import { createServer, type AddressInfo, type Server, type Socket } from "node:net";

/** What the server does with one message's body in a body FETCH. */
export type BodyAnswer =
  | "send"
  /** The message is left out of the answer. */
  | "omit"
  /** BODY[] is NIL. */
  | "nil"
  /** The answer stops after this message's FETCH line and never goes on. */
  | "hang"
  /** The connection drops halfway through this message's literal. */
  | "drop"
  /** The answer ends at this message with a tagged NO, the connection staying usable. */
  | "refuse"
  /** A literal of this many bytes, whatever RFC822.SIZE said. */
  | { bytes: number }
  /** An empty literal, {0}. */
  | "empty"
  /** The literal sent in this many parts, one every `everyMs`, as over a slow link. */
  | { parts: number; everyMs: number };

/** A command the server may misbehave on: a size listing (by sequence number or UID), a body FETCH or a UID SEARCH. */
export interface Asked {
  kind: "sizes" | "bodies" | "search";
  /** The set as the command named it. */
  set: string;
  /** The UIDs it names that the folder holds, rising. */
  uids: number[];
  /** Which SELECT of the server the command's connection works in: one per folder sync, counted across connections. */
  selection: number;
}

/** How the server misbehaves on one command; every field may be combined. */
export interface Mischief {
  /** A tagged answer (NO or BAD and its text), sent once `after` lines of the answer went out (0 by default). */
  refuse?: string;
  after?: number;
  /** The connection drops when the answer reaches this UID (halfway through its literal in a body FETCH). */
  dropAt?: number;
  order?: "ascending" | "descending";
  /** UIDs whose lines are left out. */
  skip?: readonly number[];
  /** Each line sent twice. */
  repeat?: boolean;
}

export interface HostileMessage {
  uid: number;
  raw: string;
  /** The RFC822.SIZE the server claims (default: the real size). */
  claimedSize?: number;
}

export interface HostileImapOptions {
  messages: HostileMessage[];
  uidValidity?: number;
  body?: (uid: number) => BodyAnswer;
  /** How a size listing (a FETCH without the body) shows a message: left out, or with this RFC822.SIZE. */
  listing?: (uid: number) => "omit" | "refuse" | number | undefined;
  /** Whether the server answers NO to a UID SEARCH with these criteria. */
  refuseSearch?: (criteria: string) => boolean;
  /** Whether a UID SEARCH or a size listing of this UID set answers every message of the folder instead. */
  answerAll?: (set: string) => boolean;
  /** The UID set a flag fetch CHANGEDSINCE reports as VANISHED (EARLIER), if any. */
  vanished?: () => string | null;
  /** Offers CONDSTORE and QRESYNC, reporting this HIGHESTMODSEQ at each SELECT. */
  highestModseq?: () => number;
  /** The longest command line taken; a longer one is answered BAD "Too long argument", as dovecot does. */
  maxLine?: number;
  /** The order of a body FETCH answer (RFC 3501 lets a server answer in any order). */
  order?: "ascending" | "descending";
  /** Untagged lines sent within every size listing, before its tagged OK (lines for messages not asked for). */
  extraListing?: () => string[];
  /** A tagged answer (such as "NO [UNAVAILABLE] server busy") to every body FETCH, before anything is sent. */
  refuseBodies?: () => string | null;
  /** Whether a body FETCH answers each message first with a response of its flags alone, then with its body. */
  flagsBeforeBody?: boolean;
  /** A tagged answer to every flag fetch (a UID FETCH of FLAGS without sizes or bodies). */
  refuseFlags?: () => string | null;
  /** Misbehaviour on any size listing, body FETCH or UID SEARCH, decided per command. */
  mischief?: (asked: Asked) => Mischief | null;
  /** Whether SELECT leaves UIDNEXT out of its answer (RFC 3501 allows it). */
  noUidNext?: () => boolean;
  /** The LIST answer's lines (after "* LIST "), or a refusal; by default INBOX alone. */
  list?: () => string[] | { refuse: string };
}

export interface HostileImap {
  port: number;
  /** Body FETCH commands received, as their UID sets. */
  bodyFetches: string[];
  /** UID SEARCH commands received, as their criteria. */
  searches: string[];
  /** How many times each message's body was sent, whole or in part. */
  bodiesSent: Map<number, number>;
  /** Open client connections. */
  connections: () => number;
  /** Sends an untagged line to every connection, as a server does while a client idles. */
  push(line: string): void;
  close(): Promise<void>;
}

function uidsIn(set: string, all: readonly number[]): number[] {
  const max = all.reduce((high, uid) => (uid > high ? uid : high), 0);
  const wanted = new Set<number>();
  for (const part of set.split(",")) {
    const [a, b] = part.split(":");
    const from = a === "*" ? max : Number(a);
    const to = b === undefined ? from : b === "*" ? max : Number(b);
    for (const uid of all) if (uid >= Math.min(from, to) && uid <= Math.max(from, to)) wanted.add(uid);
  }
  return all.filter((uid) => wanted.has(uid));
}

/** A small IMAP server on 127.0.0.1 that answers body FETCHes as a broken or hostile server would. */
export async function startHostileImap(options: HostileImapOptions): Promise<HostileImap> {
  const sockets = new Set<Socket>();
  const bodyFetches: string[] = [];
  const searches: string[] = [];
  const bodiesSent = new Map<number, number>();
  let topUid = 0;
  let selections = 0;
  const capabilities = `IMAP4rev1 UIDPLUS${options.highestModseq ? " ENABLE CONDSTORE QRESYNC" : ""}`;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = "";
    let hung = false;
    const send = (text: string) => {
      if (!hung && !socket.destroyed) socket.write(text);
    };
    send(`* OK [CAPABILITY ${capabilities}] hostile ready\r\n`);
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      for (let end = buffer.indexOf("\r\n"); end !== -1; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        answer(line);
      }
    });
    let idling: string | null = null;
    let selection = 0;
    /** Sends a listing's lines as the mischief says; false when the answer already ended (refused or cut). */
    const misbehave = (how: Mischief | null, lines: { uid: number; text: string }[], tag: string): boolean => {
      const skipped = new Set(how?.skip ?? []);
      const ordered = how?.order === "descending" ? [...lines].reverse() : lines;
      let sent = 0;
      for (const line of ordered) {
        if (how?.refuse && sent >= (how.after ?? 0)) {
          send(`${tag} ${how.refuse}\r\n`);
          return false;
        }
        if (how?.dropAt === line.uid) {
          socket.destroy();
          return false;
        }
        sent++;
        if (skipped.has(line.uid)) continue;
        send(line.text);
        if (how?.repeat) send(line.text);
      }
      if (how?.refuse) {
        send(`${tag} ${how.refuse}\r\n`);
        return false;
      }
      return true;
    };
    const answer = (line: string) => {
      if (idling !== null && line.toUpperCase() === "DONE") {
        send(`${idling} OK idle done\r\n`);
        idling = null;
        return;
      }
      const [tag = "*", rawCommand = "", ...rest] = line.split(" ");
      if (options.maxLine !== undefined && line.length > options.maxLine) {
        send(`${tag} BAD Error in IMAP command ${rawCommand.toUpperCase()}: Too long argument.\r\n`);
        return;
      }
      const command = rawCommand.toUpperCase();
      const args = rest.join(" ");
      const messages = options.messages;
      const uids = messages.map((m) => m.uid);
      // UIDNEXT never goes back, as on any server: a folder emptied keeps it.
      topUid = uids.reduce((high, uid) => (uid > high ? uid : high), topUid);
      const seqs = new Map(uids.map((uid, i) => [uid, i + 1]));
      const seq = (uid: number) => seqs.get(uid) ?? 0;
      const size = (m: HostileMessage) => m.claimedSize ?? Buffer.byteLength(m.raw, "latin1");
      const listedSize = (m: HostileMessage): number | null => {
        const how = options.listing?.(m.uid);
        return how === "omit" || how === "refuse" ? null : (how ?? size(m));
      };
      switch (command) {
        case "CAPABILITY":
          send(`* CAPABILITY ${capabilities}\r\n${tag} OK done\r\n`);
          return;
        case "LOGIN":
          send(`${tag} OK [CAPABILITY ${capabilities}] logged in\r\n`);
          return;
        case "IDLE":
          idling = tag;
          send("+ idling\r\n");
          return;
        case "ENABLE":
          send(`${options.highestModseq && /QRESYNC/i.test(args) ? "* ENABLED QRESYNC\r\n" : ""}${tag} OK done\r\n`);
          return;
        case "LIST": {
          // LIST "" "" asks only for the hierarchy delimiter.
          const listed = /^""\s+""$/.test(args.trim())
            ? ['(\\Noselect) "/" ""']
            : (options.list?.() ?? ['(\\HasNoChildren) "/" INBOX']);
          if ("refuse" in listed) send(`${tag} ${listed.refuse}\r\n`);
          else send(`${listed.map((entry) => `* LIST ${entry}\r\n`).join("")}${tag} OK done\r\n`);
          return;
        }
        case "SELECT":
        case "EXAMINE": {
          selection = ++selections;
          const next = topUid + 1;
          send(
            `* ${messages.length} EXISTS\r\n* 0 RECENT\r\n* FLAGS (\\Seen)\r\n* OK [UIDVALIDITY ${options.uidValidity ?? 1}] ok\r\n` +
              (options.noUidNext?.() ? "" : `* OK [UIDNEXT ${next}] ok\r\n`) +
              (options.highestModseq ? `* OK [HIGHESTMODSEQ ${options.highestModseq()}] ok\r\n` : "") +
              `${tag} OK [READ-WRITE] selected\r\n`,
          );
          return;
        }
        case "FETCH": {
          // Sequence numbers: the size listing of a first sync.
          const [set = "1:*"] = args.split(" ");
          const seqs = uidsIn(set, messages.map((_m, i) => i + 1));
          const lines: { uid: number; text: string }[] = [];
          for (const n of seqs) {
            const listed = listedSize(messages[n - 1]!);
            if (listed !== null) lines.push({ uid: messages[n - 1]!.uid, text: `* ${n} FETCH (UID ${messages[n - 1]!.uid} RFC822.SIZE ${listed})\r\n` });
          }
          const how = options.mischief?.({ kind: "sizes", set, uids: seqs.map((n) => messages[n - 1]!.uid), selection }) ?? null;
          if (!misbehave(how, lines, tag)) return;
          for (const extra of options.extraListing?.() ?? []) send(`${extra}\r\n`);
          send(`${tag} OK done\r\n`);
          return;
        }
        case "UID": {
          const [sub = "", set = "", ...items] = args.split(" ");
          if (sub.toUpperCase() === "SEARCH") {
            // "UID SEARCH UID <set>" names UIDs, "UID SEARCH <set>" sequence numbers.
            const byUid = set.toUpperCase() === "UID";
            const criteria = byUid ? (items[0] ?? "1:*") : set || "1:*";
            searches.push(criteria);
            if (options.refuseSearch?.(criteria)) {
              send(`${tag} NO [UNAVAILABLE] try again later\r\n`);
              return;
            }
            const found = byUid && options.answerAll?.(criteria) ? uids : byUid ? uidsIn(criteria, uids) : uidsIn(criteria, messages.map((_m, i) => i + 1)).map((n) => uids[n - 1]!);
            const how = options.mischief?.({ kind: "search", set: criteria, uids: [...found].sort((a, b) => a - b), selection }) ?? null;
            if (how?.refuse) {
              send(`${tag} ${how.refuse}\r\n`);
              return;
            }
            if (how?.dropAt !== undefined) {
              socket.destroy();
              return;
            }
            const skipped = new Set(how?.skip ?? []);
            send(`* SEARCH ${found.filter((uid) => !skipped.has(uid)).join(" ")}\r\n${tag} OK done\r\n`);
            return;
          }
          if (sub.toUpperCase() !== "FETCH") break;
          const wantsBody = /BODY\.PEEK\[\]|BODY\[\]/i.test(items.join(" "));
          const everything = !wantsBody && options.answerAll?.(set) === true;
          const inSet = new Set(uidsIn(set, uids));
          const chosen = everything ? messages : messages.filter((m) => inSet.has(m.uid));
          if (!wantsBody) {
            const flagFetch = !/RFC822\.SIZE/i.test(items.join(" "));
            const flagRefusal = flagFetch ? options.refuseFlags?.() : null;
            if (flagRefusal) {
              send(`${tag} ${flagRefusal}\r\n`);
              return;
            }
            if (/RFC822\.SIZE/i.test(items.join(" ")) && chosen.some((m) => options.listing?.(m.uid) === "refuse")) {
              send(`${tag} NO [SERVERBUG] could not read a message\r\n`);
              return;
            }
            const gone = /CHANGEDSINCE/i.test(items.join(" ")) ? options.vanished?.() : null;
            if (gone) send(`* VANISHED (EARLIER) ${gone}\r\n`);
            const lines: { uid: number; text: string }[] = [];
            for (const m of chosen) {
              const listed = listedSize(m);
              if (listed !== null) lines.push({ uid: m.uid, text: `* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${listed})\r\n` });
            }
            const how = flagFetch ? null : (options.mischief?.({ kind: "sizes", set, uids: chosen.map((m) => m.uid), selection }) ?? null);
            if (!misbehave(how, lines, tag)) return;
            for (const extra of options.extraListing?.() ?? []) send(`${extra}\r\n`);
            send(`${tag} OK done\r\n`);
            return;
          }
          bodyFetches.push(set);
          const bodyRefusal = options.refuseBodies?.();
          if (bodyRefusal) {
            send(`${tag} ${bodyRefusal}\r\n`);
            return;
          }
          const mischief = options.mischief?.({ kind: "bodies", set, uids: chosen.map((m) => m.uid), selection }) ?? null;
          const skipped = new Set(mischief?.skip ?? []);
          const order = mischief?.order ?? options.order;
          let sent = 0;
          for (const m of order === "descending" ? [...chosen].reverse() : chosen) {
            if (mischief?.refuse && sent >= (mischief.after ?? 0)) {
              send(`${tag} ${mischief.refuse}\r\n`);
              return;
            }
            sent++;
            if (skipped.has(m.uid)) continue;
            const how: BodyAnswer = mischief?.dropAt === m.uid ? "drop" : (options.body?.(m.uid) ?? "send");
            if (options.flagsBeforeBody) send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS (\\Seen))\r\n`);
            if (how === "omit") continue;
            if (how === "empty") {
              send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] {0}\r\n)\r\n`);
              continue;
            }
            if (how === "nil") {
              send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] NIL)\r\n`);
              continue;
            }
            if (how === "hang") {
              send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] {${Buffer.byteLength(m.raw, "latin1")}}\r\n`);
              hung = true;
              return;
            }
            if (how === "drop") {
              send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] {${Buffer.byteLength(m.raw, "latin1")}}\r\n`);
              send(m.raw.slice(0, Math.floor(m.raw.length / 2)));
              socket.destroy();
              return;
            }
            if (how === "refuse") {
              send(`${tag} NO [SERVERBUG] message ${m.uid} could not be read\r\n`);
              return;
            }
            bodiesSent.set(m.uid, (bodiesSent.get(m.uid) ?? 0) + 1);
            if (typeof how === "object" && "parts" in how) {
              // The rest of the answer waits for the slow literal, as it does on a real link.
              const rest = order === "descending" ? [...chosen].reverse() : chosen;
              const after = rest.slice(rest.indexOf(m) + 1);
              const length = Buffer.byteLength(m.raw, "latin1");
              const step = Math.ceil(length / how.parts);
              send(`* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] {${length}}\r\n`);
              let at = 0;
              const next = () => {
                if (socket.destroyed) return;
                send(m.raw.slice(at, at + step));
                at += step;
                if (at < length) {
                  setTimeout(next, how.everyMs);
                  return;
                }
                send(")\r\n");
                // Later messages of the same answer come plainly.
                for (const later of after) {
                  bodiesSent.set(later.uid, (bodiesSent.get(later.uid) ?? 0) + 1);
                  send(`* ${seq(later.uid)} FETCH (UID ${later.uid} FLAGS () RFC822.SIZE ${size(later)} BODY[] {${Buffer.byteLength(later.raw, "latin1")}}\r\n${later.raw})\r\n`);
                }
                send(`${tag} OK done\r\n`);
              };
              setTimeout(next, how.everyMs);
              return;
            }
            const body = typeof how === "object" ? m.raw + "X".repeat(Math.max(0, how.bytes - m.raw.length)) : m.raw;
            const line = `* ${seq(m.uid)} FETCH (UID ${m.uid} FLAGS () RFC822.SIZE ${size(m)} BODY[] {${Buffer.byteLength(body, "latin1")}}\r\n${body})\r\n`;
            send(line);
            if (mischief?.repeat) send(line);
          }
          if (mischief?.refuse) {
            send(`${tag} ${mischief.refuse}\r\n`);
            return;
          }
          send(`${tag} OK done\r\n`);
          return;
        }
        case "LOGOUT":
          send(`* BYE bye\r\n${tag} OK done\r\n`);
          socket.end();
          return;
        default:
          break;
      }
      send(`${tag} OK done\r\n`);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    bodyFetches,
    searches,
    bodiesSent,
    connections: () => sockets.size,
    push: (line) => {
      for (const socket of sockets) socket.write(`${line}\r\n`);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
