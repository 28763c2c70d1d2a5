/*
 * Turns a release notes string into React elements in two passes: parseReleaseNotes splits the
 * source into blocks, then Pieces runs inline over the text of a block or list item to pick out
 * bold and code runs. React escapes text nodes, so a tag typed into the notes appears as
 * characters.
 */
import type { CSSProperties } from "react";
import { inline, parseReleaseNotes, type InlinePiece } from "./release-notes.js";

function Pieces({ text }: { text: string }) {
  return (
    <>
      {inline(text).map((piece: InlinePiece, index) =>
        piece.kind === "bold" ? (
          <strong key={index} className="release-notes-bold">
            {piece.text}
          </strong>
        ) : piece.kind === "code" ? (
          <code key={index} className="release-notes-code">
            {piece.text}
          </code>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}

/** Release notes drawn as plain formatted text: every piece is a text node, never markup. */
export function ReleaseNotes({ source, style }: { source: string; style?: CSSProperties }) {
  const blocks = parseReleaseNotes(source);
  return (
    <div className="release-notes" style={style} data-testid="release-notes">
      {blocks.map((block, index) => {
        if (block.kind === "heading") {
          return (
            <h3 key={index} className="release-notes-heading" aria-level={3}>
              <Pieces text={block.text} />
            </h3>
          );
        }
        if (block.kind === "list") {
          return (
            <ul key={index} className="release-notes-list">
              {block.items.map((item, itemIndex) => (
                <li key={itemIndex}>
                  <Pieces text={item} />
                </li>
              ))}
            </ul>
          );
        }
        // The heading and list branches have returned by here, so a block of another kind is drawn
        // as a paragraph and its text can be read without a check.
        return (
          <p key={index} className="release-notes-paragraph">
            <Pieces text={block.text} />
          </p>
        );
      })}
    </div>
  );
}
