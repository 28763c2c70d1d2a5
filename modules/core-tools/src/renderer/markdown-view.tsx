import { Fragment, type ReactNode } from "react";

// A small block subset of Markdown for file previews: code fences, headings, bulleted lists and
// paragraphs, with inline code. Everything else shows as written.

type Block =
  | { kind: "code"; text: string }
  | { kind: "heading"; level: number; text: string }
  | { kind: "list"; items: string[] }
  | { kind: "paragraph"; text: string };

const FENCE = /^```/;
const HEADING = /^(#{1,6})\s([\s\S]*)$/;
const ITEM = /^\s*[-*+]\s+([\s\S]*)$/;
const BLANK = /^\s*$/;

/** Reads the text into blocks; every line is taken by exactly one rule. */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n/g, "\n").split("\n");
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) body.push(lines[i++]!);
      i++; // the closing fence, when there is one
      blocks.push({ kind: "code", text: body.join("\n") });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: heading[1]!.length, text: heading[2]!.replace(/^\s+/, "") });
      i++;
      continue;
    }
    if (ITEM.test(line)) {
      const items: string[] = [];
      let item: RegExpExecArray | null;
      while (i < lines.length && (item = ITEM.exec(lines[i]!))) {
        items.push(item[1]!.trimEnd());
        i++;
      }
      blocks.push({ kind: "list", items });
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const parts = [line];
    i++;
    while (i < lines.length) {
      const next = lines[i]!;
      if (BLANK.test(next) || FENCE.test(next) || HEADING.test(next) || ITEM.test(next)) break;
      parts.push(next);
      i++;
    }
    blocks.push({ kind: "paragraph", text: parts.join(" ") });
  }
  return blocks;
}

/** Text with every backtick-enclosed run shown as inline code. */
function Inline({ text }: { text: string }): ReactNode {
  const out: ReactNode[] = [];
  const re = /`([^`]+)`/g;
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = re.exec(text))) {
    if (match.index > last) out.push(text.slice(last, match.index));
    out.push(
      <code key={match.index} className="files-md-code">
        {match[1]}
      </code>,
    );
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return <>{out}</>;
}

export function MarkdownView({ text }: { text: string }) {
  return (
    <div className="files-md">
      {parseMarkdown(text).map((block, i) => (
        <Fragment key={i}>
          {block.kind === "code" ? (
            <pre className="files-md-pre">{block.text}</pre>
          ) : block.kind === "heading" ? (
            <div
              role="heading"
              aria-level={block.level}
              className="files-md-heading"
              data-level={block.level}
            >
              <Inline text={block.text} />
            </div>
          ) : block.kind === "list" ? (
            <ul className="files-md-list">
              {block.items.map((item, k) => (
                <li key={k}>
                  <Inline text={item} />
                </li>
              ))}
            </ul>
          ) : (
            <p className="files-md-p">
              <Inline text={block.text} />
            </p>
          )}
        </Fragment>
      ))}
    </div>
  );
}
