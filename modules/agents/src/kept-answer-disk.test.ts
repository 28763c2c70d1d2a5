/*
 * Drives streaming sessions end to end and checks what becomes of the answer's file: masked while
 * the turn runs, still there while the disk is full, gone once its text is in the transcript. A
 * prompt is a JSON script of steps, and a test lets a waiting turn go on by writing the file its
 * `go` step names into the repo. The full-disk tests use either a small disk linked in as the data
 * folder, or a scenario in a child process whose last printed line is JSON telling what it saw.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { describeNeeding, makeTempDir, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { bootCheckpointSpace, streamerAdapter } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession } from "./contract.js";
import { answerFiles } from "./kept-answer.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
let disk: SmallDisk | null = null;
// Spaces stop first, since their data may lie on the small disk, and a failed stop is swallowed so
// that the disk and the folders still go. `splice(0)` empties the lists while reading them, so the
// next test starts with none.
afterEach(async () => {
  for (const space of spaces.splice(0)) await space.stop().catch(() => undefined);
  await disk?.close();
  disk = null;
  for (const temp of temps.splice(0)) temp.remove();
});

function setUp() {
  const temp = makeTempDir("vesk-agents-kept-disk-");
  temps.push(temp);
  const repo = join(temp.path, "repo");
  mkdirSync(repo);
  return { root: temp.path, repo };
}

/**
 * Registers the space for `afterEach` once it is up, so a failed expectation later in the test
 * still gets it stopped.
 */
async function boot(root: string): Promise<Booted> {
  const space = await bootCheckpointSpace(root, [], { adapter: streamerAdapter });
  spaces.push(space);
  return space;
}

const stored = async (space: Booted, agentId: string): Promise<AgentEvent[]> =>
  (await space.data<AgentHistory>("agents.events", { agentId })).events.map((e) => e.event);
const finals = (events: AgentEvent[]) => events.flatMap((e) => (e.type === "message.final" ? [e.text] : []));
const answerFile = (root: string, agentId: string) =>
  answerFiles(join(root, "data", "agents", "answers"), agentId).text;
/**
 * A missing file reads as empty, so polling can begin before the first write has made it.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

/** Lines "line 000001" on, `count` of them from `from`. */
const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `line ${String(from + i).padStart(6, "0")}\n`).join("");

const SECRET = "sk-live-4f9a2c71e8d05b36";

describe("a streamed answer with a pause inside a secret", () => {
  // The pauses outlast the 250 ms a growing answer waits before it is written, so a write falls
  // while only part of the secret has come. In the second case that part is the single letter `s`.
  // Later writes append, so a letter let out early would still stand in front of the `***`.
  it.each([
    [
      "in the middle of the secret",
      [{ say: "The key is $KEY[0:12]" }, { wait: 700 }, { say: "$KEY[12:] and that is all.\n" }],
    ],
    [
      "right after its first character",
      [{ say: "The key is $KEY[0:1]" }, { wait: 700 }, { say: "$KEY[1:] and that is all.\n" }],
    ],
    [
      "in several places",
      [
        { say: "The key is $KEY[0:3]" },
        { wait: 400 },
        { say: "$KEY[3:14]" },
        { wait: 400 },
        { say: "$KEY[14:] and that is all.\n" },
      ],
    ],
  ])(
    "%s is kept masked as a whole: in its file while the turn runs and in the transcript",
    { timeout: 60_000 },
    async (_name, said) => {
      const { root, repo } = setUp();
      const space = await boot(root);
      await space.data("agents.addAccount", {
        id: "work",
        providerId: "fake",
        label: "Work",
        envVars: { STREAM_KEY: SECRET },
      });
      const s = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        accountId: "work",
        prompt: JSON.stringify([...said, { go: "end" }, { end: "result" }]),
        permissionMode: "ask",
      });
      const file = answerFile(root, s.id);
      // Read while the turn still waits for the `end` file, because the answer's file is let go
      // once the result is stored.
      await until(() => read(file).includes("that is all"), "the written-down answer");
      expect(read(file)).toBe("The key is *** and that is all.\n");
      writeFileSync(join(repo, "end"), "");
      await until(async () => (await stored(space, s.id)).some((e) => e.type === "result"), "the turn's end");
      const events = await stored(space, s.id);
      expect(finals(events)).toEqual(["The key is *** and that is all.\n"]);
      // The prompt says `$KEY` and not the secret, so a match here could not come from the stored
      // user message.
      expect(JSON.stringify(events)).not.toContain("sk-live");
      expect(existsSync(file)).toBe(false);
    },
  );
});

/** Gives a filled disk its room back. */
function emptyFillers(on: SmallDisk): void {
  for (const name of readdirSync(on.path)) if (name.startsWith(".filler-")) rmSync(join(on.path, name));
}

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "kept answers on a full disk",
  () => {
    it(
      "that a crash left are kept once a start has room, though a start on the full disk failed",
      { timeout: 180_000 },
      async () => {
        const { root: temp, repo } = setUp();
        const mountPoint = join(temp, "disk");
        mkdirSync(mountPoint);
        const scenario = fileURLToPath(new URL("../test/fixtures/full-disk-start.ts", import.meta.url));
        // An answer larger than the room the database keeps spare.
        const turn = JSON.stringify([{ lines: [1, 20_000] }, { go: "never" }]);
        // `-m` keeps the mount private to this process tree and `-r` maps the user to root inside
        // it, which mounting needs. In the shell line `$1` is the mount point: `shift` drops it
        // and `exec` runs node with the rest, so it is listed a second time for the scenario
        // itself.
        const out = await new Promise<string>((resolve, reject) => {
          const run = spawn(
            "unshare",
            [
              "-rm",
              "sh",
              "-c",
              'mount -t tmpfs -o size=96m tmpfs "$1" && shift && exec "$@"',
              "sh",
              mountPoint,
              process.execPath,
              "--import",
              "tsx",
              scenario,
              mountPoint,
              repo,
              turn,
              "line 020000",
            ],
            { stdio: ["ignore", "pipe", "inherit"] },
          );
          let printed = "";
          run.stdout.on("data", (chunk) => (printed += String(chunk)));
          run.on("error", reject);
          run.on("exit", (code) =>
            code === 0 ? resolve(printed) : reject(new Error(`the scenario ended with ${code}`)),
          );
        });
        const seen = JSON.parse(out.trim().split("\n").at(-1)!) as {
          crashed: string | null;
          afterFull: string | null;
          finals: string[];
          notices: string[];
          left: string | null;
        };
        expect(seen.crashed).toBe(lines(1, 20_000));
        // The start on the full disk could not store the answer: its file stayed.
        expect(seen.afterFull).toBe(lines(1, 20_000));
        // One entry, not two: the start that succeeds must not store a second copy beside one from
        // the start that failed.
        expect(seen.finals).toEqual([lines(1, 20_000)]);
        // 20,000 lines of 12 bytes are 240,000 bytes, far under the 8 MiB bound, so no `answerCut`
        // joins the word that the turn was cut off.
        expect(seen.notices).toEqual(["turnCutOff"]);
        expect(seen.left).toBeNull();
      },
    );
  },
);

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "kept answers on a disk that fills",
  () => {
    it(
      "while an answer streams and then gets room again keeps in the answer's file only what was streamed, once",
      { timeout: 120_000 },
      async () => {
        disk = await smallDisk(4 * 1024 * 1024);
        const { root, repo } = setUp();
        // Linked before the boot, so that the answers' folder lands on the small disk. The repo
        // stays off it, and the files that let the turn go on can be written even when that disk
        // is full.
        symlinkSync(disk.path, join(root, "data"));
        const space = await boot(root);
        // Pieces of 12,000 bytes: the file's last page has room for the start of the next only.
        const s = await space.data<AgentSession>("agents.create", {
          provider: "fake",
          workspacePath: repo,
          prompt: JSON.stringify([
            { say: lines(1, 1000) },
            { go: "second" },
            { say: lines(1001, 1000) },
            { go: "third" },
            { say: lines(2001, 1000) },
            { go: "end" },
            { end: "result" },
          ]),
          permissionMode: "ask",
        });
        const file = answerFile(root, s.id);
        await until(() => read(file) === lines(1, 1000), "the first piece written down");
        disk.fill(0);
        writeFileSync(join(repo, "second"), "");
        // The first piece fills 12,000 bytes of three 4,096-byte pages, 12,288 in all. The 288
        // bytes left take 24 lines of the second piece; the other 11,712 bytes stay queued in
        // `unwritten`.
        await until(() => statSync(file).size === 3 * 4096, "the write the full disk cut short");
        expect(lines(1, 2000).startsWith(read(file))).toBe(true);

        // Room has to come before the third piece: a failed write sets no new timer, so the next
        // piece is what starts another try. That write puts down the 11,712 queued bytes and then
        // the 12,000 new ones.
        emptyFillers(disk);
        writeFileSync(join(repo, "third"), "");
        // Waits for the length and not the text, so a piece written twice fails the comparison
        // below instead of running out the wait.
        await until(() => read(file).length >= lines(1, 3000).length, "the rest written down");
        expect(read(file)).toBe(lines(1, 3000));
        writeFileSync(join(repo, "end"), "");
        await until(
          async () => (await stored(space, s.id)).some((e) => e.type === "result"),
          "the turn's end",
        );
        expect(finals(await stored(space, s.id))).toEqual([lines(1, 3000)]);
      },
    );
  },
);

/** Runs a scenario of the fixtures in a mount namespace with a tmpfs of `size` at a folder; gives its last line. */
function inNamespace(size: string, scenarioName: string, args: string[]): Promise<string> {
  // Only the temp folder is used here; a caller that needs a repo makes its own and passes it in
  // `args`.
  const { root: temp } = setUp();
  const mountPoint = join(temp, "disk");
  mkdirSync(mountPoint);
  const scenario = fileURLToPath(new URL(`../test/fixtures/${scenarioName}`, import.meta.url));
  return new Promise<string>((resolve, reject) => {
    const run = spawn(
      "unshare",
      [
        ...[
          "-rm",
          "sh",
          "-c",
          `mount -t tmpfs -o size=${size} tmpfs "$1" && shift && exec "$@"`,
          "sh",
          mountPoint,
        ],
        ...[process.execPath, "--import", "tsx", scenario, mountPoint, ...args],
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Gathered whole before the last line is picked, since a chunk may end in the middle of a
    // line.
    let printed = "";
    run.stdout.on("data", (chunk) => (printed += String(chunk)));
    run.on("error", reject);
    run.on("exit", (code) =>
      code === 0
        ? resolve(printed.trim().split("\n").at(-1)!)
        : reject(new Error(`the scenario ended with ${code}`)),
    );
  });
}

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "a turn that ends while the disk is full",
  () => {
    it(
      "finishes, keeps its answer's file, and stores its answer and its end once the disk has room again",
      { timeout: 180_000 },
      async () => {
        const { repo } = setUp();
        const seen = JSON.parse(
          await inNamespace("32m", "full-disk-turn-end.ts", [
            repo,
            JSON.stringify([{ lines: [1, 40_000] }, { go: "end" }, { end: "result" }]),
            "line 040000",
          ]),
        ) as {
          whileFull: { status: string; file: string | null; results: number };
          withRoom: { status: string; finals: string[]; file: string | null };
          restarted: { status: string; finals: string[]; notices: string[] };
        };
        // The session is done although its result is not stored yet. Until it is, the file has to
        // stay, with all 480,000 bytes of the answer.
        expect(seen.whileFull).toEqual({ status: "done", file: lines(1, 40_000), results: 0 });
        expect(seen.withRoom).toEqual({ status: "done", finals: [lines(1, 40_000)], file: null });
        // A restart must neither store the answer again nor take the finished turn for one a crash
        // cut off, which would add a `turnCutOff` notice.
        expect(seen.restarted).toEqual({ status: "done", finals: [lines(1, 40_000)], notices: [] });
      },
    );
  },
);
