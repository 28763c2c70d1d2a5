/*
 * Shows what a session's last turn changed, or the uncommitted changes when there is no turn, and
 * offers to revert that turn. fetchSnapshot folds one round of IPC calls into either data or an
 * error text; ReviewPanel copies that into state, and its render chooses between an empty state
 * and the full panel. A refresh runs on mount, on contextChanged events, from the refresh button
 * and after a successful revert. DiffView draws only the selected file, styling its lines through
 * lineClass. The shared alive ref drops answers that arrive after unmount.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, IconButton, errorText, useI18n, type TextFunction } from "@vesk/ui";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  worktreesContract,
  type Checkpoint,
  type DiffFile,
  type ReviewContext,
  type TurnDiff,
} from "../contract.js";
import "./review.css";

const { channels, events } = worktreesContract;

/** Diff lines drawn for one file. */
export const MAX_LINES = 3000;

/** What one refresh yields. */
export type ReviewSnapshot =
  { context: ReviewContext; diff: TurnDiff | null; checkpoints: Checkpoint[] } | { error: string };

type Tone = "signal" | "amber" | "red" | "cyan" | "muted";

/**
 * Keyed by the status union of the contract, so a new status letter does not compile until it gets
 * a tone here.
 */
export const statusTone: Record<DiffFile["status"], Tone> = {
  A: "signal",
  M: "amber",
  D: "red",
  R: "cyan",
  C: "cyan",
  T: "muted",
};

/**
 * Matched as prefixes, so "rename " covers both "rename from" and "rename to". Context lines in a
 * unified diff start with a space and so cannot match.
 */
const META = [
  "diff --git",
  "index ",
  "new file",
  "deleted file",
  "similarity",
  "rename ",
  "old mode",
  "new mode",
];

/** The style of one diff line. */
export function lineClass(line: string): "muted" | "added" | "removed" | "hunk" | "plain" {
  // Must come before the single-sign tests: "+++ b/a.txt" also starts with "+" and would be styled
  // as an added line.
  if (line.startsWith("+++") || line.startsWith("---")) return "muted";
  if (line.startsWith("+")) return "added";
  if (line.startsWith("-")) return "removed";
  if (line.startsWith("@@")) return "hunk";
  if (META.some((m) => line.startsWith(m))) return "muted";
  return "plain";
}

/** The last segment of a path, or the whole path when it has none. */
export function baseName(path: string): string {
  // Empty segments are dropped so a trailing separator does no harm: "/work/app/" splits into "",
  // "work", "app", "" and yields "app". For "/" nothing is left and the path itself is returned.
  return (
    path
      .split(/[\\/]/)
      .filter((p) => p !== "")
      .at(-1) ?? path
  );
}

/** One refresh: the context, then the newest turn's diff and the checkpoints when there is a repository. */
export async function fetchSnapshot(client: VeskClient, t: TextFunction): Promise<ReviewSnapshot> {
  // Failures become a value instead of a rejection, which lets refresh be started with void and no
  // catch of its own.
  try {
    const context = await client.invoke(channels.context, undefined);
    // Still a success: the context goes back so the panel can tell "no session" from "not a
    // repository".
    if (context.workspace === null || !context.isRepo) return { context, diff: null, checkpoints: [] };
    // If either call fails the whole snapshot is an error, so a diff is never shown beside a
    // checkpoint list that failed to load.
    const [diff, checkpoints] = await Promise.all([
      client.invoke(channels.turnDiff, undefined),
      client.invoke(channels.checkpoints, undefined),
    ]);
    return { context, diff, checkpoints };
  } catch (failure) {
    return { error: errorText(failure, t) };
  }
}

/**
 * Path data is drawn on a 16 by 16 grid and scaled to 14 pixels. The icon is hidden from assistive
 * technology, so a control showing it needs its own label.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}
const COMPARE = "M5 2v9M5 11l-2-2M5 11l2-2M11 14V5M11 5l-2 2M11 5l2 2";
const REFRESH = "M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.8h-2.8";
const UNDO = "M5 4L2 7l3 3M2 7h7a4 4 0 0 1 0 8H7";
const HISTORY = "M8 4v4l2.5 1.5M2.5 8a5.5 5.5 0 1 0 1.6-3.9M2.5 2.5v2.5H5";

/** A centred empty state. */
export function Empty({ title, body }: { title: string; body?: ReactNode }) {
  return (
    <div className="review-empty">
      <span className="review-empty-icon">
        <Icon d={COMPARE} />
      </span>
      <p className="review-empty-title">{title}</p>
      {body !== undefined && <p className="review-empty-body">{body}</p>}
    </div>
  );
}

/** One file's diff. */
export function DiffView({ file }: { file: DiffFile }) {
  const { t } = useI18n();
  if (file.binary) return <p className="review-note">{t("worktrees.review.binary")}</p>;
  // Without this check an empty patch would split into one empty string and draw a single blank
  // row.
  if (file.patch === "") return <p className="review-note">{t("worktrees.review.noText")}</p>;
  // Drops just the one closing newline: "a\nb\n" gives two rows instead of three, while blank
  // lines before it are kept.
  const lines = (file.patch.endsWith("\n") ? file.patch.slice(0, -1) : file.patch).split("\n");
  const shown = lines.slice(0, MAX_LINES);
  return (
    <div className="review-diff" role="region" aria-label={t("worktrees.review.diffOf", { path: file.path })}>
      {shown.map((line, i) => (
        <div key={i} className="review-diff-line" data-style={lineClass(line)}>
          {line === "" ? " " : line}
        </div>
      ))}
      {(lines.length > MAX_LINES || file.truncated) && (
        <div className="review-diff-line" data-style="muted">
          {t("worktrees.review.truncated")}
        </div>
      )}
    </div>
  );
}

/** The Review tab: what the selected session's last turn changed, and its revert. */
export function ReviewPanel({ client }: { client: VeskClient }) {
  const { t } = useI18n();
  const [context, setContext] = useState<ReviewContext | undefined>();
  const [diff, setDiff] = useState<TurnDiff | null>(null);
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  // A path rather than a file object, because each refresh brings new objects and the choice has
  // to carry over.
  const [selected, setSelected] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const alive = useRef(true);
  // Lets refresh use the current translations without depending on t; otherwise a new t would
  // recreate refresh, and the effect would subscribe and fetch again.
  const tRef = useRef(t);
  tRef.current = t;
  const refresh = useCallback(async () => {
    const snapshot = await fetchSnapshot(client, tRef.current);
    if (!alive.current) return;
    setLoading(false);
    // The earlier context and diff stay in state behind the error view; the next successful
    // refresh clears the error and replaces them.
    if ("error" in snapshot) {
      setError(snapshot.error);
      return;
    }
    setError(undefined);
    setContext(snapshot.context);
    setDiff(snapshot.diff);
    setCheckpoints(snapshot.checkpoints);
    const files = snapshot.diff?.files ?? [];
    // Keeps the selection while its file is still listed, else takes the first file, or undefined
    // for an empty list. The updater form sees a click made while the fetch was running.
    setSelected((current) => (files.some((f) => f.path === current) ? current : files[0]?.path));
  }, [client]);

  useEffect(() => {
    // Set on every run, not just initially: the cleanup of an earlier run left it false, and
    // refresh would then discard every answer.
    alive.current = true;
    void refresh();
    const stop = client.subscribe(events.contextChanged, () => void refresh());
    return () => {
      alive.current = false;
      stop();
    };
  }, [client, refresh]);

  const revert = async () => {
    setBusy(true);
    setMessage(undefined);
    try {
      const answer = await client.invoke(channels.revertTurn, undefined);
      if (!alive.current) return;
      setMessage(answer.message);
      // Awaited while busy is still true, so the revert button stays disabled until the new diff
      // is in state. A refused revert shows its message and leaves the diff as it was.
      if (answer.reverted) await refresh();
    } catch (failure) {
      // Goes to message and not to error, because error would replace the whole panel with the
      // empty state.
      if (alive.current) setMessage(errorText(failure, tRef.current));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Checked before context, which may still hold data from an earlier successful refresh.
  if (error !== undefined) return <Empty title={t("worktrees.review.unavailable")} body={error} />;
  if (!context) return <Empty title={t("common.loading")} />;
  if (context.workspace === null)
    return <Empty title={t("worktrees.review.noSession")} body={t("worktrees.review.noSessionHint")} />;
  if (!context.isRepo) return <Empty title={t("worktrees.review.notRepo")} body={context.workspace} />;

  // Kept as a const so that testing turn also narrows diff to non-null in the markup below.
  const turn = diff?.mode === "turn";
  const files = diff?.files ?? [];
  const file = files.find((f) => f.path === selected);
  return (
    <div className="review-panel">
      <div className="review-header">
        <div className="review-heading">
          <span className="review-title" title={context.workspace}>
            {context.title || baseName(context.workspace)}
          </span>
          <div className="review-meta">
            {turn && diff.checkpoint ? (
              <Chip tone="signal">{t("worktrees.review.turn", { n: diff.checkpoint.n })}</Chip>
            ) : (
              <Chip tone="amber">{t("worktrees.review.uncommitted")}</Chip>
            )}
            {context.branch && <span className="review-mono">{context.branch}</span>}
            {context.agentId && <span className="review-muted">· {context.agentId}</span>}
          </div>
        </div>
        <div className="review-actions">
          <span className="review-added">+{diff?.additions ?? 0}</span>
          <span className="review-removed">−{diff?.deletions ?? 0}</span>
          <IconButton
            size="sm"
            label={t("worktrees.review.refresh")}
            icon={<Icon d={REFRESH} />}
            onClick={() => {
              // Set only for a refresh by hand, and visible only while the file list is empty,
              // where it swaps the "no changes" title for the loading one. refresh resets it.
              setLoading(true);
              void refresh();
            }}
          />
          {turn && (
            <Button
              size="sm"
              variant="secondary"
              leading={<Icon d={UNDO} />}
              disabled={busy}
              disabledReason={diff.editedSinceCheckpoint ? t("worktrees.review.revertDisabled") : undefined}
              onClick={() => void revert()}
            >
              {t("worktrees.review.revert")}
            </Button>
          )}
        </div>
      </div>
      {message !== undefined && (
        <p className="review-status" role="status" aria-live="polite">
          {message}
        </p>
      )}
      {files.length > 0 ? (
        <>
          <div className="review-files" role="group" aria-label={t("worktrees.review.changedFiles")}>
            {files.map((f) => (
              <button
                key={f.path}
                type="button"
                className="review-file"
                aria-current={f.path === selected ? "true" : undefined}
                data-selected={f.path === selected ? "true" : undefined}
                title={f.oldPath ? `${f.oldPath} → ${f.path}` : f.path}
                onClick={() => setSelected(f.path)}
              >
                <span className="review-status-letter" data-tone={statusTone[f.status]}>
                  {f.status}
                </span>
                <span className="review-file-path">{f.path}</span>
                <span className="review-added">+{f.additions}</span>
                <span className="review-removed">−{f.deletions}</span>
              </button>
            ))}
          </div>
          <div className="review-diff-box">{file && <DiffView file={file} />}</div>
        </>
      ) : (
        <Empty
          title={loading ? t("common.loading") : t("worktrees.review.noChanges")}
          body={turn ? t("worktrees.review.turnUnchanged") : t("worktrees.review.treeClean")}
        />
      )}
      {checkpoints.length > 0 && (
        <details className="review-checkpoints">
          <summary>
            <Icon d={HISTORY} />
            <span className="review-small">
              {t("worktrees.review.checkpoints", { count: checkpoints.length })}
            </span>
          </summary>
          <ul>
            {[...checkpoints].reverse().map((c) => (
              <li key={c.ref} className="review-checkpoint review-mono">
                #{c.n} {c.commit.slice(0, 8)} {c.createdAt.replace("T", " ").slice(0, 19)}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}
