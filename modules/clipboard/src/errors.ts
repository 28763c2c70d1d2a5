/** A refusal of the clipboard service; the code travels to the window as the failure's reason. */
export type ClipboardErrorCode = "NOT_FOUND" | "NO_SYSTEM" | "NO_CONTENT" | "MIXED_KINDS" | "SENSITIVE";

export class ClipboardError extends Error {
  override readonly name = "ClipboardError";
  readonly code: ClipboardErrorCode;

  constructor(code: ClipboardErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const clipboardErrors = {
  notFound: () => new ClipboardError("NOT_FOUND", "no such clipboard item"),
  noSystem: () => new ClipboardError("NO_SYSTEM", "no system clipboard"),
  noFiles: () => new ClipboardError("NO_SYSTEM", "no file access on this host"),
  noOcr: () => new ClipboardError("NO_CONTENT", "no recognised text"),
  noImage: () => new ClipboardError("NO_CONTENT", "the image is not on this device"),
  noFileItems: () => new ClipboardError("NO_CONTENT", "the files are not on this device"),
  fileMissing: (name: string) => new ClipboardError("NO_CONTENT", `${name} is not on this device`),
  notOpenable: () => new ClipboardError("NO_CONTENT", "only images and files open in another app"),
  notSavable: () => new ClipboardError("NO_CONTENT", "only images and files can be saved"),
  mixedKinds: () => new ClipboardError("MIXED_KINDS", "only images and files can be copied together"),
  sensitiveChat: () => new ClipboardError("SENSITIVE", "sensitive items are not inserted into chats"),
  sensitiveOpen: () => new ClipboardError("SENSITIVE", "sensitive items are not opened"),
  sensitiveSave: () => new ClipboardError("SENSITIVE", "sensitive items are not saved"),
} as const;
