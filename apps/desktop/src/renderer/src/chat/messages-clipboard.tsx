import type { ComposerHandle } from "@vesk/chat/renderer";
import type { ComposerContent } from "@vesk/clipboard/contract";
import { InsertFromClipboard, contentToFiles, pathsAsText } from "@vesk/clipboard/renderer";
import type { ReactNode } from "react";
import type { ComposerClipboard } from "./ChatComposer.js";

/** Puts an inserted clipboard item into a team chat draft: files become uploads, the rest text at the caret. */
export function insertIntoMessages(composer: ComposerHandle, content: ComposerContent): void {
  if (content.kind === "files") {
    composer.addFiles(
      contentToFiles(content).map((file) => new File([new Uint8Array(file.data)], file.name, { type: file.mime })),
    );
  } else {
    composer.insertText(content.kind === "text" ? content.text : pathsAsText(content.paths));
  }
  composer.focus();
}

/** The team chat composer's Insert from clipboard button, while the clipboard module runs. */
export function messagesClipboardAccessory(
  clipboard: ComposerClipboard | undefined,
): ((composer: ComposerHandle) => ReactNode) | undefined {
  if (!clipboard) return undefined;
  return (composer) => (
    <InsertFromClipboard
      vesk={clipboard.vesk}
      target="messages"
      onError={clipboard.onError}
      onInsert={(content) => insertIntoMessages(composer, content)}
    />
  );
}
