// Test harness: a private dovecot (IMAP and POP3) started from a config in a temp folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/**
 * Used both for the check of availability and for the start, so the two cannot disagree about the
 * path.
 */
export const DOVECOT_BINARY = "/usr/sbin/dovecot";

/**
 * A running server and what a test needs to reach it. The maildir and certificate lie inside
 * `dir`, so they are gone after `stop`.
 */
export interface Dovecot {
  dir: string;
  imapPort: number;
  imapsPort: number;
  pop3Port: number;
  user: string;
  password: string;
  /** Maildir of the test user. */
  maildir: string;
  cert: string;
  stop(): Promise<void>;
}

/**
 * Free loopback ports, distinct: every listener stays open until all are chosen, so the system
 * cannot hand one port out twice (dovecot refuses a configuration that names a port twice).
 */
async function freePorts(count: number): Promise<number[]> {
  const servers: ReturnType<typeof createServer>[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      ports.push(
        await new Promise<number>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => {
            const address = server.address();
            resolve(typeof address === "object" && address ? address.port : 0);
          });
        }),
      );
    }
    return ports;
  } finally {
    // Closing a server that never came to listen hands an error to the callback; `resolve` takes
    // it as a plain value, so the first failure is what the caller sees.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/**
 * Asks the system's `id` command, which fails for an unknown name; that failure becomes null.
 */
function idOf(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync("id", ["-u", name]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", name]).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

export function dovecotAvailable(): boolean {
  return existsSync(DOVECOT_BINARY);
}

/**
 * Resolves once the IMAP port accepts connections. `extraConfig` goes at the end of the
 * configuration, where a setting overrides the same one given earlier.
 */
export async function startDovecot(options: { extraConfig?: string } = {}): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-dovecot-"));
  // mkdtemp makes the folder accessible to its owner only, but under root dovecot's processes run
  // as other users and must get through it.
  chmodSync(dir, 0o755);
  const root = userInfo().uid === 0;
  // Only root can switch users, so without root the mail and login processes run as the current
  // user.
  const mailIds = root ? idOf("dovecot") : { uid: userInfo().uid, gid: userInfo().gid };
  const loginUser = root ? "dovenull" : userInfo().username;
  if (!mailIds) throw new Error("no dovecot user");
  const user = "alice";
  const password = "secret-test-password";
  const maildir = join(dir, "mail", user);
  mkdirSync(join(maildir, "cur"), { recursive: true });
  mkdirSync(join(maildir, "new"), { recursive: true });
  mkdirSync(join(maildir, "tmp"), { recursive: true });
  mkdirSync(join(dir, "run"), { recursive: true });
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost",
      "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  // Login and user lookup read this same line: name, password, uid, gid, an empty field, then the
  // home folder.
  writeFileSync(join(dir, "passwd"), `${user}:{PLAIN}${password}:${mailIds.uid}:${mailIds.gid}::${maildir}\n`);
  const [imapPort, imapsPort, pop3Port] = (await freePorts(3)) as [number, number, number];
  // The empty chroot settings let the login services start without root. LAYOUT=fs makes a mail
  // folder a plain subdirectory of the maildir, which code that delivers by writing files relies
  // on. The doubled backslashes reach the file as single ones.
  const config = `
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap pop3
listen = 127.0.0.1
ssl = yes
ssl_cert = <${cert}
ssl_key = <${key}
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = no
auth_mechanisms = plain login
default_internal_user = ${root ? "dovecot" : userInfo().username}
default_internal_group = ${root ? "dovecot" : userInfo().username}
default_login_user = ${loginUser}
first_valid_uid = ${mailIds.uid}
mail_location = maildir:${maildir}:LAYOUT=fs
mail_uid = ${mailIds.uid}
mail_gid = ${mailIds.gid}
mail_plugins =
pop3_uidl_format = %08Xu%08Xv
imap_idle_notify_interval = 1 secs
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${dir}/passwd
}
userdb {
  driver = passwd-file
  args = ${dir}/passwd
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${imapsPort}
    ssl = yes
  }
}
service pop3-login {
  inet_listener pop3 {
    address = 127.0.0.1
    port = ${pop3Port}
  }
  inet_listener pop3s {
    port = 0
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
service pop3-login {
  chroot =
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
${options.extraConfig ?? ""}
`;
  const conf = join(dir, "dovecot.conf");
  writeFileSync(conf, config);
  // Root created these folders, while mail is handled under `mailIds`, which must be able to write
  // in them.
  if (root) {
    for (const path of [join(dir, "mail"), maildir, join(maildir, "cur"), join(maildir, "new"), join(maildir, "tmp")]) {
      chownSync(path, mailIds.uid, mailIds.gid);
    }
  }
  // -F keeps dovecot in the foreground, so this child is the server itself and its exit code and
  // signals are meaningful.
  const child: ChildProcess = spawn(DOVECOT_BINARY, ["-F", "-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    // Chunks past the limit are still read, so a talkative server cannot fill the pipe and stall.
    if (stderr.length < 10_000) stderr += chunk.toString();
  });
  const deadline = Date.now() + 15_000;
  // An exit is looked for first, so a bad configuration fails at once with dovecot's own log
  // instead of after 15 seconds. Otherwise the port is tried about every 100 ms.
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, "dovecot.log")) ? readFileSync(join(dir, "dovecot.log"), "utf8") : "";
      throw new Error(`dovecot exited: ${stderr} ${log}`);
    }
    if (await listening(imapPort)) break;
    if (Date.now() > deadline) throw new Error(`dovecot did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    dir,
    imapPort,
    imapsPort,
    pop3Port,
    user,
    password,
    maildir,
    cert,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed. After 5 seconds
        // without one the process is killed, and the folder goes last.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tries one connection and drops it without speaking IMAP; a refused connection means not yet, not
 * a failure.
 */
async function listening(port: number): Promise<boolean> {
  const { connect } = await import("node:net");
  return await new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
