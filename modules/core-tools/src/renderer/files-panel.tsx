import type { VeskClient } from "@vesk/ipc";
import { IconButton, errorText, useI18n } from "@vesk/ui";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { coreToolsContract } from "../contract.js";
import type { FilesContext } from "../contract.js";
import type { z } from "zod";
import type { dirEntrySchema, filePreviewSchema } from "../contract.js";
import { MarkdownView } from "./markdown-view.js";
import "./files.css";

type DirEntry = z.infer<typeof dirEntrySchema>;
type FilePreview = z.infer<typeof filePreviewSchema>;
type Level = { entries: DirEntry[]; truncated: boolean } | { failure: string };

const { channels, events } = coreToolsContract;

/** The last segment of a folder path, or the whole path when it has none. */
export function folderLabel(root: string): string {
  const parts = root.split(/[\\/]/).filter((p) => p !== "");
  return parts.at(-1) ?? root;
}

const icons = {
  chevron: "M6 4l4 4-4 4",
  link: "M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 0 1 3.5 3.5l-1 1M9 11.5l-1 1A2.5 2.5 0 0 1 4.5 9l1-1",
  folder: "M2 4.5h4l1.5 1.5H14v6.5H2z",
  folderOpen: "M2 4.5h4l1.5 1.5H13v1.5M2 12.5l1.5-5H15l-1.5 5z",
  doc: "M4 2h5.5L12 4.5V14H4zM6 7h4M6 9.5h4",
  code: "M4 2h5.5L12 4.5V14H4zM7 8l-1.5 1.5L7 11M9 8l1.5 1.5L9 11",
  refresh: "M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.8h-2.8",
} as const;

function Icon({ name }: { name: keyof typeof icons }) {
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
      <path d={icons[name]} />
    </svg>
  );
}

function entryIcon(entry: DirEntry, expanded: boolean): keyof typeof icons {
  if (entry.type === "symlink") return "link";
  if (entry.type === "dir") return expanded ? "folderOpen" : "folder";
  return /\.(md|markdown|txt)$/i.test(entry.name) ? "doc" : "code";
}

function Row(props: {
  entry: DirEntry;
  depth: number;
  expanded: boolean;
  selected: boolean;
  onToggle: (path: string) => void;
  onOpen: (path: string) => void;
}) {
  const { entry, depth, expanded, selected } = props;
  const isDir = entry.type === "dir";
  const inert = entry.type === "symlink" || entry.type === "other";
  return (
    <button
      type="button"
      className="files-row"
      style={{ paddingLeft: 8 + 14 * depth }}
      disabled={inert}
      aria-expanded={isDir ? expanded : undefined}
      aria-current={selected ? "true" : undefined}
      data-selected={selected ? "true" : undefined}
      onClick={() => (isDir ? props.onToggle(entry.path) : props.onOpen(entry.path))}
    >
      <span
        className="files-chevron"
        data-open={expanded ? "true" : undefined}
        style={{ visibility: isDir ? "visible" : "hidden" }}
      >
        <Icon name="chevron" />
      </span>
      <span className="files-icon" data-tone={isDir ? "amber" : "muted"}>
        <Icon name={entryIcon(entry, expanded)} />
      </span>
      <span className="files-name">{entry.name}</span>
    </button>
  );
}

function Preview({ preview }: { preview: FilePreview }) {
  const { t } = useI18n();
  let body: ReactNode;
  if (preview.kind === "binary")
    body = <p className="files-line">{t("files.binary", { size: String(preview.size) })}</p>;
  else if (preview.kind === "markdown") body = <MarkdownView text={preview.content} />;
  else
    body = (
      <pre className="files-listing" data-language={preview.language}>
        {preview.content.split("\n").map((line, i) => (
          <div key={i} className="files-listing-line">
            <span className="files-line-number" aria-hidden="true">
              {i + 1}
            </span>
            <span>{line === "" ? " " : line}</span>
          </div>
        ))}
      </pre>
    );
  return (
    <div className="files-preview">
      {body}
      {preview.truncated && preview.kind !== "binary" && <p className="files-line">{t("files.truncated")}</p>}
    </div>
  );
}

/** The Files tab: the focused session's folder, one level at a time, and a preview of one file. */
export function FilesPanel({ client }: { client: VeskClient }) {
  const { t } = useI18n();
  const [context, setContext] = useState<FilesContext | undefined>();
  const [contextFailure, setContextFailure] = useState<string | undefined>();
  const [listings, setListings] = useState<ReadonlyMap<string, Level>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<string | undefined>();
  const [preview, setPreview] = useState<FilePreview | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Answers are applied only while they still belong to the current context and selection.
  const generation = useRef(0);
  const selectedRef = useRef<string | undefined>(undefined);
  const listingsRef = useRef(listings);
  listingsRef.current = listings;
  const alive = useRef(true);

  const sentence = useCallback((failure: unknown) => errorText(failure, t), [t]);

  const list = useCallback(
    async (path: string): Promise<Level> => {
      try {
        const listing = await client.invoke(channels.listDir, { path });
        return { entries: listing.entries, truncated: listing.truncated };
      } catch (failure) {
        return { failure: sentence(failure) };
      }
    },
    [client, sentence],
  );

  const receive = useCallback(
    (next: FilesContext) => {
      const gen = ++generation.current;
      setContext(next);
      setContextFailure(undefined);
      setExpanded(new Set());
      setSelected((selectedRef.current = undefined));
      setPreview(undefined);
      setError(undefined);
      if (next.root === null) {
        setListings(new Map());
        return;
      }
      void list("").then((level) => {
        if (alive.current && gen === generation.current) setListings(new Map([["", level]]));
      });
    },
    [list],
  );

  useEffect(() => {
    alive.current = true;
    const stop = client.subscribe(events.contextChanged, receive);
    client.invoke(channels.context, undefined).then(
      (ctx) => {
        if (alive.current) receive(ctx);
      },
      (failure: unknown) => {
        if (alive.current) setContextFailure(sentence(failure));
      },
    );
    return () => {
      alive.current = false;
      stop();
    };
    // One subscription for the panel's life.
  }, [client]);

  const toggle = (path: string) => {
    if (expanded.has(path)) {
      setExpanded((set) => {
        const next = new Set(set);
        next.delete(path);
        return next;
      });
      return;
    }
    setExpanded((set) => new Set(set).add(path));
    if (listingsRef.current.has(path)) return;
    const gen = generation.current;
    void list(path).then((level) => {
      if (alive.current && gen === generation.current) setListings((map) => new Map(map).set(path, level));
    });
  };

  const open = (path: string) => {
    setSelected((selectedRef.current = path));
    const gen = generation.current;
    client.invoke(channels.readFile, { path }).then(
      (file) => {
        if (!alive.current || gen !== generation.current || selectedRef.current !== path) return;
        setPreview(file);
        setError(undefined);
      },
      (failure: unknown) => {
        if (!alive.current || gen !== generation.current || selectedRef.current !== path) return;
        setPreview(undefined);
        setError(sentence(failure));
      },
    );
  };

  const refresh = () => {
    const gen = generation.current;
    const paths = ["", ...expanded];
    void Promise.all(paths.map(list)).then((levels) => {
      if (alive.current && gen === generation.current)
        setListings(new Map(paths.map((p, i) => [p, levels[i]!] as const)));
    });
  };

  if (!context) return <p className="files-center">{contextFailure ?? t("common.loading")}</p>;
  if (context.root === null)
    return (
      <div className="files-empty">
        <p className="files-empty-title">{t("files.noWorkspace")}</p>
        <p className="files-empty-body">{t("files.selectSession")}</p>
      </div>
    );

  const level = (path: string, depth: number): ReactNode => {
    const entry = listings.get(path);
    if (!entry)
      return (
        <p className="files-line" style={{ paddingLeft: 8 + 14 * depth }}>
          {t("common.loading")}
        </p>
      );
    if ("failure" in entry)
      return (
        <p className="files-line files-failure" style={{ paddingLeft: 8 + 14 * depth }}>
          {entry.failure}
        </p>
      );
    return (
      <>
        {entry.entries.map((e) => (
          <div key={e.path} role="none">
            <Row
              entry={e}
              depth={depth}
              expanded={expanded.has(e.path)}
              selected={selected === e.path}
              onToggle={toggle}
              onOpen={open}
            />
            {e.type === "dir" && expanded.has(e.path) && level(e.path, depth + 1)}
          </div>
        ))}
        {entry.truncated && (
          <p className="files-line" style={{ paddingLeft: 8 + 14 * depth }}>
            {t("files.moreEntries")}
          </p>
        )}
      </>
    );
  };

  return (
    <div className="files-panel">
      <div className="files-header">
        <span className="files-title" title={context.root}>
          {context.title || folderLabel(context.root)}
        </span>
        <IconButton size="sm" label={t("files.refresh")} icon={<Icon name="refresh" />} onClick={refresh} />
      </div>
      <nav className="files-tree" aria-label={t("files.workspace")}>
        {level("", 0)}
      </nav>
      {error !== undefined && <p className="files-line files-failure">{error}</p>}
      {preview ? (
        <>
          <p className="files-path">{preview.path}</p>
          <Preview preview={preview} />
        </>
      ) : (
        error === undefined && <p className="files-line files-hint">{t("files.selectFile")}</p>
      )}
    </div>
  );
}
