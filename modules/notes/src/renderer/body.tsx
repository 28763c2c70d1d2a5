import { memo, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import { safeNoteLink } from "./text.js";

const components: Components = {
  a: ({ href, children }: { href?: string; children?: ReactNode }) => {
    const safe = safeNoteLink(href);
    if (!safe) return <span className="note-link-off">{children}</span>;
    return (
      <a href={safe} target="_blank" rel="noreferrer noopener" onClick={(event) => event.stopPropagation()}>
        {children}
      </a>
    );
  },
  // Notes come from agents and other devices: a picture is never fetched, its words stand in.
  img: ({ alt }: { alt?: string }) => (alt ? <span className="note-image-alt">{alt}</span> : null),
};

/** A note body drawn as GitHub-flavoured Markdown, without raw HTML. */
export const NoteMarkdown = memo(function NoteMarkdown({ text }: { text: string }) {
  return (
    <ReactMarkdown
      remarkPlugins={[remarkGfm]}
      rehypePlugins={[rehypeSanitize]}
      skipHtml
      components={components}
    >
      {text}
    </ReactMarkdown>
  );
});
